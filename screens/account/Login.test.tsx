/*
 * Renders the real login screen over mocked storage, alerts, device facts, links and `fetch`, then
 * drives it by test id as a user would. The login cases queue one server reply, submit the form,
 * and compare the alert, the stored token and profile, the request body and the log with what is
 * expected. The support cases queue answers from the link functions instead and check which alert
 * or link follows. `beforeEach` gives each test fresh stores, an empty log and a new success
 * callback, so a reply or a storage failure has to be set up before the form is submitted.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { config } from '../../core/config';
import { setLogSink } from '../../core/devLog';
import { Login } from './Login';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

// Jest's Babel plugin lifts these `jest.mock` calls above the imports, so the screen already gets
// the mocks when it is loaded.
jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
/**
 * The handle on what the mocked stores hold. It also lets a case make a write fail.
 */
const stores = sessionStores();
jest.mock('../../platform/alert');
// Fixed versions, because the support link expected further down spells them out.
jest.mock('../../platform/deviceInfo', () => ({
  appVersion: jest.fn(() => '2.3.1'),
  systemVersion: jest.fn(() => '17.4'),
}));
// Bare mocks without a result: each support test queues its own answers.
jest.mock('../../platform/links', () => ({ canOpenLink: jest.fn(), openLink: jest.fn() }));

/**
 * `requireMock` returns the same mock module that the screen imports, so calls made by the screen
 * can be checked here.
 */
const { showAlert } = jest.requireMock('../../platform/alert');
const links = jest.requireMock('../../platform/links');

const fetchMock = jest.fn();
// Replaces the global `fetch`, so no test reaches a network.
global.fetch = fetchMock as unknown as typeof fetch;

/**
 * Builds a reply function with just the parts of a response the tests supply: a status and a body
 * read as text. The body is a raw string, so a case can also send something that is not JSON.
 */
function answer(status: number, body: string) {
  return async () => ({ status, statusText: '', text: async () => body });
}
const json = (value: unknown) => JSON.stringify(value);

const PROFILE = { name: 'سارة', email: 'sara@example.org', pic: 'https://x/p.jpg' };
/**
 * Title and text of the alert for a login that broke down: no answer, an unreadable one, or a
 * failed write.
 */
const GENERIC = ['خطأ', 'فشل تسجيل الدخول. يرجى المحاولة مرة أخرى في وقت لاحق.'];
/**
 * The alert for a refusal that brings no message of its own.
 */
const DEFAULT_REFUSAL = ['فشل تسجيل الدخول', 'البريد الإلكتروني أو كلمة المرور غير صالحة.'];

let logged: string[];
let onLoginSuccess: jest.Mock;
const navigation = { navigate: jest.fn() };

beforeEach(() => {
  stores.reset();
  logged = [];
  // Collects label and value as one line, so the checks for leaked secrets can search the whole
  // log at once.
  setLogSink((label, value) => logged.push(`${label} ${value ?? ''}`));
  onLoginSuccess = jest.fn(async () => undefined);
});

/**
 * The screen uses only `navigate` here, so a small stub stands for the navigation object and the
 * casts quiet the type check.
 */
async function renderLogin() {
  await render(
    <Login
      navigation={navigation as never}
      route={{ key: 'Login', name: 'Login' } as never}
      onLoginSuccess={onLoginSuccess}
    />,
  );
}

/**
 * Fills both entries and presses the button. It does not wait for the outcome; each test does that
 * itself.
 */
async function submit(email: string, password: string) {
  await fireEvent.changeText(screen.getByTestId('login-email'), email);
  await fireEvent.changeText(screen.getByTestId('login-password'), password);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

describe('handleLogin', () => {
  // One row of the table: what the server does, which write fails if any, and what must be shown
  // and stored afterwards.
  type Case = {
    reply: () => Promise<unknown>;
    fail?: 'token' | 'profile';
    /**
     * Title and text of the expected alert. Null means the login must succeed, and picks the other
     * branch of the test body.
     */
    alert: string[] | null;
    token: string | null;
    profile: string | null;
  };
  // One accepting body shared by several rows, so they differ only in the HTTP status or in the
  // write that fails.
  const accepted = json({ status: 'OK', access_token: 'tok-9f8e7d', info: PROFILE });

  it.each<[string, Case]>([
    [
      'accepted: token first, then profile',
      { reply: answer(200, accepted), alert: null, token: 'tok-9f8e7d', profile: json(PROFILE) },
    ],
    [
      'refused with a message',
      {
        reply: answer(200, json({ status: 'ERROR', msg: 'الحساب غير مفعل' })),
        alert: ['فشل تسجيل الدخول', 'الحساب غير مفعل'],
        token: null,
        profile: null,
      },
    ],
    [
      'refused with an empty message',
      {
        reply: answer(200, json({ status: 'ERROR', msg: '' })),
        alert: DEFAULT_REFUSAL,
        token: null,
        profile: null,
      },
    ],
    [
      'refused without a message',
      {
        reply: answer(200, json({ status: 'ERROR' })),
        alert: DEFAULT_REFUSAL,
        token: null,
        profile: null,
      },
    ],
    [
      'OK with an empty token',
      {
        reply: answer(200, json({ status: 'OK', access_token: '', info: PROFILE, msg: '' })),
        alert: DEFAULT_REFUSAL,
        token: null,
        profile: null,
      },
    ],
    [
      'an HTTP error status with an accepting envelope is accepted',
      { reply: answer(401, accepted), alert: null, token: 'tok-9f8e7d', profile: json(PROFILE) },
    ],
    [
      'an HTTP error status with a refusing envelope shows its message',
      {
        reply: answer(500, json({ status: 'ERROR', msg: 'خطأ في الخادم' })),
        alert: ['فشل تسجيل الدخول', 'خطأ في الخادم'],
        token: null,
        profile: null,
      },
    ],
    [
      'JSON that is not an envelope is a refusal',
      { reply: answer(200, '[]'), alert: DEFAULT_REFUSAL, token: null, profile: null },
    ],
    [
      'an answer that is not JSON',
      {
        reply: answer(502, '<html>Bad gateway</html>'),
        alert: GENERIC,
        token: null,
        profile: null,
      },
    ],
    [
      'no answer at all',
      {
        // Rejects as `fetch` does when the network fails, which differs from an HTTP error status,
        // where `fetch` still resolves.
        reply: async () => {
          throw new TypeError('Network request failed');
        },
        alert: GENERIC,
        token: null,
        profile: null,
      },
    ],
    [
      'the token cannot be written',
      { reply: answer(200, accepted), fail: 'token', alert: GENERIC, token: null, profile: null },
    ],
    [
      'the profile cannot be written: the token stays',
      {
        reply: answer(200, accepted),
        fail: 'profile',
        alert: GENERIC,
        token: 'tok-9f8e7d',
        profile: null,
      },
    ],
  ])('%s', async (_name, c) => {
    fetchMock.mockImplementationOnce(c.reply);
    // Set before the submit, since the token is written as soon as the answer is accepted.
    if (c.fail === 'token') stores.fail.secrets.write = new Error('keychain unavailable');
    if (c.fail === 'profile') stores.fail.texts.write = new Error('disk full');
    await renderLogin();
    // The spaces are deliberate: around the address and inside the password they show whether the
    // form trims or changes an entry.
    await submit(' sara@example.org ', 'pa ss');

    // An alert and a success callback exclude each other, so each branch also checks that the
    // other did not happen.
    if (c.alert) {
      await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
      expect(showAlert).toHaveBeenCalledWith(...c.alert);
      expect(onLoginSuccess).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
      expect(showAlert).not.toHaveBeenCalled();
      // The token first, the profile after it.
      const { writeSecret } = jest.requireMock('../../platform/secureStore');
      const { writeText } = jest.requireMock('../../platform/keyValueStore');
      // `invocationCallOrder` numbers calls across all mocks, so the two writes can be compared
      // although they belong to different mocks.
      expect(writeSecret.mock.invocationCallOrder[0]).toBeLessThan(
        writeText.mock.invocationCallOrder[0],
      );
    }
    // A key that was not stored reads as undefined; `?? null` makes it match the table's null. In
    // the row where the profile write fails, the token is still expected here.
    expect(stores.secrets.get('access_token') ?? null).toBe(c.token);
    expect(stores.texts.get('user_info') ?? null).toBe(c.profile);
    // The loader must go away after every outcome, failures included.
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());

    // The entries go out unchanged, and keep their texts afterwards.
    const form = fetchMock.mock.calls[0][1].body as { entries(): Iterable<[string, unknown]> };
    expect(Array.from(form.entries())).toEqual([
      ['username', ' sara@example.org '],
      ['password', 'pa ss'],
    ]);
    expect(screen.getByTestId('login-email').props.value).toBe(' sara@example.org ');
    expect(screen.getByTestId('login-email').props.keyboardType).toBe('email-address');
    // Failures are logged without the password or the token.
    expect(logged.join('\n')).not.toMatch(/pa ss|tok-9f8e7d/);
    if (c.alert === GENERIC)
      expect(logged.some((l) => l.startsWith('Error logging in:'))).toBe(true);
  });

  // Two logins on one mounted screen: the first answer stores a device id, and the second request
  // must carry it.
  it('sends the device id of an earlier login and keeps the one the answer gives', async () => {
    fetchMock.mockImplementationOnce(
      answer(
        200,
        json({ status: 'OK', access_token: 'tok-1', info: PROFILE, device: 'dev-new-0123456789' }),
      ),
    );
    await renderLogin();
    await submit('a@b.co', 'secret1');
    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledTimes(1));
    expect(stores.secrets.get('device_id')).toBe('dev-new-0123456789');
    const first = fetchMock.mock.calls[0][1].body as { entries(): Iterable<[string, unknown]> };
    // The stores start empty, so the first request has no `device` entry.
    expect(Array.from(first.entries()).map(([k]) => k)).toEqual(['username', 'password']);

    // A refusal is enough for the second round, because only the request that went out is
    // examined.
    fetchMock.mockImplementationOnce(answer(200, json({ status: 'ERROR', msg: 'لا' })));
    await submit('a@b.co', 'secret2');
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    const second = fetchMock.mock.calls[1][1].body as { entries(): Iterable<[string, unknown]> };
    expect(Array.from(second.entries())).toContainEqual(['device', 'dev-new-0123456789']);
    expect(logged.join('\n')).not.toMatch(/dev-new/);
  });

  it('shows the loader while the request runs', async () => {
    // Filled when the screen calls `fetch`, because a promise runs its executor at once. The test
    // can then hold the answer back until it has seen the loader.
    let reply!: (value: unknown) => void;
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (reply = resolve)));
    await renderLogin();
    await submit('a@b.co', 'secret');
    expect(screen.getByTestId('loader')).toBeTruthy();
    // Releases the held answer. Even a refusal must end the busy state.
    reply({ status: 200, statusText: '', text: async () => json({ status: 'ERROR' }) });
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
  });

  it.each([
    ['no e-mail', '', 'secret'],
    ['no password', 'a@b.co', ''],
    ['neither', '', ''],
  ])('alerts and sends nothing with %s', async (_name, email, password) => {
    await renderLogin();
    await submit(email, password);
    expect(showAlert).toHaveBeenCalledWith('خطأ', 'الرجاء إدخال البريد الإلكتروني وكلمة المرور');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The emptiness check compares with the empty string, so a single space passes it and the
  // request is sent.
  it('counts entries of spaces as filled', async () => {
    fetchMock.mockImplementationOnce(answer(200, json({ status: 'ERROR' })));
    await renderLogin();
    await submit(' ', ' ');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(...DEFAULT_REFUSAL));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});

describe('Login', () => {
  it('shows and hides the password with the eye', async () => {
    await renderLogin();
    // A function, not a stored element, so each check looks the entry up again after a press.
    const entry = () => screen.getByTestId('login-password');
    expect(entry().props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(entry().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(entry().props.secureTextEntry).toBe(true);
  });

  it.each([
    ['login-forgot', 'ForgotPassword'],
    ['login-register', 'TermsConditions'],
  ])('%s leads to %s', async (testID, route) => {
    await renderLogin();
    await fireEvent.press(screen.getByTestId(testID));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });
});

describe('handleContactSupport', () => {
  // The subject is percent-encoded: `%2C%20App%20Version%3A%202.3.1` reads ", App Version: 2.3.1".
  // Only iOS adds the system version, 17.4 here.
  const subject =
    Platform.OS === 'ios'
      ? 'Vorrela%20Support%2C%20App%20Version%3A%202.3.1%2C%20iOS%20Version%3A%2017.4'
      : 'Vorrela%20Support%2C%20App%20Version%3A%202.3.1';
  const url = `mailto:${config.supportEmail}?subject=${subject}&body=Hello%2C%20I%20need%20assistance%20with...`;

  async function pressSupport() {
    await renderLogin();
    await fireEvent.press(screen.getByTestId('login-support'));
  }

  // The same address must be asked about and then opened.
  it('opens the mail link once when it can be opened', async () => {
    links.canOpenLink.mockResolvedValueOnce(true);
    links.openLink.mockResolvedValueOnce(undefined);
    await pressSupport();
    await waitFor(() => expect(links.openLink).toHaveBeenCalledTimes(1));
    expect(links.canOpenLink).toHaveBeenCalledWith(url);
    expect(links.openLink).toHaveBeenCalledWith(url);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('says so when no mail app is there, and opens nothing', async () => {
    links.canOpenLink.mockResolvedValueOnce(false);
    await pressSupport();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('عميل البريد الإلكتروني غير متوفر'));
    expect(links.openLink).not.toHaveBeenCalled();
  });

  // A rejected question is not the same as a "no": it has its own title, with the error's message
  // as the text.
  it('shows the error when the question fails', async () => {
    links.canOpenLink.mockRejectedValueOnce(new Error('no handler'));
    await pressSupport();
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('خطأ في التحقق من دعم URL:', 'no handler'),
    );
    expect(links.openLink).not.toHaveBeenCalled();
  });

  // Here the question succeeds and the opening fails, which must give a different title from a
  // failed question.
  it('shows the error when opening fails', async () => {
    links.canOpenLink.mockResolvedValueOnce(true);
    links.openLink.mockRejectedValueOnce(new Error('activity not found'));
    await pressSupport();
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('حدث خطأ أثناء فتح البريد:', 'activity not found'),
    );
    expect(links.openLink).toHaveBeenCalledTimes(1);
  });
});
