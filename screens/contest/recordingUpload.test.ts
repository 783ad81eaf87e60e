/*
 * Checks how `onSubmitRecording` carries a finished take to the server and what it tells the
 * studio, the alert, the navigation and the log. `setup` builds a target and dependencies whose
 * upload is played by a script calling the handlers, and `setupResumable` adds a resumable upload
 * in front of it. A test submits, then compares the recorded starts, percentages and outcomes with
 * what the scripted answer should lead to. The last group looks at the form itself, field by
 * field, as it differs between Android, iOS and web.
 */
import { Platform } from 'react-native';
import { buildForm, type UploadHandlers } from '../../core/api/client';
import type { ResumableHandlers } from '../../core/api/resumable';
import { endpoints } from '../../contract/endpoints';
import { setLogSink } from '../../core/devLog';
import { traitsFor } from '../../core/platformTraits';
import {
  onSubmitRecording,
  UPLOAD_FAILED_MESSAGE,
  UPLOAD_FAILED_TITLE,
  recordingPart,
  uploadPercentage,
  type UploadDeps,
  type UploadTarget,
} from './recordingUpload';
import type { UploadOutcome } from './studioPhase';

const LOCATION =
  Platform.OS === 'android'
    ? '/data/user/0/app/cache/Audio/recording-1.mp4'
    : 'file:///var/rec.m4a';

/**
 * Plays the server's side of a multipart upload by calling the handlers it is given, in the order
 * a test needs.
 */
type Script = (handlers: UploadHandlers) => void;

function setup(script: Script, options: { token?: string | null; uploadThrows?: boolean } = {}) {
  // What the studio is told: how many sends began, the overlay's figures (0% at each start), how each ended.
  const seen = { started: 0, percentages: [] as number[], outcomes: [] as UploadOutcome[] };
  const target: UploadTarget = {
    item: { id: '42', title: 't' },
    recordingLocation: LOCATION,
    recordingSize: 48213,
    studio: {
      uploadStarted: () => {
        seen.started += 1;
        seen.percentages.push(0);
      },
      uploadProgress: (percentage) => seen.percentages.push(percentage),
      uploadEnded: (outcome) => seen.outcomes.push(outcome),
    },
    goToStages: jest.fn(),
  };
  const deps: UploadDeps = {
    // Only a token left out gets the default. `null` passes through as a missing token, and an
    // empty string stays empty.
    readToken: async () => (options.token === undefined ? 'tok-123456' : options.token),
    upload: jest.fn(async (_name, _options, handlers) => {
      // Rejects before the script runs, so no handler is called and the failure reaches the caller
      // only through the promise.
      if (options.uploadThrows) throw new Error('blob is gone');
      script(handlers);
    }) as unknown as UploadDeps['upload'],
    showAlert: jest.fn(),
    // A type and name that no phone's part should show; the multipart test would reveal it if they
    // were used there.
    recordedFile: () => ({ type: 'audio/webm', name: 'recording.webm' }),
    traits: traitsFor(Platform.OS),
    endSession: jest.fn(async () => undefined),
  };
  return { target, deps, seen, submit: () => onSubmitRecording(target, deps) };
}

/** The same, with a resumable upload that `resumable` drives (a server that offers one, or not). */
function setupResumable(resumable: (handlers: ResumableHandlers) => void, multipart: Script) {
  const t = setup(multipart);
  // `setup` leaves `sendResumable` out, which is why its tests take the multipart road. Setting it
  // afterwards works because `submit` passes on this same `deps` object.
  t.deps.sendResumable = jest.fn(async (_upload, handlers) => resumable(handlers));
  return t;
}

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // A call without a value is logged as the bare label, so no trailing "undefined" gets into the
  // lines compared below.
  setLogSink((label, value) => logged.push(value === undefined ? label : `${label} ${value}`));
});

describe('upload percentage', () => {
  // Rounds to the nearest whole number: 1 of 200 is 0.5% and gives 1, 1 of 3 gives 33, 2 of 3
  // gives 67. A total of 0 gives null even when it is called known, as there is nothing to divide
  // by.
  it.each([
    [1, 200, true, 1],
    [1, 3, true, 33],
    [2, 3, true, 67],
    [200, 200, true, 100],
    [0, 200, true, 0],
    [50, 0, true, null],
    [50, 200, false, null],
  ])('%i of %i (total known: %s) gives %s', (sent, total, known, percentage) => {
    expect(uploadPercentage(sent, total, known)).toBe(percentage);
  });

  it('shows 0% first, follows reports with a total, and ignores those without', async () => {
    const t = setup((handlers) => {
      handlers.onProgress(1, 200, true);
      handlers.onProgress(5, 0, false);
      handlers.onProgress(1, 3, true);
      handlers.onProgress(3, 3, true);
    });
    await t.submit();
    // The leading 0 comes from `uploadStarted`, and the report of 5 without a total leaves no
    // entry. The script never ends the upload, hence no outcome.
    expect(t.seen.percentages).toEqual([0, 1, 33, 100]);
    expect([t.seen.started, t.seen.outcomes]).toEqual([1, []]);
  });

  it('reads 0% throughout when no report carries a total', async () => {
    const t = setup((handlers) => {
      handlers.onProgress(100, 0, false);
      handlers.onComplete(200, 'OK', '{"status":"OK","data":"تم"}');
    });
    await t.submit();
    // The answer is complete and accepted, yet no 100 is added: the figures come from progress
    // reports, not from the end of the upload.
    expect(t.seen.percentages).toEqual([0]);
  });
});

describe('upload outcomes', () => {
  // Without `alert` the test demands that none is shown. Without `log` the log is not looked at,
  // and with it a line need only start with the text.
  type Expected = {
    outcome: UploadOutcome;
    alert?: [string, string?];
    stages: boolean;
    log?: string;
  };
  // The status code is weighed before the body: "ERROR" under HTTP 500 is `failed`, while the same
  // word under 200 is `refused`. A 200 whose body is valid JSON without a status counts as
  // accepted, but one that is not JSON at all is `failed`, with no alert. The stages open only
  // after an accepted upload.
  it.each<[string, Script, Expected]>([
    [
      'HTTP 500 with "ERROR": told, with the reason it carries',
      (h) => h.onComplete(500, 'Internal Server Error', '{"status":"ERROR","data":"x"}'),
      {
        outcome: 'failed',
        alert: [UPLOAD_FAILED_TITLE, 'x'],
        stages: false,
        log: 'Error: Internal Server Error',
      },
    ],
    [
      'HTTP 507 with the envelope: its msg shown',
      (h) =>
        h.onComplete(
          507,
          'Insufficient Storage',
          '{"status":"ERROR","data":"لا مساحة","msg":"لا مساحة","message":"لا مساحة"}',
        ),
      { outcome: 'failed', alert: [UPLOAD_FAILED_TITLE, 'لا مساحة'], stages: false },
    ],
    [
      'HTTP 502 from a proxy, no JSON: told in general words',
      (h) => h.onComplete(502, 'Bad Gateway', '<html>bad gateway</html>'),
      {
        outcome: 'failed',
        alert: [UPLOAD_FAILED_TITLE, UPLOAD_FAILED_MESSAGE],
        stages: false,
        log: 'Error: Bad',
      },
    ],
    [
      'HTTP 200 with "ERROR"',
      (h) => h.onComplete(200, 'OK', '{"status":"ERROR","data":"انتهت المرحلة"}'),
      {
        outcome: 'refused',
        alert: ['خطأ:', 'انتهت المرحلة'],
        stages: false,
        log: 'Error: {"status":"ERROR"',
      },
    ],
    [
      'HTTP 200 with "OK"',
      (h) => h.onComplete(200, 'OK', '{"status":"OK","data":"تم رفع التسجيل"}'),
      { outcome: 'accepted', alert: ['نجاح:', 'تم رفع التسجيل'], stages: true },
    ],
    [
      'HTTP 200 without status',
      (h) => h.onComplete(200, 'OK', '{"data":"تم"}'),
      { outcome: 'accepted', alert: ['نجاح:', 'تم'], stages: true },
    ],
    [
      'HTTP 200 with a body that is not JSON',
      (h) => h.onComplete(200, 'OK', '<html>proxy</html>'),
      { outcome: 'failed', stages: false },
    ],
    [
      'HTTP 401: the session has ended, Login says so instead of an alert',
      (h) => h.onComplete(401, 'Unauthorized', '{"status":"ERROR","data":"x"}'),
      { outcome: 'failed', stages: false },
    ],
    [
      'a network failure: told, to be tried again',
      (h) => h.onNetworkFailure(),
      {
        outcome: 'failed',
        alert: [UPLOAD_FAILED_TITLE, UPLOAD_FAILED_MESSAGE],
        stages: false,
        log: 'Upload error',
      },
    ],
    ...['[]', '42', '"x"', 'null'].map((body): [string, Script, Expected] => [
      `HTTP 200 with the JSON ${body}: no status, so accepted without a message`,
      (h) => h.onComplete(200, 'OK', body),
      { outcome: 'accepted', alert: ['نجاح:', undefined], stages: true },
    ]),
  ])('%s', async (_name, script, expected) => {
    const t = setup(script);
    await t.submit();
    // One start and exactly one outcome, so an answer neither leaves the overlay on nor ends the
    // upload twice.
    expect([t.seen.started, t.seen.outcomes]).toEqual([1, [expected.outcome]]);
    if (expected.alert) expect(t.deps.showAlert).toHaveBeenCalledWith(...expected.alert);
    else expect(t.deps.showAlert).not.toHaveBeenCalled();
    expect(t.target.goToStages).toHaveBeenCalledTimes(expected.stages ? 1 : 0);
    if (expected.log) expect(logged.some((line) => line.startsWith(expected.log!))).toBe(true);
  });

  // These failures come from before any answer of the server. They are logged with the error's
  // text but raise no alert, unlike a network failure.
  it.each([
    ['no stored token', { token: null }, 'Error: No access token'],
    ['an empty token', { token: '' }, 'Error: No access token'],
    ['a body that cannot be built', { uploadThrows: true }, 'Error: blob is gone'],
  ])('with %s, logs and turns the overlay off', async (_name, options, error) => {
    const t = setup(() => undefined, options);
    await t.submit();
    // The start is counted even without a token, so the overlay is already on when the token turns
    // out to be missing, and `failed` is what takes it off.
    expect([t.seen.started, t.seen.outcomes]).toEqual([1, ['failed']]);
    expect(logged).toContain(`Error during recording upload: ${error}`);
    expect(t.deps.showAlert).not.toHaveBeenCalled();
    // Matters most in the last case, where a token was read before the upload threw.
    expect(logged.join('\n')).not.toContain('tok-123456');
  });

  it('logs the recording size and starts a second upload at 0% after a failure', async () => {
    const t = setup((h) => {
      h.onProgress(150, 200, true);
      h.onNetworkFailure();
    });
    await t.submit();
    await t.submit();
    // 150 of 200 is 75%. The second 0 shows that a new submit begins afresh instead of going on
    // from the figure where the last one failed.
    expect(t.seen.percentages).toEqual([0, 75, 0, 75]);
    expect(t.seen.outcomes).toEqual(['failed', 'failed']);
    expect(logged).toContain('Recording size: 48213');
  });
});

describe('resumable upload', () => {
  it('sends the parts as metadata, in order, with the file and a name for the take', async () => {
    const t = setupResumable(
      () => undefined,
      () => undefined,
    );
    await onSubmitRecording({ ...t.target, offsetMs: '-56' }, t.deps);
    // The script calls no handler, so the test sees just what was handed over, with no answer and
    // no fall back to multipart.
    const [upload] = (t.deps.sendResumable as jest.Mock).mock.calls[0];
    const audio = recordingPart(LOCATION, traitsFor(Platform.OS), t.deps.recordedFile);
    // The fingerprint is made of the item's id, 42, and the recording's size, 48213. The offset,
    // when there is one, travels in the metadata under the same name as in the form.
    expect(upload).toEqual({
      token: 'tok-123456',
      file: audio,
      metadata: { video_id: '42', offset_ms: '-56', filename: audio.name, filetype: audio.type },
      fingerprint: 'take:42:48213',
    });
    // `toEqual` takes keys in any order, so the order of the metadata needs its own check.
    expect(Object.keys(upload.metadata)).toEqual(['video_id', 'offset_ms', 'filename', 'filetype']);
    expect(t.deps.upload).not.toHaveBeenCalled();
  });

  it('sends the multipart form, from 0%, when the server offers no resumable upload', async () => {
    const t = setupResumable(
      (h) => h.onUnavailable(),
      (h) => {
        h.onProgress(50, 100, true);
        h.onComplete(200, 'OK', '{"status":"OK","data":"تم"}');
      },
    );
    await t.submit();
    // The multipart upload is started from inside a handler, so one more turn of the event loop
    // gives it time to finish.
    await new Promise((resolve) => setImmediate(resolve));
    const [name, options] = (t.deps.upload as unknown as jest.Mock).mock.calls[0];
    expect(name).toBe('uploadRecording');
    // `offset_ms` is among the keys even though this target has no offset; its value is then
    // undefined.
    expect(Object.keys(options.fields)).toEqual(['video_id', 'audio', 'offset_ms']);
    expect(t.seen.percentages).toEqual([0, 50]);
    // Falling back is still the same send to the studio: one start, and no second 0 among the
    // percentages.
    expect([t.seen.started, t.seen.outcomes]).toEqual([1, ['accepted']]);
    expect(t.deps.showAlert).toHaveBeenCalledWith('نجاح:', 'تم');
    expect(t.target.goToStages).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the session must be ended. A 403 with "ERROR" is `refused` here,
  // with the server's own words, whereas a 401 ends the session and shows no alert.
  it.each<
    [string, (h: ResumableHandlers) => void, UploadOutcome, [string, string?] | null, boolean]
  >([
    [
      'its last answer accepted',
      (h) => h.onComplete(200, '', '{"status":"OK","data":"تم"}'),
      'accepted',
      ['نجاح:', 'تم'],
      false,
    ],
    [
      'refused by the rules at creation',
      (h) => h.onComplete(403, '', '{"status":"ERROR","data":"لا يمكن"}'),
      // As the multipart road's 200 with "ERROR".
      'refused',
      ['خطأ:', 'لا يمكن'],
      false,
    ],
    [
      'retries spent',
      (h) => h.onNetworkFailure(),
      'failed',
      [UPLOAD_FAILED_TITLE, UPLOAD_FAILED_MESSAGE],
      false,
    ],
    ['a refused session', (h) => h.onComplete(401, '', '{}'), 'failed', null, true],
  ])('reports %s as the multipart upload would', async (_name, script, outcome, alert, ended) => {
    // The multipart script does nothing, so an outcome seen here can only come from the resumable
    // handlers.
    const t = setupResumable(script, () => undefined);
    await t.submit();
    expect([t.seen.started, t.seen.outcomes]).toEqual([1, [outcome]]);
    if (alert) expect(t.deps.showAlert).toHaveBeenCalledWith(...alert);
    else expect(t.deps.showAlert).not.toHaveBeenCalled();
    expect(t.deps.endSession).toHaveBeenCalledTimes(ended ? 1 : 0);
  });
});

describe('multipart body', () => {
  it('sends video_id, then the file part of the platform, with the token', async () => {
    const t = setup(() => undefined);
    await t.submit();
    const [name, options] = (t.deps.upload as unknown as jest.Mock).mock.calls[0];
    expect(name).toBe('uploadRecording');
    expect(options.token).toBe('tok-123456');
    // On the phones the name and type go by the platform, mp4 on Android and m4a otherwise, and
    // not by what `recordedFile` returns.
    const audio =
      Platform.OS === 'android'
        ? { uri: `file://${LOCATION}`, name: 'recording.mp4', type: 'audio/mp4' }
        : { uri: LOCATION, name: 'recording.m4a', type: 'audio/m4a' };
    // `toEqual` passes over keys whose value is undefined, so an unmeasured `offset_ms` does not
    // show up here.
    expect(options.fields).toEqual({ video_id: '42', audio });

    // The phone's form carries the file's location, never its bytes.
    const append = jest.spyOn(FormData.prototype, 'append').mockImplementation(() => undefined);
    await buildForm(endpoints.uploadRecording.fields, options.fields);
    // Two calls only: `buildForm` leaves out a field whose value is undefined instead of sending
    // the word as text.
    expect(append.mock.calls).toEqual([
      ['video_id', '42'],
      ['audio', audio],
    ]);
    // The spy sits on the shared prototype, so without this later tests would append to a form
    // that keeps nothing.
    append.mockRestore();
  });

  it('sends offset_ms after the file part when the studio measured one', async () => {
    const t = setup(() => undefined);
    await onSubmitRecording({ ...t.target, offsetMs: '320' }, t.deps);
    const [, options] = (t.deps.upload as unknown as jest.Mock).mock.calls[0];
    const append = jest.spyOn(FormData.prototype, 'append').mockImplementation(() => undefined);
    await buildForm(endpoints.uploadRecording.fields, options.fields);
    // The order is that of the appends, which is the order of the parts in the body.
    expect(append.mock.calls.map(([name]) => name)).toEqual(['video_id', 'audio', 'offset_ms']);
    expect(append.mock.calls[2]).toEqual(['offset_ms', '320']);
    append.mockRestore();
  });

  it('on web sends the blob location with what the browser really recorded', () => {
    // The third argument is asked for the type and name, since a `blob:` location tells neither.
    const part = recordingPart('blob:http://127.0.0.1/abc', traitsFor('web'), () => ({
      type: 'audio/webm',
      name: 'recording.webm',
    }));
    expect(part).toEqual({
      uri: 'blob:http://127.0.0.1/abc',
      name: 'recording.webm',
      type: 'audio/webm',
    });
  });

  it('puts "file://" before the Android location and takes the iOS one as it is', () => {
    // The callback throws to prove that the phones never ask for the recorded file.
    const android = recordingPart('/data/rec.mp4', traitsFor('android'), () => {
      throw new Error('not asked');
    });
    const ios = recordingPart('file:///var/rec.m4a', traitsFor('ios'), () => {
      throw new Error('not asked');
    });
    expect([android.uri, ios.uri]).toEqual(['file:///data/rec.mp4', 'file:///var/rec.m4a']);
  });
});
