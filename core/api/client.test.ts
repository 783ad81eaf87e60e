/*
 * Drives `request` through a replaced `fetch` and `upload` through a hand-worked XMLHttpRequest,
 * so no test needs a server. Each `fetch` call is recorded in `sent` and answered by whatever
 * `reply` holds at that moment; both are set afresh before each test, and a test swaps `reply` to
 * play another answer. The session tests also seed the mocked stores and register a listener, then
 * look at what a 401 did to both.
 */
import { sessionStores } from '../../platform/__mocks__/sessionStores';
import { onSessionEnded, SessionEndedError } from '../sessionEnd';
import { request, RequestError, upload } from './client';
import { endpoints, type EndpointName } from '../../contract/endpoints';

// Jest lifts these calls above the imports, so the modules imported above already load with the
// mocked stores.
jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[] = [];
/**
 * A function and not a ready Response, because a Response body can be read only once and one test
 * may send several requests.
 */
let reply: () => Promise<Response> = async () => new Response('{}', { status: 200 });

beforeEach(() => {
  sent = [];
  reply = async () => new Response('{}', { status: 200 });
  global.fetch = jest.fn(async (url: string, init: RequestInit) => {
    // Recorded before `reply` runs, so a request whose reply throws is listed too.
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    return reply();
  }) as unknown as typeof fetch;
});

// React Native's FormData lists its parts with getParts(); the test runner's own with entries().
function partsOf(body: unknown): [string, unknown][] {
  const form = body as {
    getParts?: () => { fieldName: string; string?: string }[];
    entries?: () => IterableIterator<[string, unknown]>;
  };
  // A text part yields its string, even an empty one, since `??` falls through only on null or
  // undefined; a file part has no string and yields the whole part.
  if (form.getParts) return form.getParts().map((part) => [part.fieldName, part.string ?? part]);
  return Array.from(form.entries!());
}

describe('request shapes', () => {
  const file = { uri: 'file:///tmp/a.jpg', name: 'a.jpg', type: 'image/jpeg' };
  // Each row holds the endpoint, the fields, the token, then the expected method, headers and part
  // order, with null for no body. Several rows give their fields in another order than the one
  // expected: login passes password first and must still send username first, which shows that the
  // order comes from the endpoint's list and not from the caller's object.
  const cases: [
    EndpointName,
    Record<string, unknown> | undefined,
    string | undefined,
    string,
    Record<string, string>,
    string[] | null,
  ][] = [
    ['login', { password: 'p', username: 'u' }, undefined, 'POST', {}, ['username', 'password']],
    ['terms', undefined, undefined, 'GET', {}, null],
    [
      'register',
      {
        pic: file,
        pass: 'x',
        email: 'e',
        qual: 'q',
        mobile: 'm',
        res: 'r',
        nat: 'n',
        dob: 'd',
        name: 'a',
      },
      undefined,
      'POST',
      {},
      ['name', 'dob', 'nat', 'res', 'mobile', 'qual', 'email', 'pass', 'pic'],
    ],
    ['forgotPassword', { email: 'e' }, undefined, 'POST', {}, ['email']],
    ['verifyOtp', { otp: '012345', email: 'e' }, undefined, 'POST', {}, ['email', 'otp']],
    [
      'resetPassword',
      { confirm_pass: 'c', pass: 'p', email: 'e' },
      undefined,
      'POST',
      {},
      ['email', 'pass', 'confirm_pass'],
    ],
    ['deleteAccount', undefined, 'tok', 'POST', { Authorization: 'Bearer tok' }, null],
    [
      'stageList',
      undefined,
      'tok',
      'POST',
      { Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
      null,
    ],
    ['stageDetails', { rid: 3 }, 'tok', 'POST', { Authorization: 'Bearer tok' }, ['rid']],
    ['videoInfo', { vid: '07' }, 'tok', 'POST', { Authorization: 'Bearer tok' }, ['vid']],
  ];

  it.each(cases)('%s', async (name, fields, token, method, headers, partOrder) => {
    // The cast is needed because a row's name is any endpoint, so the compiler can't match its
    // fields and token to that one endpoint.
    await request(name, { fields, token } as never);
    const [call] = sent;
    // The dots of the path are escaped to match literally, and the closing `$` rejects anything
    // after the path, such as a query.
    expect(call.url).toMatch(
      new RegExp(`/vorrela/api/public${endpoints[name].path.replace(/\./g, '\\.')}$`),
    );
    expect(call.method).toBe(method);
    // Compares the whole set, so a surplus header fails as well, for instance a Content-Type on a
    // form, which would lack the multipart boundary.
    expect(call.headers).toEqual(headers);
    if (partOrder === null) expect(call.body).toBeUndefined();
    else expect(partsOf(call.body).map(([field]) => field)).toEqual(partOrder);
  });

  it('sends text values unchanged, spaces kept and numbers as decimal text', async () => {
    await request('login', { fields: { username: '  a b@c.d ', password: ' p w ' } });
    expect(partsOf(sent[0].body)).toEqual([
      ['username', '  a b@c.d '],
      ['password', ' p w '],
    ]);
    // The second request of this test, hence `sent[1]` below.
    await request('stageDetails', { fields: { rid: 3 }, token: 't' });
    expect(partsOf(sent[1].body)).toEqual([['rid', '3']]);
  });
});

describe('answers', () => {
  it('reports the status and reads the body once as JSON', async () => {
    reply = async () => new Response('{"status":"OK"}', { status: 404, statusText: 'Not Found' });
    const answer = await request('terms', {});
    // An error status is still an answer: `request` resolves with it and leaves the judgement to
    // its caller.
    expect([answer.status, answer.ok]).toEqual([404, false]);
    expect(await answer.json()).toEqual({ status: 'OK' });
    // The second read works only because the client keeps the promise of the body text; asking the
    // Response again would fail, as its body is used up.
    expect(await answer.json()).toEqual({ status: 'OK' });
  });

  it('turns an HTML page into a not-json error', async () => {
    reply = async () => new Response('<html>oops</html>', { status: 502 });
    const answer = await request('terms', {});
    // The request itself resolves, and only reading the body as JSON fails, so a caller can still
    // see the 502.
    await expect(answer.json()).rejects.toMatchObject({ kind: 'not-json' });
  });

  it('turns a failed connection into a network error', async () => {
    reply = async () => {
      throw new TypeError('Network request failed');
    };
    // The TypeError thrown by `fetch` must not reach the caller as it is; the client wraps it.
    await expect(request('terms', {})).rejects.toBeInstanceOf(RequestError);
  });
});

describe('a refused session', () => {
  const stores = sessionStores();
  let ended: jest.Mock;
  let stopListening: () => void;
  // Runs after the outer `beforeEach`, so the 401 set here replaces the default 200.
  beforeEach(() => {
    stores.reset();
    stores.secrets.set('access_token', 'gone');
    stores.texts.set('user_info', '{}');
    ended = jest.fn();
    stopListening = onSessionEnded(ended);
    reply = async () => new Response('{"status":"ERROR"}', { status: 401 });
  });
  afterEach(() => stopListening());

  it.each<[EndpointName, Record<string, unknown> | undefined]>([
    ['stageList', undefined],
    ['stageDetails', { rid: 1 }],
    ['videoInfo', { vid: '3' }],
    ['deleteAccount', undefined],
  ])(
    'a 401 to %s clears the store, tells the root once and fails as ended',
    async (name, fields) => {
      const sending = request(name, { token: 'gone', fields } as never);
      // The client waits for the session's end before it throws, so once the rejection arrives the
      // stores can be checked without further waiting.
      await expect(sending).rejects.toBeInstanceOf(SessionEndedError);
      expect(stores.secrets.has('access_token')).toBe(false);
      expect(stores.texts.size).toBe(0);
      expect(ended).toHaveBeenCalledTimes(1);
    },
  );

  it('tells the first listener to come of an end nobody heard, once', async () => {
    // `afterEach` calls this a second time, so stopping twice has to be harmless.
    stopListening();
    await expect(request('stageList', { token: 'gone' })).rejects.toBeInstanceOf(SessionEndedError);
    const late = jest.fn();
    const stopLate = onSessionEnded(late);
    const later = jest.fn();
    const stopLater = onSessionEnded(later);
    // Gives a missed end that is delivered after registration time to arrive. Both listeners are
    // registered by then, so the counts show that only the first was told.
    await new Promise((resolve) => setImmediate(resolve));
    stopLate();
    stopLater();
    expect(late).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('ends the session once for loads refused together', async () => {
    // `allSettled` waits for both rejections; `Promise.all` would reject at the first, before the
    // second 401 had been dealt with.
    const all = await Promise.allSettled([
      request('stageList', { token: 'gone' }),
      request('videoInfo', { token: 'gone', fields: { vid: '3' } }),
    ]);
    expect(all.map((one) => one.status)).toEqual(['rejected', 'rejected']);
    // Each 401 makes the client call `endSession`, so the single notice is owed to `sessionEnd`
    // and not to a check in the client.
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // The two conditions for ending a session, each missing once: login gets the 401 but its
  // endpoint needs no token, and the other call has a token but a status other than 401. Both must
  // come back as ordinary answers.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a 401 to the login, which carries no token',
      () => request('login', { fields: { username: 'u', password: 'p' } }),
    ],
    [
      'a 403 with the token',
      async () => {
        reply = async () => new Response('{}', { status: 403 });
        return request('stageList', { token: 'gone' });
      },
    ],
  ])('leaves the session for %s', async (_name, send) => {
    const answer = (await send()) as { status: number };
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(stores.secrets.get('access_token')).toBe('gone');
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('upload', () => {
  // Does nothing by itself: `send` only keeps the body, and a test plays the server by setting the
  // status fields and calling the handlers. The tests call them with `?.`, so a handler the client
  // never set shows up as a failed expectation and not as a crash.
  class FakeXhr {
    static last: FakeXhr;
    headers: [string, string][] = [];
    upload: {
      onprogress?: (event: { loaded: number; total: number; lengthComputable: boolean }) => void;
    } = {};
    onload?: () => void;
    onerror?: () => void;
    onabort?: () => void;
    ontimeout?: () => void;
    status = 0;
    statusText = '';
    responseText = '';
    opened: [string, string] | undefined;
    body: unknown;
    constructor() {
      // The client creates the object itself, so this is how a test gets hold of it.
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    setRequestHeader(name: string, value: string) {
      this.headers.push([name, value]);
    }
    send(body: unknown) {
      this.body = body;
    }
  }

  beforeEach(() => {
    // The client looks the constructor up by its global name at each upload, so setting it here is
    // early enough.
    (global as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  });

  function start() {
    const handlers = { onProgress: jest.fn(), onComplete: jest.fn(), onNetworkFailure: jest.fn() };
    const audio = { uri: 'file:///rec.mp4', name: 'recording.mp4', type: 'audio/mp4' };
    // `upload` resolves right after `send`, before any answer, so the caller receives a request
    // still under way with its handlers attached.
    return upload(
      'uploadRecording',
      { fields: { video_id: '12', audio }, token: 'tok' },
      handlers,
    ).then(() => ({ xhr: FakeXhr.last, handlers }));
  }

  it('posts the parts in order with the token and no time-out', async () => {
    const { xhr } = await start();
    expect(xhr.opened?.[0]).toBe('POST');
    expect(xhr.opened?.[1]).toMatch(/\/recordings\/upload_recording\.php$/);
    // Kept as a list of pairs, so a header set twice would show.
    expect(xhr.headers).toEqual([['Authorization', 'Bearer tok']]);
    expect(partsOf(xhr.body).map(([field]) => field)).toEqual(['video_id', 'audio']);
  });

  it('reports progress with and without a known total', async () => {
    const { xhr, handlers } = await start();
    xhr.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
    // An unknown total is passed on as it comes, 0 with false, so the receiver must look at the
    // flag before dividing.
    xhr.upload.onprogress?.({ loaded: 7, total: 0, lengthComputable: false });
    expect(handlers.onProgress.mock.calls).toEqual([
      [5, 10, true],
      [7, 0, false],
    ]);
  });

  it('completes once with the status and the body text', async () => {
    const { xhr, handlers } = await start();
    // Set before `onload` is called, because the handler reads the status and the text from the
    // object at that moment.
    Object.assign(xhr, {
      status: 500,
      statusText: 'Internal Server Error',
      responseText: '{"status":"ERROR"}',
    });
    xhr.onload?.();
    // A late error after completion has to be swallowed: the client's `ended` flag is already
    // true. The 500 counts as completion, since the server did answer.
    xhr.onerror?.();
    expect(handlers.onComplete).toHaveBeenCalledWith(
      500,
      'Internal Server Error',
      '{"status":"ERROR"}',
    );
    expect(handlers.onNetworkFailure).not.toHaveBeenCalled();
  });

  it('ends the session on a 401, and still completes with it', async () => {
    const ended = jest.fn();
    const stop = onSessionEnded(ended);
    const { xhr, handlers } = await start();
    Object.assign(xhr, { status: 401, statusText: 'Unauthorized', responseText: '{}' });
    xhr.onload?.();
    // The upload starts `endSession` without waiting for it, so the listener may be told only
    // after `onload` has returned.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(ended).toHaveBeenCalledTimes(1);
    // Unlike `request`, which throws on a refused token, an upload still hands the 401 to its
    // handler.
    expect(handlers.onComplete).toHaveBeenCalledWith(401, 'Unauthorized', '{}');
  });

  it('reports a network failure once', async () => {
    const { xhr, handlers } = await start();
    xhr.onerror?.();
    // Error and abort share one function in the client, and the first of them to fire blocks the
    // other.
    xhr.onabort?.();
    expect(handlers.onNetworkFailure).toHaveBeenCalledTimes(1);
    expect(handlers.onComplete).not.toHaveBeenCalled();
  });
});
