// Test support for the recovery screens: a real stack whose other routes are
// stand-ins that show their name and parameters, and a fake server answer.
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { renderInStack, type StackScreens } from '../stackTestKit';

export { shownStandIns } from '../stackTestKit';

const recoveryRoutes = ['Login', 'ForgotPassword', 'Otp', 'ResetPassword'] as const;

/** Shows `name` with `params`, above Login, as the road from Login leaves it. */
export async function renderRecoveryRoute(
  name: (typeof recoveryRoutes)[number],
  component: ComponentType<any>,
  params?: object,
) {
  const screens: StackScreens = {};
  for (const route of recoveryRoutes) screens[route] = route === name ? component : 'stand-in';
  await renderInStack(screens, {
    initialState: { index: 1, routes: [{ name: 'Login' }, { name, params }] },
  });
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
