/*
 * Tests of the recorder logic that does not depend on a platform, run against a fake backend, a
 * fake player and fake timers. They fix the order of overlapping operations, the reporting of
 * progress to a single listener, the ways a wait for playback can end, and the type and name given
 * to a browser recording.
 */
import {
  createRecorder,
  kindOfBlobType,
  PROGRESS_INTERVAL_MS,
  untilPlaying,
  type RecorderBackend,
} from './recorderCore';
import { ALREADY_STOPPED } from './recorderTypes';

/**
 * A promise settled by hand, so a test can hold an operation open and look at what has happened
 * meanwhile.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The state is shared with the default methods: record and finish switch its recording flag. An
 * override replaces a method whole, so the flag then changes only if the override or the test sets
 * it.
 */
function fakeBackend(overrides: Partial<RecorderBackend> = {}) {
  const state = { recording: false, position: 0 };
  const backend: RecorderBackend = {
    isRecording: () => state.recording,
    position: () => state.position,
    record: jest.fn(async () => {
      state.recording = true;
      return '/cache/Audio/recording.mp4';
    }),
    finish: jest.fn(async () => {
      state.recording = false;
      return '/cache/Audio/recording.mp4';
    }),
    play: jest.fn(async () => undefined),
    pause: jest.fn(),
    kind: () => ({ type: 'audio/mp4', name: 'recording.mp4' }),
    ...overrides,
  };
  return { backend, state };
}

describe('recorder operations', () => {
  it('answers "Already stopped" without touching the library when nothing records', async () => {
    const { backend } = fakeBackend();
    const recorder = createRecorder(backend);
    await expect(recorder.stopRecording()).resolves.toBe(ALREADY_STOPPED);
    expect(backend.finish).not.toHaveBeenCalled();
  });

  it('finishes a stop asked for without waiting before the next start begins', async () => {
    const order: string[] = [];
    const finishing = deferred<string>();
    const { backend, state } = fakeBackend({
      finish: jest.fn(() => {
        order.push('finish');
        return finishing.promise;
      }),
      record: jest.fn(async () => {
        order.push('record');
        return 'loc';
      }),
    });
    // Without this the stop would answer ALREADY_STOPPED and finish would never be called.
    state.recording = true;
    const recorder = createRecorder(backend);
    void recorder.stopRecording();
    const started = recorder.startRecording();
    await Promise.resolve();
    // The stop is still held open here, so the start must be waiting; it goes on only after
    // finishing resolves.
    expect(order).toEqual(['finish']);
    finishing.resolve('old');
    await expect(started).resolves.toBe('loc');
    expect(order).toEqual(['finish', 'record']);
  });

  it('lets a failed operation fail alone', async () => {
    const { backend } = fakeBackend({
      record: jest.fn(async () => {
        throw new Error('no microphone');
      }),
    });
    const recorder = createRecorder(backend);
    await expect(recorder.startRecording()).rejects.toThrow('no microphone');
    // The failing record never set the recording flag, so the stop finds nothing to finish. It
    // must still get its own answer and not inherit the earlier rejection.
    await expect(recorder.stopRecording()).resolves.toBe(ALREADY_STOPPED);
  });
});

describe('progress listener', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reports whole milliseconds while recording, to the latest listener only, until removed', () => {
    const { backend, state } = fakeBackend();
    const recorder = createRecorder(backend);
    const first = jest.fn();
    const second = jest.fn();
    recorder.addProgressListener(first);
    // Two intervals pass with nothing recording, and the listener must stay silent.
    jest.advanceTimersByTime(PROGRESS_INTERVAL_MS * 2);
    expect(first).not.toHaveBeenCalled();

    state.recording = true;
    // The fraction is cut off, not rounded: 1234.7 is reported as 1234, where rounding would give
    // 1235.
    state.position = 1234.7;
    jest.advanceTimersByTime(PROGRESS_INTERVAL_MS);
    expect(first).toHaveBeenLastCalledWith(1234);

    recorder.addProgressListener(second);
    state.position = 2000;
    jest.advanceTimersByTime(PROGRESS_INTERVAL_MS);
    expect(second).toHaveBeenLastCalledWith(2000);
    // Adding the second listener replaced the first, whose count stays at one.
    expect(first).toHaveBeenCalledTimes(1);

    recorder.removeProgressListener();
    jest.advanceTimersByTime(PROGRESS_INTERVAL_MS * 5);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('untilPlaying', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds one listener at a time; after remove, further reports reach nobody.
  function fakePlayer() {
    let listener: ((status: { playing: boolean; error?: string | null }) => void) | null = null;
    const remove = jest.fn(() => {
      listener = null;
    });
    return {
      player: {
        addListener: (_event: 'playbackStatusUpdate', next: NonNullable<typeof listener>) => {
          listener = next;
          return { remove };
        },
      },
      report: (status: { playing: boolean; error?: string | null }) => listener?.(status),
      remove,
    };
  }

  it.each([
    ['a playing report', { playing: true }, undefined],
    ['an error report', { playing: false, error: 'Playback error (code 4)' }, 'Playback error'],
  ])('settles on %s and lets the player go', async (_name, status, error) => {
    const fake = fakePlayer();
    // The start callback reports not playing and no error, which must not settle the wait; the
    // status reported next does.
    const waiting = untilPlaying(fake.player, () => fake.report({ playing: false }));
    fake.report(status);
    if (error) await expect(waiting).rejects.toThrow(error);
    else await expect(waiting).resolves.toBeUndefined();
    expect(fake.remove).toHaveBeenCalledTimes(1);
  });

  it('fails when the player never plays, or cannot be started', async () => {
    const silent = fakePlayer();
    // The last argument is the time limit in milliseconds, so advancing the fake clock by 500 just
    // reaches it.
    const waiting = untilPlaying(silent.player, () => undefined, 500);
    jest.advanceTimersByTime(500);
    await expect(waiting).rejects.toThrow('did not start');

    const broken = fakePlayer();
    // An exception thrown while starting must arrive as a rejection of the returned promise, not
    // escape from the call.
    await expect(
      untilPlaying(broken.player, () => {
        throw new Error('no source');
      }),
    ).rejects.toThrow('no source');
  });
});

describe('the kind of a browser recording', () => {
  // Parameters after the semicolon are dropped and case is lowered, so "Audio/Ogg;codecs=opus"
  // gives audio/ogg and recording.ogg; an empty type falls back to webm.
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', 'recording.webm'],
    ['audio/mp4; codecs="opus"', 'audio/mp4', 'recording.mp4'],
    ['Audio/Ogg;codecs=opus', 'audio/ogg', 'recording.ogg'],
    ['', 'audio/webm', 'recording.webm'],
  ])('%j uploads as %s named %s', (blobType, type, name) => {
    expect(kindOfBlobType(blobType)).toEqual({ type, name });
  });
});
