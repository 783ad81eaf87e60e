import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import App from './App';
import { setLogSink } from '../core/devLog';
import { sessionStores } from '../platform/__mocks__/sessionStores';

/**
 * Jest lifts the mock factories above this line and lets them use outer variables only when their
 * names begin with "mock". The value is read inside the mocked function, at call time, so each
 * test can change it before rendering.
 */
const mockState = { rightToLeft: true };

jest.mock('../platform/secureStore');
jest.mock('../platform/keyValueStore');
const stores = sessionStores();
jest.mock('../platform/layoutDirection', () => ({
  isRightToLeft: jest.fn(() => mockState.rightToLeft),
  forceRightToLeft: jest.fn(),
}));
jest.mock('../platform/restart', () => ({ restartApp: jest.fn(async () => undefined) }));
jest.mock('../platform/splash', () => ({ hideSplash: jest.fn() }));

/**
 * These are the same mock instances that App imports, so calls made during a render can be counted
 * here.
 */
const layout = jest.requireMock('../platform/layoutDirection');
const restart = jest.requireMock('../platform/restart');
const splash = jest.requireMock('../platform/splash');

// Each screen stands in as its route name, so the test reads which group is shown.
jest.mock('../screens/account/Login', () => {
  // The require sits inside the factory because a lifted factory may not refer to the file's
  // imports.
  const { Text, Pressable } = require('react-native');
  return {
    Login: ({ onLoginSuccess }: { onLoginSuccess: () => Promise<void> }) => (
      <Pressable onPress={() => void onLoginSuccess()}>
        <Text>screen:Login</Text>
      </Pressable>
    ),
  };
});
jest.mock('../screens/contest/Stages', () => {
  const { Text, Pressable } = require('react-native');
  return {
    Stages: ({ navigation }: { navigation: { navigate(route: string): void } }) => (
      <Pressable onPress={() => navigation.navigate('Settings')}>
        <Text>screen:Stages</Text>
      </Pressable>
    ),
  };
});
jest.mock('../screens/account/SettingsScreen', () => {
  const { Text, Pressable } = require('react-native');
  return {
    SettingsScreen: ({ onLogout }: { onLogout: () => Promise<void> }) => (
      <Pressable onPress={() => void onLogout()}>
        <Text>screen:Settings</Text>
      </Pressable>
    ),
  };
});

// The other screens stand in as their names; their own tests draw them.
jest.mock('../screens/account/TermsConditions', () => ({ TermsConditions: () => null }));
jest.mock('../screens/account/Signup', () => ({ Signup: () => null }));
jest.mock('../screens/account/ForgotPassword', () => ({ ForgotPassword: () => null }));
jest.mock('../screens/account/Otp', () => ({ Otp: () => null }));
jest.mock('../screens/account/ResetPassword', () => ({ ResetPassword: () => null }));
jest.mock('../screens/contest/VideoList', () => ({ VideoList: () => null }));
jest.mock('../screens/contest/Record', () => ({ Record: () => null }));

let logged: string[] = [];
// The sink looks up `logged` on each call, so replacing the array here also sends later lines to
// the new one.
beforeEach(() => {
  stores.reset();
  mockState.rightToLeft = true;
  logged = [];
  setLogSink((label, value) => logged.push(`${label} ${value ?? ''}`));
});

describe('start-up', () => {
  it('shows Login for as long as the token read takes, then Stages', async () => {
    stores.secrets.set('access_token', 'tok-123456');
    const { readSecret } = jest.requireMock('../platform/secureStore');
    // A promise runs its executor at once, so finishRead is assigned before the mocked read can
    // wait on readDone.
    let finishRead!: () => void;
    const readDone = new Promise<void>((resolve) => (finishRead = resolve));
    // Holding back one read keeps loggedIn undefined. App passes `loggedIn === true` to the
    // navigator, so an unknown session draws the account group until the read ends.
    readSecret.mockImplementationOnce(async (key: string) => {
      await readDone;
      return stores.secrets.get(key) ?? null;
    });
    await render(<App />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    expect(screen.queryByText('screen:Stages')).toBeNull();
    expect(readSecret).toHaveBeenCalledWith('access_token');
    await act(async () => finishRead());
    expect(await screen.findByText('screen:Stages')).toBeTruthy();
    expect(screen.queryByText('screen:Login')).toBeNull();
    expect(restart.restartApp).not.toHaveBeenCalled();
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('stays on Login with %s', async (_name, token) => {
    // With undefined the key stays absent from the store, while '' is stored as a real but empty
    // value. Neither may count as a session.
    if (token !== undefined) stores.secrets.set('access_token', token);
    await render(<App />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    // Login is also what shows before the token check ends. This empty act lets pending promises
    // settle, so the next line tests the result of the check and not the moment before it.
    await act(async () => undefined);
    expect(screen.queryByText('screen:Stages')).toBeNull();
  });

  it('logs a failing store read and shows Login', async () => {
    stores.fail.secrets.read = new Error('keychain locked');
    await render(<App />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    // App does not wait for the token check before it draws Login, so the log line may come after
    // the screen and has to be polled for.
    await waitFor(() =>
      expect(logged.some((line) => line.startsWith('Error checking token:'))).toBe(true),
    );
    expect(logged.join('\n')).toContain('keychain locked');
  });

  it('switches a left-to-right layout and restarts without reading the store', async () => {
    mockState.rightToLeft = false;
    // A token is stored so that the session would be valid. The indicator must stay all the same,
    // because App leaves the starting state only when the layout switch answers 'ready'.
    stores.secrets.set('access_token', 'tok-123456');
    const secureStore = jest.requireMock('../platform/secureStore');
    await render(<App />);
    await waitFor(() => expect(restart.restartApp).toHaveBeenCalledTimes(1));
    expect(layout.forceRightToLeft).toHaveBeenCalled();
    expect(secureStore.readSecret).not.toHaveBeenCalled();
    expect(screen.getByTestId('startup-indicator')).toBeTruthy();
  });

  it('does not restart a second time when the layout is still left to right', async () => {
    mockState.rightToLeft = false;
    const store = require('../platform/keyValueStore');
    // The stored mark says that a restart was already asked for. Start-up must then go on in the
    // wrong layout, since restarting again could loop forever.
    await store.writeText('layout_restart_pending', '1');
    await render(<App />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    expect(restart.restartApp).not.toHaveBeenCalled();
  });

  // The browser's storage answers at once: the first pass draws the group's
  // first screen, with no pass of the indicator and no asynchronous read.
  it.each([
    ['a token', 'tok-123456', 'screen:Stages'],
    ['no token', null, 'screen:Login'],
    ['an empty token', '', 'screen:Login'],
  ])(
    'draws the first screen at once when the store answers at once, with %s',
    async (_n, token, shown) => {
      const secureStore = jest.requireMock('../platform/secureStore');
      // The answer is queued for one call and must be set before rendering, as App reads it in a
      // state initializer on its first pass. Here null is a known answer, no session, whereas
      // undefined would send App to the asynchronous check.
      secureStore.readSecretAtOnce.mockReturnValueOnce(token);
      await render(<App />);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByTestId('startup-indicator')).toBeNull();
      expect(secureStore.readSecret).not.toHaveBeenCalled();
      expect(restart.restartApp).not.toHaveBeenCalled();
    },
  );

  it('falls back to the asynchronous check when the read at once fails', async () => {
    const secureStore = jest.requireMock('../platform/secureStore');
    secureStore.readSecretAtOnce.mockImplementationOnce(() => {
      throw new Error('storage blocked');
    });
    // The later read fails too, so this covers both failures in one start: Login must still appear
    // and the error must be logged.
    stores.fail.secrets.read = new Error('storage blocked');
    await render(<App />);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    await waitFor(() =>
      expect(logged.some((line) => line.startsWith('Error checking token:'))).toBe(true),
    );
  });

  it('hides the splash screen on Android only', async () => {
    await render(<App />);
    await screen.findByText('screen:Login');
    // The expected count follows the platform the suite runs under: 1 on Android, 0 elsewhere.
    expect(splash.hideSplash).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
  });
});

describe('group swap', () => {
  it('login replaces the account group with Stages alone', async () => {
    await render(<App />);
    const login = await screen.findByText('screen:Login');
    // The press hands over no token. onLoginSuccess is App's checkToken, which finds this value in
    // the store; set after the press, it could be missed.
    stores.secrets.set('access_token', 'tok-abcdef');
    const { fireEvent } = require('@testing-library/react-native');
    await fireEvent.press(login);
    expect(await screen.findByText('screen:Stages')).toBeTruthy();
    expect(screen.queryByText('screen:Login')).toBeNull();
  });

  it('logout replaces the contest group with Login alone', async () => {
    stores.secrets.set('access_token', 'tok-abcdef');
    await render(<App />);
    const { fireEvent } = require('@testing-library/react-native');
    await fireEvent.press(await screen.findByText('screen:Stages'));
    const settings = await screen.findByText('screen:Settings');
    // Logout runs the same checkToken, so the emptied store is what turns the press into a swap
    // back to Login.
    stores.secrets.clear();
    await fireEvent.press(settings);
    expect(await screen.findByText('screen:Login')).toBeTruthy();
    expect(screen.queryByText('screen:Stages')).toBeNull();
    expect(screen.queryByText('screen:Settings')).toBeNull();
  });
});
