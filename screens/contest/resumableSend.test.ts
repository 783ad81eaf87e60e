// The studio's send on a phone over a bad network: the app's own upload
// client (the tus client's phone build, as the bundler picks it, remembered
// uploads in the key-value store) against a fake of the network and the
// server that keeps the bytes it took, answers the offset on HEAD, takes
// part of a chunk and drops, refuses, or goes quiet. Resumes start at the
// server's offset, the percentage only climbs and stays within 100, a
// refusal ends in the Arabic alert, and the file arrives whole, once.
import { sendRecordingResumable } from '../../core/api/recordingResumable';
import { RESUMABLE_CHUNK_BYTES } from '../../contract/endpoints';
import { RETRY_DELAYS_MS } from '../../core/api/resumable';
import { STALL_MS } from '../../core/api/requestGuard';
import { platformTraits } from '../../core/platformTraits';
import { locationOf } from '../../platform/recordingFile';
import { setLogSink } from '../../core/devLog';
import {
  onSubmitRecording,
  UPLOAD_FAILED_MESSAGE,
  UPLOAD_FAILED_TITLE,
  type UploadDeps,
  type UploadTarget,
} from './recordingUpload';

// Metro takes the package's browser build for phones; jest would take its Node one.
jest.mock('tus-js-client', () => jest.requireActual('tus-js-client/lib.es5/browser/index.js'));
jest.mock('../../platform/keyValueStore');
jest.mock('../../core/pushRegistration', () => ({ offerPushAfterSend: jest.fn() }));
const { textStore } = jest.requireMock<typeof import('../../platform/__mocks__/keyValueStore')>(
  '../../platform/keyValueStore',
);

/** A file's bytes as the phone's Blob hands them out: sliced, never copied whole. */
class FileBlob {
  constructor(readonly bytes: Uint8Array) {}
  get size() {
    return this.bytes.length;
  }
  slice(start: number, end: number) {
    return new FileBlob(this.bytes.subarray(start, Math.min(end, this.bytes.length)));
  }
}

type Fault =
  | { on: 'POST' | 'HEAD' | 'PATCH'; kind: 'drop'; keep: number }
  // The request ran past the server's time bound: what arrived is kept, and 408 answered.
  | { on: 'PATCH'; kind: 'timeout'; keep: number }
  | { on: 'POST' | 'HEAD' | 'PATCH'; kind: 'status'; status: number; body?: string }
  | { on: 'POST' | 'HEAD' | 'PATCH'; kind: 'quiet' };

interface StoredUpload {
  length: number;
  metadata: Record<string, string>;
  bytes: Uint8Array;
  offset: number;
}

/**
 * The network and the server behind it. Uploads keep what arrived, also of a
 * request cut short; HEAD answers the offset; a PATCH at the wrong offset is
 * a conflict; the last PATCH answers the envelope as the server does. Faults
 * are taken in order by the first request of their method.
 */
class FakeNetwork {
  files = new Map<string, FileBlob>();
  uploads = new Map<string, StoredUpload>();
  faults: Fault[] = [];
  /** Each request as `METHOD offset` (the offset it claimed or was told). */
  log: string[] = [];
  entries = 0;
  private serial = 0;

  async handle(xhr: FakeXhr, body: unknown): Promise<void> {
    await Promise.resolve();
    if (xhr.url.startsWith('file://')) {
      const file = this.files.get(xhr.url);
      if (!file) return xhr.fail(new Error('no such file'));
      return xhr.answer(200, {}, '', file);
    }
    const method = xhr.method as 'POST' | 'HEAD' | 'PATCH';
    const at = this.faults.findIndex((fault) => fault.on === method);
    const fault = at >= 0 ? this.faults.splice(at, 1)[0] : undefined;
    const id = xhr.url.split('/').pop() ?? '';
    const upload = this.uploads.get(id);
    this.log.push(
      `${method} ${method === 'PATCH' ? xhr.headers['Upload-Offset'] : (upload?.offset ?? '-')}`,
    );
    if (fault?.kind === 'quiet') return; // nothing ever comes back
    if (fault?.kind === 'status') return xhr.answer(fault.status, {}, fault.body ?? '');
    if (fault?.kind === 'drop' && method !== 'PATCH')
      return xhr.fail(new Error('connection reset'));

    if (method === 'POST') {
      const length = Number(xhr.headers['Upload-Length']);
      const metadata = Object.fromEntries(
        (xhr.headers['Upload-Metadata'] ?? '')
          .split(',')
          .filter(Boolean)
          .map((pair) => {
            const [key, value = ''] = pair.split(' ');
            return [key, Buffer.from(value, 'base64').toString()];
          }),
      );
      const newId = `u${++this.serial}`;
      this.uploads.set(newId, { length, metadata, bytes: new Uint8Array(length), offset: 0 });
      return xhr.answer(201, { Location: `${xhr.url}${newId}` }, '');
    }
    if (!upload) return xhr.answer(404, {}, 'Not found');
    if (method === 'HEAD') {
      return xhr.answer(
        200,
        { 'Upload-Offset': String(upload.offset), 'Upload-Length': String(upload.length) },
        '',
      );
    }
    if (Number(xhr.headers['Upload-Offset']) !== upload.offset) return xhr.answer(409, {}, '');
    const chunk = (body as FileBlob).bytes;
    const cut = fault?.kind === 'drop' || fault?.kind === 'timeout';
    const taken = cut ? chunk.subarray(0, fault.keep) : chunk;
    // The bytes go out in a few steps, each reported as the phone's layer does:
    // on a drop the phone has pushed the whole chunk out, and the server kept less.
    upload.bytes.set(taken, upload.offset);
    for (let sent = 0; sent < chunk.length;) {
      sent = Math.min(chunk.length, sent + Math.ceil(chunk.length / 4));
      xhr.progress(sent, chunk.length);
      await Promise.resolve();
    }
    upload.offset += taken.length;
    if (fault?.kind === 'drop') return xhr.fail(new Error('connection reset'));
    if (fault?.kind === 'timeout') return xhr.answer(408, {}, '');
    if (upload.offset < upload.length)
      return xhr.answer(204, { 'Upload-Offset': String(upload.offset) }, '');
    this.entries++;
    return xhr.answer(
      200,
      { 'Upload-Offset': String(upload.offset) },
      JSON.stringify({ status: 'OK', data: 'تم رفع التسجيل بنجاح' }),
    );
  }

  /** The bytes that arrived for the one finished upload. */
  finished(): Uint8Array[] {
    return [...this.uploads.values()]
      .filter((upload) => upload.offset === upload.length)
      .map((upload) => upload.bytes);
  }
}

const network = new FakeNetwork();

/** The phone's XMLHttpRequest, as much of it as the tus client uses, over the fake network. */
class FakeXhr {
  method = '';
  url = '';
  headers: Record<string, string> = {};
  status = 0;
  responseText = '';
  response: unknown = null;
  responseType = '';
  upload: { onprogress: ((event: object) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;
  private answerHeaders: Record<string, string> = {};
  private ended = false;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  getResponseHeader(name: string): string | null {
    const key = Object.keys(this.answerHeaders).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? null : this.answerHeaders[key];
  }
  send(body?: unknown) {
    void network.handle(this, body);
  }
  abort() {
    this.ended = true;
  }
  progress(loaded: number, total: number) {
    if (!this.ended) this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, headers: Record<string, string>, text: string, response?: unknown) {
    if (this.ended) return;
    this.ended = true;
    this.status = status;
    this.answerHeaders = headers;
    this.responseText = text;
    this.response = response ?? text;
    this.onload?.();
  }
  fail(error: Error) {
    if (this.ended) return;
    this.ended = true;
    this.onerror?.(error);
  }
}

const CHUNK = RESUMABLE_CHUNK_BYTES;
const FILE_BYTES = Math.round(2.5 * CHUNK) + 12_345;
const FILE_URL = 'file:///data/user/0/app/cache/recording';
/** Where the recorder said it wrote the take, in this platform's form. */
const LOCATION = locationOf(FILE_URL, platformTraits.recordingFile!.locationForm);

/** The take: no two chunks alike, so a byte put at a wrong offset shows. */
const TAKE = new Uint8Array(FILE_BYTES);
for (let i = 0; i < FILE_BYTES; i++) TAKE[i] = (i * 31 + (i >> 11)) & 0xff;

/** Whether exactly one upload finished, and with the take's bytes (compared whole, not by element). */
function arrivedWholeOnce(): boolean {
  const finished = network.finished();
  return finished.length === 1 && Buffer.from(finished[0]).equals(Buffer.from(TAKE));
}

interface Studio {
  target: UploadTarget;
  percentages: number[];
  busy: boolean[];
  alerts: [string, string | undefined][];
  outcomes: string[];
  wentToStages: number;
}

function studio(): Studio {
  const seen: Studio = {
    percentages: [],
    busy: [],
    alerts: [],
    outcomes: [],
    wentToStages: 0,
  } as never;
  seen.target = {
    item: { id: '7' } as UploadTarget['item'],
    recordingLocation: LOCATION,
    recordingSize: FILE_BYTES,
    offsetMs: '-56',
    studio: {
      uploadStarted: () => {
        seen.busy.push(true);
        seen.percentages.push(0);
      },
      uploadProgress: (percentage) => seen.percentages.push(percentage),
      uploadEnded: (outcome) => {
        seen.busy.push(false);
        seen.outcomes.push(outcome);
      },
    },
    goToStages: () => {
      seen.wentToStages++;
    },
  };
  return seen;
}

const showAlert = jest.fn();
const multipart = jest.fn(async () => undefined);
const deps: UploadDeps = {
  readToken: async () => 'tok-123456',
  upload: multipart as unknown as UploadDeps['upload'],
  sendResumable: sendRecordingResumable,
  endSession: jest.fn(async () => undefined),
  showAlert,
  recordedFile: () => ({ name: 'recording.m4a', type: 'audio/m4a' }),
  traits: platformTraits,
};

/** Runs the fake clock on until the studio is no longer busy; bounded in steps and in time. */
async function sendAndSettle(seen: Studio, limitMs = 5 * 60_000): Promise<number> {
  await onSubmitRecording(seen.target, {
    ...deps,
    showAlert: (title, message) => {
      seen.alerts.push([title, message]);
      showAlert(title, message);
    },
  });
  let waited = 0;
  for (let step = 0; step < 10_000 && waited < limitMs; step++) {
    if (seen.busy.at(-1) === false) return waited;
    await jest.advanceTimersByTimeAsync(250);
    waited += 250;
  }
  throw new Error(`still sending after ${waited} ms`);
}

function expectClimbingPercentages(seen: Studio) {
  expect(seen.percentages.length).toBeGreaterThan(2);
  seen.percentages.forEach((percentage, i) => {
    expect(percentage).toBeGreaterThanOrEqual(i === 0 ? 0 : seen.percentages[i - 1]);
    expect(percentage).toBeLessThanOrEqual(100);
  });
}

beforeAll(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  // What the phone's runtime says of itself, by which the client reads a file by its location.
  Object.defineProperty(
    globalThis.navigator ?? ((globalThis as { navigator?: object }).navigator = {}),
    'product',
    {
      value: 'ReactNative',
      configurable: true,
    },
  );
});

beforeEach(() => {
  jest.useFakeTimers();
  setLogSink(() => undefined);
  textStore.values.clear();
  network.files = new Map([[FILE_URL, new FileBlob(TAKE)]]);
  network.uploads.clear();
  network.faults = [];
  network.log = [];
  network.entries = 0;
  showAlert.mockClear();
  multipart.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the resumable send on a phone', () => {
  it('sends the take in chunks with its parts as metadata, and shows success', async () => {
    const seen = studio();
    await sendAndSettle(seen);
    expect(network.log).toEqual(['POST -', 'PATCH 0', `PATCH ${CHUNK}`, `PATCH ${2 * CHUNK}`]);
    const [upload] = network.uploads.values();
    expect(upload.metadata).toEqual({
      video_id: '7',
      offset_ms: '-56',
      filename: platformTraits.recordingFile!.name,
      filetype: platformTraits.recordingFile!.type,
    });
    expect(arrivedWholeOnce()).toBe(true);
    expect(seen.alerts).toEqual([['نجاح:', 'تم رفع التسجيل بنجاح']]);
    expect(seen.outcomes).toEqual(['accepted']);
    expect(seen.percentages.at(-1)).toBe(100);
    expectClimbingPercentages(seen);
    expect(multipart).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a chunk taken in part, then the connection drops',
      faults: [{ on: 'PATCH', kind: 'drop', keep: 700_000 }] as Fault[],
      requests: ['POST -', 'PATCH 0', 'HEAD 700000', 'PATCH 700000'],
    },
    {
      name: 'two drops in a row, the second in the resumed chunk',
      faults: [
        { on: 'PATCH', kind: 'drop', keep: CHUNK - 1 },
        { on: 'PATCH', kind: 'drop', keep: 10 },
      ] as Fault[],
      requests: [
        'POST -',
        'PATCH 0',
        `HEAD ${CHUNK - 1}`,
        `PATCH ${CHUNK - 1}`,
        `HEAD ${CHUNK + 9}`,
      ],
    },
    {
      name: 'a server error, then its offset asked again',
      faults: [
        { on: 'PATCH', kind: 'status', status: 503 },
        { on: 'PATCH', kind: 'status', status: 500 },
      ] as Fault[],
      requests: ['POST -', 'PATCH 0', 'HEAD 0', 'PATCH 0', 'HEAD 0', 'PATCH 0'],
    },
    {
      name: 'a chunk too slow for the server’s time bound for one request',
      faults: [
        { on: 'PATCH', kind: 'timeout', keep: 700_000 },
        { on: 'PATCH', kind: 'timeout', keep: 900_000 },
      ] as Fault[],
      requests: [
        'POST -',
        'PATCH 0',
        'HEAD 700000',
        'PATCH 700000',
        'HEAD 1600000',
        'PATCH 1600000',
      ],
    },
    {
      name: 'a request that goes quiet is given up and resumed',
      faults: [{ on: 'PATCH', kind: 'quiet' }] as Fault[],
      requests: ['POST -', 'PATCH 0', 'HEAD 0', 'PATCH 0'],
    },
    {
      name: 'the offset asked after a drop is itself dropped once',
      faults: [
        { on: 'PATCH', kind: 'drop', keep: 1_000_000 },
        { on: 'HEAD', kind: 'drop', keep: 0 },
      ] as Fault[],
      requests: ['POST -', 'PATCH 0', 'HEAD 1000000', 'HEAD 1000000', 'PATCH 1000000'],
    },
  ])(
    '$name: resumes from the server’s offset and the file arrives whole, once',
    async ({ faults, requests }) => {
      network.faults = faults;
      const seen = studio();
      const waited = await sendAndSettle(seen);
      expect(network.log.slice(0, requests.length)).toEqual(requests);
      expect(arrivedWholeOnce()).toBe(true);
      expect(network.uploads.size).toBe(1);
      expect(network.entries).toBe(1);
      expect(seen.alerts).toEqual([['نجاح:', 'تم رفع التسجيل بنجاح']]);
      expect(seen.outcomes).toEqual(['accepted']);
      expect(seen.percentages.at(-1)).toBe(100);
      expectClimbingPercentages(seen);
      // Within the retries' minute (a quiet request first waits out its time).
      expect(waited).toBeLessThanOrEqual(STALL_MS + RETRY_DELAYS_MS.reduce((a, b) => a + b));
    },
  );

  it.each([
    {
      name: 'the contest’s refusal at creation shows its own Arabic reason',
      fault: {
        on: 'POST',
        kind: 'status',
        status: 403,
        body: JSON.stringify({ status: 'ERROR', data: 'انتهى موعد المرحلة' }),
      } as Fault,
      alert: ['خطأ:', 'انتهى موعد المرحلة'],
    },
    {
      name: 'a chunk refused as too large shows the server’s Arabic reason',
      fault: {
        on: 'PATCH',
        kind: 'status',
        status: 413,
        body: JSON.stringify({ status: 'ERROR', data: 'الملف كبير جدا' }),
      } as Fault,
      alert: [UPLOAD_FAILED_TITLE, 'الملف كبير جدا'],
    },
    {
      // Not sent again: a second creation would be a second upload.
      name: 'a creation that ran past the server’s time bound shows its Arabic reason',
      fault: {
        on: 'POST',
        kind: 'status',
        status: 408,
        body: JSON.stringify({ status: 'ERROR', data: 'استغرق الطلب وقتًا أطول من المسموح به.' }),
      } as Fault,
      alert: [UPLOAD_FAILED_TITLE, 'استغرق الطلب وقتًا أطول من المسموح به.'],
    },
    {
      name: 'a refusal without a reason shows the general Arabic text',
      fault: { on: 'PATCH', kind: 'status', status: 400, body: 'Bad Request' } as Fault,
      alert: [UPLOAD_FAILED_TITLE, UPLOAD_FAILED_MESSAGE],
    },
  ])(
    '$name, once, without retrying, and the take stays to be sent again',
    async ({ fault, alert }) => {
      network.faults = [fault];
      const seen = studio();
      await sendAndSettle(seen);
      expect(seen.alerts).toEqual([alert]);
      expect(seen.outcomes).toHaveLength(1);
      expect(network.log.filter((line) => line.startsWith(fault.on))).toHaveLength(1);
      expect(network.entries).toBe(0);
      expect(seen.wentToStages).toBe(0);
      expectClimbingPercentagesOrNone(seen);
    },
  );

  it('a server that keeps failing ends in the Arabic failure alert after the retries, and a later send resumes from its offset', async () => {
    const failures = 1 + RETRY_DELAYS_MS.length;
    network.faults = [
      { on: 'PATCH', kind: 'drop', keep: 300_000 },
      ...Array.from(
        { length: failures - 1 },
        () => ({ on: 'HEAD', kind: 'status', status: 502 }) as Fault,
      ),
    ];
    const seen = studio();
    const waited = await sendAndSettle(seen);
    expect(seen.alerts).toEqual([[UPLOAD_FAILED_TITLE, UPLOAD_FAILED_MESSAGE]]);
    expect(seen.outcomes).toEqual(['failed']);
    expect(waited).toBeGreaterThanOrEqual(RETRY_DELAYS_MS.reduce((a, b) => a + b));
    expect(network.entries).toBe(0);

    // Sent again (after a restart too: the upload is remembered in the key-value store).
    const again = studio();
    await sendAndSettle(again);
    expect(again.alerts).toEqual([['نجاح:', 'تم رفع التسجيل بنجاح']]);
    expect(network.uploads.size).toBe(1);
    const resumed = network.log.slice(network.log.lastIndexOf('HEAD 300000'));
    expect(resumed.slice(0, 2)).toEqual(['HEAD 300000', 'PATCH 300000']);
    expect(arrivedWholeOnce()).toBe(true);
    expect(again.percentages[0]).toBe(0);
    expect(Math.max(...again.percentages)).toBe(100);
    expectClimbingPercentages(again);
  });

  it('a server without the endpoint gets the multipart form, with nothing sent before', async () => {
    network.faults = [{ on: 'POST', kind: 'status', status: 404, body: 'Not found' }];
    const seen = studio();
    await onSubmitRecording(seen.target, { ...deps, showAlert });
    for (let step = 0; step < 20 && multipart.mock.calls.length === 0; step++)
      await jest.advanceTimersByTimeAsync(50);
    expect(multipart).toHaveBeenCalledTimes(1);
    expect(network.log).toEqual(['POST -']);
  });
});

function expectClimbingPercentagesOrNone(seen: Studio) {
  seen.percentages.forEach((percentage, i) => {
    expect(percentage).toBeGreaterThanOrEqual(i === 0 ? 0 : seen.percentages[i - 1]);
    expect(percentage).toBeLessThanOrEqual(100);
  });
}
