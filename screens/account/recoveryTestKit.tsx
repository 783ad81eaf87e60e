// Test support for the recovery screens: a real stack whose other routes are
// stand-ins that show their name and parameters, and a fake server answer.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import type { RootStackParamList, RouteName } from '../routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

function standIn(name: RouteName) {
  return function StandIn({ route }: { route: { params?: object } }) {
    return <Text>{`screen:${name} ${JSON.stringify(route.params ?? {})}`}</Text>;
  };
}

const recoveryRoutes = ['Login', 'ForgotPassword', 'Otp', 'ResetPassword'] as const;

/** Shows `name` with `params`, above Login, as the road from Login leaves it. */
export async function renderRecoveryRoute(
  name: (typeof recoveryRoutes)[number],
  component: ComponentType<any>,
  params?: object,
) {
  await render(
    <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Login' }, { name, params }] }}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {recoveryRoutes.map((route) => (
          <Stack.Screen
            key={route}
            name={route}
            component={route === name ? component : standIn(route)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/** The texts of the stand-in screens now mounted, e.g. 'screen:Otp {"userEmail":"a@b.c"}'. */
export function shownStandIns(): string[] {
  return screen.queryAllByText(/^screen:/).map((node) => String(node.props.children));
}

export type FakeAnswer = { status: number; body: string } | { networkError: string };

export const fetchMock = jest.fn();

/** Every later request gets this answer. */
export function answerWith(answer: FakeAnswer): void {
  global.fetch = fetchMock;
  fetchMock.mockReset();
  if ('networkError' in answer) fetchMock.mockRejectedValue(new TypeError(answer.networkError));
  else
    fetchMock.mockResolvedValue({
      status: answer.status,
      statusText: '',
      text: async () => answer.body,
    });
}

/** The multipart fields of the one request sent, in order. */
export function sentFields(): [string, string][] {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  // The test runner's FormData, not React Native's, which would list getParts().
  const form = fetchMock.mock.calls[0][1].body as { entries(): Iterable<[string, unknown]> };
  return Array.from(form.entries(), ([name, value]) => [name, String(value)]);
}

export async function typeInto(testID: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}
