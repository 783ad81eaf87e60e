/*
 * Runs the offer and the forgetting of a push token against mocked stores, a mocked push module
 * and a fake fetch, so what is checked is the request that would leave the phone. The asked mark
 * and the kept push token stay in the text store between calls, so the stores are emptied before
 * each test and given just a session token. Within a test the calls build on each other:
 * forgetting has something to send only after an offer has stored a token.
 */
import { sessionStores } from '../platform/__mocks__/sessionStores';
import { setLogSink } from './devLog';
import { forgetPushToken, offerPushAfterSend } from './pushRegistration';

jest.mock('../platform/secureStore');
jest.mock('../platform/keyValueStore');
// Jest lifts this call above the imports, so the functions are made inside the factory and fetched
// back below with `requireMock`.
jest.mock('../platform/pushNotifications', () => ({
  askPushToken: jest.fn(),
  missingPushSetting: jest.fn(),
  onNotificationTap: () => () => undefined,
}));
const { askPushToken, missingPushSetting } = jest.requireMock('../platform/pushNotifications');
const stores = sessionStores();

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;
const reply = (status: number) => ({ status, statusText: '', text: async () => '{"status":"OK"}' });
const PUSH = 'ExponentPushToken[abcdefghij0123456789]';
/**
 * Cuts each request down to path, authorization and form fields. The server's base address, up to
 * and including "/public", is dropped, so the expectations do not depend on it.
 */
const sent = () =>
  fetchMock.mock.calls.map(([url, init]) => [
    String(url).replace(/.*\/public/, ''),
    init.headers.Authorization,
    Array.from(init.body.entries()),
  ]);

beforeEach(() => {
  stores.secrets.clear();
  stores.texts.clear();
  stores.secrets.set('access_token', 'tok-push-1');
  // `mockReset` drops the answers a test has set as well as its recorded calls, so the defaults
  // must be given again here.
  fetchMock.mockReset().mockResolvedValue(reply(200));
  askPushToken.mockReset().mockResolvedValue(PUSH);
  missingPushSetting.mockReset().mockReturnValue(null);
});

describe('the push token', () => {
  it('is asked for once, after the first send, and handed to the server', async () => {
    await offerPushAfterSend();
    // Stops at the asked mark that the first call wrote.
    await offerPushAfterSend();
    expect(askPushToken).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([
      ['/notifications/push_token.php', 'Bearer tok-push-1', [['token', PUSH]]],
    ]);
  });

  it('sends nothing when the permission is refused or the platform has no push', async () => {
    // Without a token the offer returns before it stores one, so the forgetting finds nothing and
    // makes no request either.
    askPushToken.mockResolvedValue(null);
    await offerPushAfterSend();
    await forgetPushToken();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks nothing without the project id in the app config, logs why, and asks in a build with it', async () => {
    const lines: string[] = [];
    const previous = setLogSink((label, value) => lines.push(`${label} ${value ?? ''}`));
    try {
      missingPushSetting.mockReturnValue('extra.eas.projectId');
      await expect(offerPushAfterSend()).resolves.toBeUndefined();
      expect(askPushToken).not.toHaveBeenCalled();
      expect(fetchMock).not.toHaveBeenCalled();
      expect(lines).toEqual(['Push off: the app config lacks extra.eas.projectId']);
    } finally {
      // Put back even when an expectation fails, or later tests would log into this list.
      setLogSink(previous);
    }
    // The first offer returned before writing the asked mark, so with the same stores the question
    // can still come.
    missingPushSetting.mockReturnValue(null);
    await offerPushAfterSend();
    expect(askPushToken).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual([
      ['/notifications/push_token.php', 'Bearer tok-push-1', [['token', PUSH]]],
    ]);
  });

  it('is forgotten by the server at logout, with the session still there', async () => {
    await offerPushAfterSend();
    // Drops the offer's own request, so that only the removal is left to compare.
    fetchMock.mockClear();
    await forgetPushToken();
    expect(sent()).toEqual([
      ['/notifications/remove_push_token.php', 'Bearer tok-push-1', [['token', PUSH]]],
    ]);
    // The first removal also deleted the stored push token, so this call ends before the server
    // and the count stays at one.
    await forgetPushToken();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('never throws: no connection is logged and the app goes on', async () => {
    // The offer stores the push token before sending it, so after its failure the forgetting still
    // has a token and meets the dead connection too.
    fetchMock.mockRejectedValue(new TypeError('offline'));
    await expect(offerPushAfterSend()).resolves.toBeUndefined();
    await expect(forgetPushToken()).resolves.toBeUndefined();
  });
});
