import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ForgotPassword } from '../../screens/account/ForgotPassword';
import { Login } from '../../screens/account/Login';
import { Otp } from '../../screens/account/Otp';
import { ResetPassword } from '../../screens/account/ResetPassword';
import { SettingsScreen } from '../../screens/account/SettingsScreen';
import { Signup } from '../../screens/account/Signup';
import { TermsConditions } from '../../screens/account/TermsConditions';
import { Record } from '../../screens/contest/Record';
import { Stages } from '../../screens/contest/Stages';
import { VideoList } from '../../screens/contest/VideoList';
import type { RootStackParamList } from '../../screens/routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens draw their own background picture, so the navigator stays transparent.
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: 'transparent', card: 'transparent' },
};

interface Props {
  loggedIn: boolean;
  checkToken: () => Promise<void>;
}

/**
 * The screens offered change with the session, so a swap of groups shows the
 * first screen of the new group on a fresh stack.
 */
export function RootNavigator({ loggedIn, checkToken }: Props) {
  return (
    <NavigationContainer theme={navigationTheme} direction="rtl">
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'slide_from_left' }}>
        {loggedIn ? (
          <Stack.Group key="contest">
            <Stack.Screen name="Stages" component={Stages} />
            <Stack.Screen name="VideoList" component={VideoList} />
            <Stack.Screen name="Record" component={Record} />
            <Stack.Screen name="Settings">
              {(props) => <SettingsScreen {...props} onLogout={checkToken} />}
            </Stack.Screen>
          </Stack.Group>
        ) : (
          <Stack.Group key="account">
            <Stack.Screen name="Login">
              {(props) => <Login {...props} onLoginSuccess={checkToken} />}
            </Stack.Screen>
            <Stack.Screen name="TermsConditions" component={TermsConditions} />
            <Stack.Screen name="Signup" component={Signup} />
            <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
            <Stack.Screen name="Otp" component={Otp} />
            <Stack.Screen name="ResetPassword" component={ResetPassword} />
          </Stack.Group>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
