/*
 * Exercises the settings screen: how it shows the stored profile, how it logs out and how it
 * deletes the account. Each test starts with emptied stores that hold only a token, and open() can
 * add a profile before the screen is rendered. Presses then lead to a stubbed fetch, and the tests
 * check what is left in the two stores, whether onLogout was called, what was alerted and what was
 * logged. The fetch answer has to be set before the press that sends the request.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setLogSink } from '../../core/devLog';
import * as keyValueStore from '../../platform/keyValueStore';
import { icons } from '../../ui/images';
import type { ScreenProps } from '../routes';
import { renderInStack } from '../stackTestKit';
import { SettingsScreen } from './SettingsScreen';
import { onSessionEnded } from '../../core/sessionEnd';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
/**
 * The handle to the in-memory stores behind the mocks: tests read and fill secrets through it, and
 * make a store operation fail through its fail part.
 */
const stores = sessionStores();
jest.mock('../../platform/alert');
const { showAlert } = jest.requireMock('../../platform/alert');

const TOKEN = 'tok-0123456789';
/**
 * The two country codes differ in case on purpose: "qa" is found and shown by name, while "SA" is
 * not and stays blank. The mobile number is a number, not a text, so the screen has to convert it.
 */
const PROFILE = {
  name: 'مريم العلي',
  dob: '1990-04-01',
  nat: 'qa',
  res: 'SA',
  mobile: 97455512345,
  qual: 'البكالوريوس',
  email: 'maryam@example.com',
  pic: 'http://127.0.0.1/photos/m.jpg',
};

const onLogout = jest.fn(async () => undefined);
/**
 * The stack renders a screen with route props only, so this wrapper supplies onLogout.
 */
const SettingsWithLogout = (props: ScreenProps<'Settings'>) => (
  <SettingsScreen {...props} onLogout={onLogout} />
);
const fetchMock = jest.fn();
let logged: string[];

// The token is set after the reset, which would otherwise remove it.
beforeEach(async () => {
  stores.reset();
  stores.secrets.set('access_token', TOKEN);
  await keyValueStore.clearAllTexts();
  global.fetch = fetchMock;
  logged = [];
  setLogSink((label, value) => logged.push(`${label} ${value ?? ''}`));
});

/**
 * The profile is written before rendering, so that it is there when the screen reads it. Undefined
 * writes nothing, while an empty text is stored as such; the table below tells the two apart.
 */
async function open(storedProfile?: string) {
  if (storedProfile !== undefined) await keyValueStore.writeText('user_info', storedProfile);
  await renderInStack({ Settings: SettingsWithLogout });
  await screen.findByTestId('header');
}

const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
const textFields = [
  'profile-name',
  'profile-dob',
  'profile-mobile',
  'profile-qual',
  'profile-email',
];
// The rows are hidden from screen readers, which read each group's summary instead.
const hidden = { includeHiddenElements: true };
const countryLabels = () =>
  ['nat', 'res'].map(
    (field) => screen.getByTestId(`profile-${field}-label`, hidden).props.children,
  );
/**
 * Found without the hidden option, so these labels are what a screen reader can reach.
 */
const summaries = () =>
  ['nat', 'res'].map((field) => screen.getByTestId(`profile-${field}-group`).props['aria-label']);

describe('the stored profile', () => {
  // The last column says whether the read is logged. Only the text that fails to parse is; null, a
  // list and a bare text are valid JSON but no profile, and are shown as empty without a log line.
  it.each([
    ['nothing stored', undefined, false],
    ['an empty text', '', false],
    ['a text that is not JSON', '{"name":"مريم', true],
    ['null', 'null', false],
    ['a list', '[1]', false],
    ['a bare text', '"مريم"', false],
  ])('%s shows the empty profile with its placeholders', async (_name, stored, logs) => {
    await open(stored);
    expect(textFields.map(valueOf)).toEqual(['', '', '', '', '']);
    expect(screen.getByTestId('profile-qual').props.placeholder).toBe('Education');
    expect(screen.getByTestId('profile-photo').props.source).toBe(icons.defaultImage);
    expect(countryLabels()).toEqual(['', '']);
    const lines = logged.filter((line) => line.startsWith('Error reading user info:'));
    expect(lines).toEqual(
      logs ? ['Error reading user info: Error: The stored profile is not JSON'] : [],
    );
    // The broken text contains this name. A JSON parser's own message can quote its input, so the
    // logged error must not carry that message along.
    expect(logged.join('\n')).not.toContain('مريم');
  });

  it('shows a failing store read as the empty profile and logs it', async () => {
    // Fails one read only, so the real mock serves later reads again.
    jest.spyOn(keyValueStore, 'readText').mockRejectedValueOnce(new Error('disk gone'));
    await open();
    expect(valueOf('profile-name')).toBe('');
    expect(logged).toEqual(['Error reading user info: Error: disk gone']);
  });

  it('shows a full profile, the country by its common name, an upper-case code as blank', async () => {
    await open(JSON.stringify(PROFILE));
    expect(textFields.map(valueOf)).toEqual([
      'مريم العلي',
      '1990-04-01',
      '97455512345',
      'البكالوريوس',
      'maryam@example.com',
    ]);
    expect(countryLabels()).toEqual(['قطر', '']);
    // The summary is the group's title, a blank and the country's name, so an unknown code leaves
    // the trailing blank.
    expect(summaries()).toEqual(['الجنسية قطر', 'بلد الاقامة ']);
    expect(screen.getByTestId('profile-photo').props.source).toEqual({ uri: PROFILE.pic });
    expect(screen.getByTestId('profile-name').props.editable).toBe(false);
    expect(logged).toEqual([]);
  });

  // The rows look like pickers, but pressing one must not open its list of countries: the profile
  // is read-only here.
  it('keeps the country rows shut', async () => {
    await open(JSON.stringify(PROFILE));
    for (const field of ['nat', 'res']) {
      await fireEvent.press(screen.getByTestId(`profile-${field}-row`, hidden));
      expect(screen.queryByTestId(`profile-${field}-sheet`, hidden)).toBeNull();
    }
  });
});

describe('logout', () => {
  it('asks the server to end the token, clears the store, then calls onLogout', async () => {
    fetchMock.mockResolvedValue({ status: 200, statusText: '', text: async () => '{}' });
    await open(JSON.stringify(PROFILE));
    await fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    // No device id was stored in this test, so the secret store ends up empty; the next test shows
    // that a device id is kept.
    expect(stores.secrets.size).toBe(0);
    expect(await keyValueStore.readText('user_info')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/login\/logout\.php$/);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } });
  });

  // The first answer is a promise that never settles: if logging out waited for the server,
  // onLogout would not be called and the test would time out. The other two show that a failed or
  // refused request does not stop the local logout either.
  it.each([
    ['never answers', () => fetchMock.mockReturnValue(new Promise(() => undefined))],
    [
      'cannot be reached',
      () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
    ],
    [
      'refuses',
      () => fetchMock.mockResolvedValue({ status: 500, statusText: '', text: async () => 'x' }),
    ],
  ])('logs out at once when the server %s, keeping the device id', async (_what, answer) => {
    answer();
    stores.secrets.set('device_id', 'device-of-this-phone-0001');
    await open(JSON.stringify(PROFILE));
    await fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(stores.secrets.get('access_token')).toBeUndefined();
    expect(stores.secrets.get('device_id')).toBe('device-of-this-phone-0001');
    expect(await keyValueStore.readText('user_info')).toBeNull();
  });

  // When the token cannot be removed, onLogout must not run, because the app would then look
  // logged out while the token was still stored.
  it('stays and logs when the store cannot be cleared', async () => {
    stores.fail.secrets.remove = new Error('keychain locked');
    await open(JSON.stringify(PROFILE));
    await fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(logged).toEqual(['Error logging out: Error: keychain locked']));
    expect(onLogout).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile-logout')).toBeTruthy();
  });
});

describe('account deletion', () => {
  const answer = (status: number, body: string) =>
    fetchMock.mockResolvedValue({ status, statusText: '', text: async () => body });

  // Goes from opening the screen to the alert after "yes". It waits for exactly one alert, so the
  // tests of an expired token and of a running request, which need to look before or without one,
  // press the buttons themselves.
  async function confirmDeletion() {
    await open(JSON.stringify(PROFILE));
    await fireEvent.press(screen.getByTestId('profile-delete'));
    expect(screen.queryByTestId('delete-confirm-box')).not.toBeNull();
    await fireEvent.press(screen.getByTestId('delete-yes'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
  }

  // The body says "ERROR" and carries its own message, yet the 200 decides, and the alert shows
  // the fixed English text instead of the server's.
  it('sends the token with no body, then logs out on a success status', async () => {
    answer(200, '{"status":"ERROR","message":"تم"}');
    await confirmDeletion();
    expect(showAlert).toHaveBeenCalledWith('Success', 'Account deleted successfully');
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/registration\/account_delete\.php$/);
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(init.body).toBeUndefined();
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(stores.secrets.size).toBe(0);
    expect(await keyValueStore.readText('user_info')).toBeNull();
    expect(screen.queryByTestId('delete-confirm-box')).toBeNull();
  });

  // A refusal in JSON shows its message, or a fixed text when the message is absent or empty, or
  // when the JSON is a list. A body that is not JSON gives the general failure text whatever the
  // status, even with 200.
  it.each([
    ['a refusal with a message', 403, '{"message":"الحساب مقفل"}', 'الحساب مقفل'],
    ['a refusal without one', 403, '{"status":"ERROR"}', 'Failed to delete account'],
    ['a refusal with an empty one', 403, '{"message":""}', 'Failed to delete account'],
    ['a refusal with a JSON list', 500, '[]', 'Failed to delete account'],
    ['a success that is not JSON', 200, '<html>', 'Something went wrong. Please try again later.'],
    [
      'a refusal that is not JSON',
      502,
      'Bad Gateway',
      'Something went wrong. Please try again later.',
    ],
  ])('%s keeps the session and the confirmation open', async (_name, status, body, message) => {
    answer(status, body);
    await confirmDeletion();
    expect(showAlert).toHaveBeenCalledWith('Error', message);
    // Waited for, because the alert can be seen while the overlay is still up, and the overlay
    // hides the confirmation checked next.
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(screen.queryByTestId('delete-confirm-box')).not.toBeNull();
    expect(onLogout).not.toHaveBeenCalled();
    expect(stores.secrets.get('access_token')).toBe(TOKEN);
    expect(valueOf('profile-name')).toBe('مريم العلي');
    const apiLines = logged.filter((line) => line.startsWith('API Error:'));
    // The general text marks the rows where the request itself failed; those write one log line,
    // while refusals in JSON write none.
    expect(apiLines).toHaveLength(message.startsWith('Something') ? 1 : 0);
    await fireEvent.press(screen.getByTestId('delete-cancel'));
    expect(screen.queryByTestId('delete-confirm-box')).toBeNull();
  });

  // A 401 takes another path than the other refusals: the secrets are cleared and the session-end
  // listener is told, with no alert from this screen.
  it('ends the session without an alert when the server no longer takes the token', async () => {
    answer(401, '{"message":"x"}');
    const ended = jest.fn();
    const stop = onSessionEnded(ended);
    await open(JSON.stringify(PROFILE));
    await fireEvent.press(screen.getByTestId('profile-delete'));
    await fireEvent.press(screen.getByTestId('delete-yes'));
    await waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    // Removes the listener, so that it does not hear of sessions ended in later tests.
    stop();
    expect(stores.secrets.size).toBe(0);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('reports no connection and never logs the token', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await confirmDeletion();
    expect(showAlert).toHaveBeenCalledWith(
      'Error',
      'Something went wrong. Please try again later.',
    );
    // The exact list shows that the TypeError from fetch is logged once, as a RequestError with
    // the same message.
    expect(logged).toEqual(['API Error: RequestError: Network request failed']);
    expect(logged.join('\n')).not.toContain(TOKEN);
  });

  it('hides everything but the overlay while the request runs', async () => {
    let finish: (value: unknown) => void = () => undefined;
    // Keeps the promise's resolve function in finish, so the test decides when the answer arrives
    // and can look at the screen before that.
    fetchMock.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await open(JSON.stringify(PROFILE));
    await fireEvent.press(screen.getByTestId('profile-delete'));
    // Not awaited, because the request started by this press stays open until finish is called
    // further down.
    void fireEvent.press(screen.getByTestId('delete-yes'));
    expect(await screen.findByTestId('loader')).toBeTruthy();
    expect(screen.queryByTestId('header')).toBeNull();
    expect(screen.queryByTestId('delete-confirm')).toBeNull();
    // A refusal ends the request without ending the session, so the header and the confirmation
    // must both come back.
    finish({ status: 403, statusText: '', text: async () => '{}' });
    expect(await screen.findByTestId('header')).toBeTruthy();
    expect(screen.queryByTestId('delete-confirm-box')).not.toBeNull();
  });

  it('closes the confirmation on the system close request', async () => {
    await open();
    await fireEvent.press(screen.getByTestId('profile-delete'));
    // This is the event a React Native Modal gets from Android's back button; it must close the
    // confirmation just as the cancel button does.
    await fireEvent(screen.getByTestId('delete-confirm'), 'requestClose');
    expect(screen.queryByTestId('delete-confirm-box')).toBeNull();
  });
});
