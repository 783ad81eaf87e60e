/*
 * Drives the contest loads through a replaced fetch and checks the fields they send, the records
 * they build and the answers they reject. Replies are raw texts with a status, so parsing and HTTP
 * handling run as they do in the app. The loads differ in strictness: the stage list refuses an
 * HTTP error, while the videos and the video info are read whatever the status. The last group
 * covers the stage list read ahead, which lives in module variables and a timer and therefore has
 * to be used up or dropped before the next case.
 */
import {
  AHEAD_KEPT_MS,
  fetchStages,
  fetchStagesAhead,
  fetchVideoInfo,
  fetchVideos,
  takeStagesAtOnce,
} from './api';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
const stores = sessionStores();

/**
 * Replaced once for the whole module; a case queues its replies on this mock in the order in which
 * the requests will be sent.
 */
const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;
/**
 * The parts of a response these cases supply. The body stays a text, so a case can send something
 * that is not JSON.
 */
const reply = (body: string, status = 200) => ({ status, statusText: '', text: async () => body });

// Each case starts with a token and no stored texts; those about a missing or empty token change
// that themselves.
beforeEach(() => {
  stores.secrets.set('access_token', 'tok-123456');
  stores.texts.clear();
});

/**
 * Reads the first recorded request, so the request under test must be the first one the mock has
 * on record.
 */
function sentFields(): [string, unknown][] {
  // The test runner's FormData, which lists its entries.
  const form = fetchMock.mock.calls[0][1].body as { entries(): Iterable<[string, unknown]> };
  return Array.from(form.entries());
}

describe('fetchVideoInfo', () => {
  it('sends the video key as vid with the token and gives the data as it is', async () => {
    // Status 500 on purpose: fetchVideoInfo does not look at the HTTP status, so the data still
    // comes through.
    fetchMock.mockResolvedValueOnce(reply('{"data":{"video":"v"}}', 500));
    await expect(fetchVideoInfo({ id: '07' })).resolves.toEqual({ video: 'v' });
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ Authorization: 'Bearer tok-123456' });
    // The id travels as the text it is; made into a number, '07' would lose its zero.
    expect(sentFields()).toEqual([['vid', '07']]);
  });

  // All four are valid JSON without a `data` member. That counts as an answer without details,
  // unlike the HTML body below, which cannot be parsed.
  it.each([['[]'], ['42'], ['"x"'], ['{"status":"OK"}']])(
    'gives no details, and no failure, for the answer %s',
    async (body) => {
      fetchMock.mockResolvedValueOnce(reply(body));
      await expect(fetchVideoInfo({ id: '1' })).resolves.toBeUndefined();
    },
  );

  // Each row prepares one reason to fail. The token and entry rows are refused before a request is
  // sent, so they queue no reply; an empty token is treated like a missing one.
  it.each<[string, () => void, { id: string } | undefined]>([
    ['no token', () => stores.secrets.clear(), { id: '1' }],
    ['an empty token', () => stores.secrets.set('access_token', ''), { id: '1' }],
    ['no video entry', () => undefined, undefined],
    [
      'a body that is not JSON',
      () => fetchMock.mockResolvedValueOnce(reply('<html>')),
      { id: '1' },
    ],
  ])('fails with %s', async (_name, arrange, item) => {
    arrange();
    await expect(fetchVideoInfo(item)).rejects.toThrow();
  });
});

describe('fetchStages and fetchVideos', () => {
  it('keeps stage items that are texts or numbers, without fields', async () => {
    // Ids come from the position, counted from 1: the text gets 1, the number 3 gets 2 and the
    // object gets 3. Dropping the first two would shift the ids of those after them.
    fetchMock.mockResolvedValueOnce(reply('{"data":["x",3,{"title":"t"}]}'));
    await expect(fetchStages()).resolves.toEqual([{ id: 1 }, { id: 2 }, { id: 3, title: 't' }]);
  });

  it('reads no stage list from an HTTP error, whatever its body', async () => {
    // The load throws on the status before it looks at the data, so the message names 503 and not
    // the shape of the body.
    fetchMock.mockResolvedValueOnce(reply('{"data":{}}', 503));
    await expect(fetchStages()).rejects.toThrow('HTTP 503');
  });

  it('sends the stage position as rid and keeps video items that are texts', async () => {
    // Here the keys are the ids, and a 404 does not stop the read. JavaScript lists integer-like
    // keys in ascending order, so '2' comes before '5' although it was written after it.
    fetchMock.mockResolvedValueOnce(reply('{"data":{"videos":{"5":"x","2":{"title":"t"}}}}', 404));
    await expect(fetchVideos({ id: 3 })).resolves.toEqual([{ id: '2', title: 't' }, { id: '5' }]);
    expect(sentFields()).toEqual([['rid', '3']]);
  });

  // Stricter than the video info: an answer from which no videos can be built rejects instead of
  // giving an empty list.
  it.each([['[]'], ['"x"'], ['{"data":"none"}']])(
    'fails for a stage details answer %s, which holds no videos',
    async (body) => {
      fetchMock.mockResolvedValueOnce(reply(body));
      await expect(fetchVideos({ id: 1 })).rejects.toThrow();
    },
  );
});

describe('the stage list read ahead', () => {
  // Lets the waiting promise steps run by giving up one real turn of the event loop; setImmediate
  // is left out of the fake timers for this.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Its drop timer is run out after each case, not left behind.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask'] }));
  // Running the drop timer clears a list that a case left unread, which the next case would
  // otherwise receive. It must come before the real timers return, as the pending timer belongs to
  // the fake ones.
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('is taken by the next read alone, which sends nothing of its own', async () => {
    // A reset also removes replies still queued and sets the call count to zero, on which the
    // counts below rely.
    fetchMock.mockReset();
    fetchMock
      .mockResolvedValueOnce(reply('{"data":[{"title":"ahead"}]}'))
      .mockResolvedValueOnce(reply('{"data":[{"title":"later"}]}'));
    fetchStagesAhead();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Takes the waiting answer, so the count stays at 1. The read after it finds nothing waiting
    // and sends the second request.
    await expect(fetchStages()).resolves.toEqual([{ id: 1, title: 'ahead' }]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await expect(fetchStages()).resolves.toEqual([{ id: 1, title: 'later' }]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('gives its failure to its reader, and nothing at once', async () => {
    fetchMock.mockResolvedValueOnce(reply('{}', 502));
    // This promise resolves although the load failed. The rejected one is still kept for
    // fetchStages, which is why the last line of the case sees the 502.
    await fetchStagesAhead();
    expect(takeStagesAtOnce()).toBeUndefined();
    await expect(fetchStages()).rejects.toThrow('HTTP 502');
  });

  it('gives its records at once when they are here, once, and not before', async () => {
    fetchMock.mockReset();
    // A placeholder function so that the variable has a value from the start; the promise below
    // puts its own resolver here as soon as it is created.
    let answer: (value: unknown) => void = () => undefined;
    fetchMock
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(reply('{"data":[{"title":"later"}]}'));
    const settled = fetchStagesAhead();
    // Gives the token and profile reads time to finish, so the request is out while its reply is
    // still held back.
    await settle();
    // Asking too early takes nothing away: the pending read stays in place and its records can
    // still be taken later.
    expect(takeStagesAtOnce()).toBeUndefined();
    answer(reply('{"data":[{"title":"ahead"}]}'));
    await settled;
    expect(takeStagesAtOnce()).toEqual([{ id: 1, title: 'ahead' }]);
    // Taking the records also clears the promise behind them, so the fetchStages that follows
    // sends a request of its own.
    expect(takeStagesAtOnce()).toBeUndefined();
    await expect(fetchStages()).resolves.toEqual([{ id: 1, title: 'later' }]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('is dropped when nobody reads it in time', async () => {
    fetchMock.mockReset();
    fetchMock
      .mockResolvedValueOnce(reply('{"data":["stale"]}'))
      .mockResolvedValueOnce(reply('{"data":[{"title":"fresh"}]}'));
    fetchStagesAhead();
    // The limit runs from the call, not from the arrival of the answer. At 9,999 ms the list is
    // still held; the 1 ms further down reaches 10,000 and drops it.
    jest.advanceTimersByTime(AHEAD_KEPT_MS - 1);
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    // Although the stale answer had arrived, it is gone with the timer, so this read sends the
    // second request.
    await expect(fetchStages()).resolves.toEqual([{ id: 1, title: 'fresh' }]);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
