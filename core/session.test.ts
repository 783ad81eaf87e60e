/*
 * Tests the session store against a mocked credential store and AsyncStorage. Writes go through
 * `writeSession`, and the tests look into each store directly to see where a value landed. Both
 * stores outlive a single test, so they are emptied before each one. The later tests cover empty,
 * malformed and failing storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  ACCESS_TOKEN,
  USER_INFO,
  clearSession,
  readProfile,
  readSession,
  readToken,
  writeSession,
} from './session';

// Jest lifts this call above the imports, so `./session` already receives the mock when it loads.
jest.mock('../platform/secureStore');
const { secretStore } =
  jest.requireMock<typeof import('../platform/__mocks__/secureStore')>('../platform/secureStore');
/**
 * The mock's own map: reading or filling it goes around `writeSession` and `readSession`.
 */
const secrets = secretStore.values;

beforeEach(async () => {
  secrets.clear();
  await AsyncStorage.clear();
});

describe('session store', () => {
  it('keeps the token in the credential store and the profile in the key-value store', async () => {
    await writeSession(ACCESS_TOKEN, 'tok-1');
    await writeSession(USER_INFO, '{"name":"A"}');
    expect(secrets.get(ACCESS_TOKEN)).toBe('tok-1');
    expect(await AsyncStorage.getItem(USER_INFO)).toBe('{"name":"A"}');
    // Guards against the token also being written to the key-value store.
    expect(await AsyncStorage.getItem(ACCESS_TOKEN)).toBeNull();
  });

  it('a second login replaces both values', async () => {
    await writeSession(ACCESS_TOKEN, 'tok-1');
    await writeSession(USER_INFO, '{"name":"A"}');
    await writeSession(ACCESS_TOKEN, 'tok-2');
    await writeSession(USER_INFO, '{"name":"B"}');
    expect(await readSession(ACCESS_TOKEN)).toBe('tok-2');
    expect(await readProfile()).toEqual({ name: 'B' });
  });

  it('clear all leaves both keys absent, and every other key of the app', async () => {
    await writeSession(ACCESS_TOKEN, 'tok-1');
    await writeSession(USER_INFO, '{}');
    await AsyncStorage.setItem('other', 'x');
    await clearSession();
    expect(await readSession(ACCESS_TOKEN)).toBeNull();
    expect(await readSession(USER_INFO)).toBeNull();
    // "other" was never a session key, yet it goes too: clearing empties the whole key-value
    // store, so nothing that must outlive a logout can be kept there.
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it.each([
    ['absent', null, null],
    ['empty', '', null],
    ['present', 'tok-9', 'tok-9'],
  ])('readToken with a token %s', async (_name, stored, expected) => {
    if (stored !== null) secrets.set(ACCESS_TOKEN, stored);
    // An empty token counts as none, so callers need to test for null only.
    expect(await readToken()).toBe(expected);
  });

  it('an absent profile is no error; one that is not JSON is', async () => {
    expect(await readProfile()).toBeNull();
    await AsyncStorage.setItem(USER_INFO, '{"name":"Layla"');
    // The catch turns the rejection into a value to inspect; had the read succeeded, the value
    // would not be an Error and the next check would fail.
    const error = await readProfile().catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    // The parser's message would quote the stored profile.
    expect((error as Error).message).not.toContain('Layla');
  });

  it('passes a failing store on to the caller', async () => {
    // Rejects one call only, so the clearing before a later test works again. The token is removed
    // before this step, so a failure here leaves the session half cleared.
    jest.spyOn(AsyncStorage, 'clear').mockRejectedValueOnce(new Error('disk full'));
    await expect(clearSession()).rejects.toThrow('disk full');
  });
});
