import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo } from 'react';
import type { RootStackParamList } from '../../screens/routes';
import { linkingFor } from './linkingOptions';
import {
  ForgotPassword,
  Login,
  Otp,
  preloadScreens,
  Record,
  ResetPassword,
  SettingsScreen,
  Signup,
  Stages,
  TermsConditions,
  VideoList,
} from './screens';
import { titleFor } from './titles';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens draw their own background picture, so the navigator stays transparent.
const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: 'transparent', card: 'transparent' },
};

/**
 * The title comes from the route alone, through titleFor, and the screen options are ignored. The
 * route may be undefined, so titleFor has to accept that.
 */
const documentTitle = {
  formatter: (_options: unknown, route: { name: string; params?: object } | undefined) =>
    titleFor(route),
};

interface Props {
  loggedIn: boolean;
  checkToken: () => Promise<void>;
  /** The server ended the last session: Login says so. */
  sessionEnded?: boolean;
}

/**
 * The screens offered change with the session. Each group has a container of
 * its own, so a swap shows the first screen of the new group on a fresh stack
 * (in the browser, the screen its address names).
 */
export function RootNavigator({ loggedIn, checkToken, sessionEnded = false }: Props) {
  const group = loggedIn ? 'contest' : 'account';
  const linking = useMemo(() => linkingFor(group), [group]);
  useEffect(preloadScreens, []);
  return (
    <NavigationContainer
      key={group}
      theme={navigationTheme}
      direction="rtl"
      linking={linking}
      documentTitle={documentTitle}
    >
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
              {(props) => (
                <Login {...props} onLoginSuccess={checkToken} sessionEnded={sessionEnded} />
              )}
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
