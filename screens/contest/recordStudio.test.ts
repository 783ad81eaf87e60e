/*
 * Drives the recording studio through its handlers over fake dependencies and checks the phase,
 * the logs and the calls that result. `setup` wires one studio to a fake recorder, files, app
 * state, timer and loader. `show` must come first, as it loads the video info and subscribes to
 * the app state; `run` then plays named steps in order, letting waiting promises settle after
 * each. Expected phases come from small builders, and what differs between Android and iOS is
 * chosen by `Platform.OS`, so the same tests hold on both.
 */
import { Platform } from 'react-native';
import { setLogSink } from '../../core/devLog';
import { traitsFor } from '../../core/platformTraits';
import type { AppLifeState } from '../../platform/appState';
import { createFakeRecorder, type FakeRecorderKit } from '../../platform/__mocks__/recorder';
import { MicrophoneRefusedError } from '../../platform/recorderTypes';
import {
  createRecordStudio,
  formatDuration,
  MICROPHONE_REFUSED_TEXT,
  MICROPHONE_REFUSED_TITLE,
  previewSeconds,
  type StudioDeps,
} from './recordStudio';
import {
  isBusy,
  overlayPercentage,
  showsPauseIcon,
  takeOf,
  type StudioPhase,
  type StudioUpload,
} from './studioPhase';

const RECORDED = 'file:////data/user/0/app/cache/Audio/recording-1.mp4';
const REWRITTEN = 'file:///data/user/0/app/cache/Audio/recording-1.mp4';

/**
 * Each option makes one dependency fail or answer differently. With no options every dependency
 * answers as in a normal run.
 */
interface Options {
  /**
   * Raises a plain Error, not a MicrophoneRefusedError, so the studio takes the branch that locks
   * the header and shows no alert.
   */
  startFails?: boolean;
  /** What the recorder's stop answers while it records (a text, or a failure). */
  stopAnswer?: string | Error;
  playFails?: boolean;
  stopPlayFails?: boolean;
  sizeFails?: boolean;
  /** What the video info load gives; absent for the usual details. */
  details?: unknown;
  loadFailure?: Error;
  /**
   * By permission name: false is a refusal, an Error makes the request itself throw, and a name
   * left out is granted.
   */
  permissions?: Record<string, boolean | Error>;
}

function setup(options: Options = {}) {
  const kit = createFakeRecorder();
  kits.push(kit);
  const { recorder, device } = kit;
  if (options.startFails) device.failures.record = new Error('microphone refused');
  // An Error makes the recorder's stop reject, while a text becomes the location it answers. With
  // no option given, the fake keeps its own default location.
  if (options.stopAnswer instanceof Error) device.failures.finish = options.stopAnswer;
  else if (options.stopAnswer !== undefined) device.finishLocation = options.stopAnswer;
  if (options.playFails) device.failures.play = new Error('no player');
  if (options.stopPlayFails) device.failures.pause = new Error('player stuck');
  // Filled when `show` subscribes. Until then the app-state steps below do nothing, because they
  // call it with `?.`.
  let appListener: ((state: AppLifeState) => void) | null = null;
  // Time never passes here: a timer waits in this list until the `timer` step fires it. Cancelled
  // timers stay listed with their flag set, so whatever looks for a pending one must filter them
  // out.
  const timers: { ms: number; fire: () => void; cancelled: boolean }[] = [];

  const unsubscribe = jest.fn();
  const deps: StudioDeps = {
    recorder,
    files: {
      fileExists: jest.fn(async () => true),
      fileSize: jest.fn(async () => {
        if (options.sizeFails) throw new Error('no such file');
        return 48213;
      }),
    },
    appState: {
      current: () => 'active',
      subscribe: (listener) => {
        appListener = listener;
        return unsubscribe;
      },
    },
    timer: {
      start: jest.fn((ms: number, fire: () => void) => {
        const timer = { ms, fire, cancelled: false };
        timers.push(timer);
        return timer;
      }),
      cancel: jest.fn((handle) => {
        (handle as { cancelled: boolean }).cancelled = true;
      }),
    },
    requestPermission: jest.fn(async (name: string) => {
      // `??` falls back only for a missing name, so an explicit false stays a refusal.
      const answer = options.permissions?.[name] ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    traits: traitsFor(Platform.OS),
    fetchVideoInfo: jest.fn(async () => {
      if (options.loadFailure) throw options.loadFailure;
      // Tests for the key and not for its value: `{ details: undefined }` must load undefined,
      // while leaving the key out loads the usual details.
      return 'details' in options
        ? options.details
        : { thumbnail: 'http://x/t.jpg', video: 'http://x/v.mp4' };
    }),
    showAlert: jest.fn(),
  };
  const studio = createRecordStudio(deps);

  // The latest timer neither cancelled nor fired, or undefined when none is left.
  const pendingTimer = () => timers.filter((timer) => !timer.cancelled).at(-1);
  // `record` and `listen` are toggles, as the buttons are: the same step starts or stops depending
  // on the phase it meets. So `record, record` is a whole take and `listen, listen` a preview
  // begun and ended.
  const steps: Record<string, () => Promise<void> | void> = {
    record: () => studio.handleMicPress(),
    listen: () => studio.handlePlayPress(),
    videoEnd: () => studio.handleVideoEnd(),
    timer: () => {
      const timer = pendingTimer();
      if (!timer) throw new Error('no pending timer');
      // Marked before it fires, so that a timer which has run no longer counts as pending.
      timer.cancelled = true;
      timer.fire();
    },
    background: () => appListener?.('background'),
    inactive: () => appListener?.('inactive'),
    active: () => appListener?.('active'),
    // 2400 ms lies above MIN_KEPT_TAKE_MS (1000), so an interruption after this step keeps the
    // take. Without this step the elapsed time stays 0 and an interrupted recording is dropped.
    progress: () => kit.reportProgress(2400),
  };

  return {
    studio,
    deps,
    recorder,
    kit,
    mic: device,
    timers,
    unsubscribe,
    pendingTimer,
    // The rest parameter tells `show()` from `show(undefined)`: only a call with no argument gets
    // the default id. The flush lets the info load finish, which is what moves the phase from
    // loading to ready.
    async show(...given: [{ id: string } | undefined] | []) {
      studio.show(given.length === 0 ? { id: '7' } : given[0]);
      await flush();
    },
    async run(...names: string[]) {
      for (const name of names) {
        // Waits for the handler to finish, so a step whose recorder call is held back would hang
        // here. Tests that hold a start call the handler directly and keep its promise.
        await steps[name]();
        // Needed even after the await: an app-state change starts its work without handing back a
        // promise, and several stops are sent without being awaited.
        await flush();
      }
    },
  };
}

const kits: FakeRecorderKit[] = [];
// `splice(0)` empties the list while handing its kits over, so each kit is reset once and none
// carries over to the next test.
afterEach(() => kits.splice(0).forEach((kit) => kit.reset()));

/**
 * setImmediate runs after the queued promise callbacks, so a chain of awaits on already settled
 * fakes is finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What a stop by the button or by an interruption leaves as the take, since both pass through the
 * rewriting in `stopRecording`. The end of the video does not, so those cases name RECORDED
 * themselves.
 */
const STOPPED = Platform.OS === 'android' ? REWRITTEN : RECORDED;

/** The phases of the studio's table, as the studio holds them. */
const ready = (headerLocked = false): StudioPhase => ({ name: 'ready', headerLocked });
const recording = (videoShown = true): StudioPhase => ({ name: 'recording', videoShown });
const recorded = (headerLocked = false, take = STOPPED): StudioPhase => ({
  name: 'recorded',
  take,
  headerLocked,
});
/** The take plays over the video, or on past its end in the tail. */
const previewing = (
  { tail = false, playing = true, headerLocked = playing, take = STOPPED } = {} as {
    tail?: boolean;
    playing?: boolean;
    /**
     * Follows `playing` unless given, because the studio locks the header in the same step in
     * which it marks the player as playing. `previewing({ playing: false })` is therefore unlocked
     * as well.
     */
    headerLocked?: boolean;
    take?: string;
  },
): StudioPhase => ({ name: 'previewing', take, videoShown: !tail, playing, headerLocked });

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  // The value is turned into text by the template, so an Error reads `Error: ` and its message.
  // The expected log lines further down are written in that form.
  setLogSink((label, value) => logged.push(value === undefined ? label : `${label} ${value}`));
});
const loggedLine = (start: string) => logged.find((line) => line.startsWith(start));

describe('studio transitions', () => {
  // Each row gives a name, the failures to set up, the steps after the first show and the phase
  // they must end in. Many rows record without a progress report, so the elapsed time is 0: a stop
  // by the button keeps a take of any length, and only an interruption applies the minimum.
  it.each<[string, Options, string[], StudioPhase]>([
    ['record', {}, ['record'], recording()],
    ['stop by the button', {}, ['record', 'progress', 'record'], recorded()],
    [
      'stop by the end of the video, the header left locked',
      {},
      ['record', 'progress', 'videoEnd'],
      recorded(true, RECORDED),
    ],
    ['preview start', {}, ['record', 'progress', 'record', 'listen'], previewing()],
    ['preview stop', {}, ['record', 'record', 'listen', 'listen'], recorded()],
    ['preview timer', {}, ['record', 'record', 'listen', 'timer'], recorded()],
    [
      'video ends in a preview',
      {},
      ['record', 'record', 'listen', 'videoEnd'],
      previewing({ tail: true }),
    ],
    [
      'listen in the preview tail',
      {},
      ['record', 'record', 'listen', 'videoEnd', 'listen'],
      recorded(),
    ],
    [
      'timer in the preview tail',
      {},
      ['record', 'record', 'listen', 'videoEnd', 'timer'],
      recorded(),
    ],
    ['a recorder that does not start', { startFails: true }, ['record'], ready(true)],
    ['a stop that fails', { stopAnswer: new Error('stop failed') }, ['record', 'record'], ready()],
    [
      'a stop answering "Already stopped"',
      { stopAnswer: 'Already stopped' },
      ['record', 'record'],
      ready(),
    ],
    ['a stop answering nothing', { stopAnswer: '' }, ['record', 'record'], ready()],
    ['a size query that fails', { sizeFails: true }, ['record', 'record'], recorded()],
    [
      'a player that does not start',
      { playFails: true },
      ['record', 'record', 'listen'],
      previewing({ playing: false }),
    ],
    [
      'a player stop that fails',
      { stopPlayFails: true },
      ['record', 'record', 'listen', 'listen'],
      recorded(true),
    ],
  ])('%s', async (_name, options, steps, expected) => {
    const t = setup(options);
    await t.show();
    // Makes sure the load has ended before the steps begin, so that a wrong end phase points to
    // the steps and not to the first show.
    expect(t.studio.getState().phase).toEqual(ready());
    await t.run(...steps);
    expect(t.studio.getState().phase).toEqual(expected);
  });
});

describe('recording', () => {
  it('asks the recorder to stop before it starts, and follows its progress', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'progress');
    // Jest numbers calls across all mocks with one counter, so the two can be compared. The studio
    // sends the stop without awaiting it, and the order matters: a stop sent after the start would
    // end the new recording.
    expect(t.recorder.stopRecording.mock.invocationCallOrder[0]).toBeLessThan(
      t.recorder.startRecording.mock.invocationCallOrder[0],
    );
    expect(t.studio.getState().elapsed).toBe(2400);
    expect(loggedLine('Recording started at:')).toContain('recording-1.mp4');
  });

  it('keeps the stopped location, rewritten on Android only, with the file size', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'progress', 'record');
    const state = t.studio.getState();
    expect(state.phase).toEqual(recorded(false, Platform.OS === 'android' ? REWRITTEN : RECORDED));
    // The file is looked up under the rewritten location, the same one that is kept as the take.
    expect(t.deps.files.fileExists).toHaveBeenCalledWith(takeOf(state.phase));
    expect(state.recordingSize).toBe(48213);
    expect(t.recorder.removeProgressListener).toHaveBeenCalled();
  });

  it('keeps the location unchanged on both systems when the video ends the recording', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'videoEnd');
    expect(takeOf(t.studio.getState().phase)).toBe(RECORDED);
    // The video's end takes the recorder's answer as it is and makes no file queries, so the
    // recorded size is not updated on this path either.
    expect(t.deps.files.fileExists).not.toHaveBeenCalled();
  });

  // The failed size query is logged as a stop error because the file queries share one `try` with
  // the stop. In the first case the second `record` is not a stop but a new start, since the
  // failed one left the studio in Ready.
  it.each<[string, Options, string]>([
    ['does not start', { startFails: true }, 'Error starting recorder: Error: microphone refused'],
    [
      'fails to stop',
      { stopAnswer: new Error('stop failed') },
      'Error stopping recorder: Error: stop failed',
    ],
    [
      'answers "Already stopped"',
      { stopAnswer: 'Already stopped' },
      'Recorder is already stopped or invalid result returned: Already stopped',
    ],
    ['fails the size query', { sizeFails: true }, 'Error stopping recorder: Error: no such file'],
  ])('logs a recorder that %s, and shows no alert', async (_name, options, line) => {
    const t = setup(options);
    await t.show();
    await t.run('record', 'record');
    expect(logged).toContain(line);
    expect(t.deps.showAlert).not.toHaveBeenCalled();
  });

  it('explains a refused microphone, leaves the header unlocked, and records once it is allowed', async () => {
    const t = setup();
    await t.show();
    // Set on the device here because `startFails` raises a plain Error, which would lock the
    // header and show no alert.
    t.mic.failures.record = new MicrophoneRefusedError();
    await t.run('record');
    const where = traitsFor(Platform.OS).microphoneAllowedIn;
    expect(t.deps.showAlert).toHaveBeenCalledWith(
      MICROPHONE_REFUSED_TITLE,
      MICROPHONE_REFUSED_TEXT[where],
    );
    // Checks the wording too, since the lookup above would pass with any text under that key. The
    // Android text names both words, the iOS text only the settings.
    expect(MICROPHONE_REFUSED_TEXT[where]).toContain(
      Platform.OS === 'ios' ? 'الإعدادات' : 'الأذونات',
    );
    // The refusal returns before the line that locks the header, so the phase set at the beginning
    // of the start remains.
    expect(t.studio.getState().phase).toEqual(ready(false));

    delete t.mic.failures.record;
    await t.run('record');
    expect(t.studio.getState().phase).toEqual(recording());
    expect(t.deps.showAlert).toHaveBeenCalledTimes(1);
  });

  it('lets the record button stop a recording whose stop at the video end failed', async () => {
    const t = setup({ stopAnswer: new Error('busy') });
    await t.show();
    await t.run('record', 'progress', 'videoEnd');
    const state = t.studio.getState();
    // The failed stop has already hidden the video, but phase, elapsed time and progress listener
    // all stay, so the recording counts on.
    expect([state.phase, state.elapsed]).toEqual([recording(false), 2400]);
    expect(t.recorder.removeProgressListener).not.toHaveBeenCalled();
    // This stop fails as well, but the button's path sets a phase in its `finally`. With no take
    // in hand that is Ready, unlocked.
    await t.run('record');
    expect(t.studio.getState().phase).toEqual(ready(false));
  });

  it('ignores a second press on record while the start still waits', async () => {
    const t = setup();
    await t.show();
    t.kit.holdNextStart();
    // Not awaited: the promise settles only after `releaseStart`, and awaiting it here would hang
    // the test.
    const first = t.studio.handleMicPress();
    await flush();
    // Returns at once because `micPending` still holds 'start'. Without that guard the phase,
    // which is not yet recording, would lead to a second start.
    await t.studio.handleMicPress();
    t.kit.releaseStart();
    await first;
    expect(t.recorder.startRecording).toHaveBeenCalledTimes(1);
    expect(t.studio.getState().phase).toEqual(recording());
  });

  it('asks the three permissions in order on Android only, and a refusal does not stop the start', async () => {
    // One grant by default, one refusal and one request that throws. The loop goes on past both
    // failures, so all three names are asked, and the result is only logged.
    const t = setup({
      permissions: { READ_EXTERNAL_STORAGE: false, RECORD_AUDIO: new Error('x') },
    });
    await t.show();
    await t.run('record');
    const asked = (t.deps.requestPermission as jest.Mock).mock.calls.map(([name]) => name);
    const android = Platform.OS === 'android';
    expect(asked).toEqual(
      android ? ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE', 'RECORD_AUDIO'] : [],
    );
    expect(logged.includes('All required permissions not granted')).toBe(android);
    expect(t.studio.getState().phase).toEqual(recording());
    expect(t.deps.showAlert).not.toHaveBeenCalled();
  });
});

describe('preview', () => {
  // The timer rounds and the clock cuts off, so they can differ. For 2500 ms, floor(2.5 + 0.5)
  // gives a timer of 3 s while the text shows floor(2.5), `00:02`. For 2400 ms both come to 2.
  it.each([
    [0, 0, '00:00'],
    [2400, 2000, '00:02'],
    [2500, 3000, '00:02'],
  ])('after %i ms of recording runs a timer of %i ms', async (elapsed, ms, countdown) => {
    const t = setup();
    await t.show();
    await t.run('record');
    if (elapsed > 0) t.kit.reportProgress(elapsed);
    await t.run('record', 'listen');
    expect(t.pendingTimer()?.ms).toBe(ms);
    expect(formatDuration(t.studio.getState().elapsed)).toBe(countdown);
    expect(showsPauseIcon(t.studio.getState().phase)).toBe(true);
  });

  it('cancels the timer and stops the player when stopped', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'record', 'listen', 'listen');
    expect(t.recorder.stopPlaying).toHaveBeenCalled();
    expect(t.pendingTimer()).toBeUndefined();
    expect(showsPauseIcon(t.studio.getState().phase)).toBe(false);
  });

  it('keeps the recording and the pause icon when the video ends in a preview', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'record', 'listen');
    // The studio asks the recorder to stop at the video's end even in a preview. An answer that
    // holds no recording makes it fall back to the take being previewed, which must be this one.
    const location = takeOf(t.studio.getState().phase);
    await t.run('videoEnd');
    expect(takeOf(t.studio.getState().phase)).toBe(location);
    expect(showsPauseIcon(t.studio.getState().phase)).toBe(true);
  });

  it('leaves the timer pending and the header locked when the player stop fails', async () => {
    const t = setup({ stopPlayFails: true });
    await t.show();
    await t.run('record', 'record', 'listen', 'listen');
    // A failed player stop returns before the timer is cancelled. Firing it is then what ends the
    // locked state, as its callback sets the recorded phase with the header free.
    expect(t.pendingTimer()).toBeDefined();
    await t.run('timer');
    expect(t.studio.getState().phase).toEqual(recorded(false));
  });

  it('arms no timer and shows no pause icon when the player does not start', async () => {
    const t = setup({ playFails: true });
    await t.show();
    await t.run('record', 'record', 'listen');
    expect(t.deps.timer.start).not.toHaveBeenCalled();
    expect(showsPauseIcon(t.studio.getState().phase)).toBe(false);
  });

  it('ignores listen while the player still starts, and times no preview that ended meanwhile', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'progress', 'record');
    const held: (() => void)[] = [];
    // Holds back only the next player start; later ones behave as the fake normally does. The test
    // lets it go by calling the resolver put into `held`.
    const holdPlayer = () =>
      t.recorder.startPlaying.mockImplementationOnce(
        () => new Promise<void>((resolve) => held.push(resolve)),
      );

    holdPlayer();
    const first = t.studio.handlePlayPress();
    await flush();
    // Ignored because `playPending` is set. Otherwise the phase, already previewing, would make
    // this press stop the preview.
    await t.run('listen');
    expect(t.studio.getState().phase).toEqual(previewing({ playing: false, headerLocked: false }));
    held.shift()!();
    await first;
    expect(t.studio.getState().phase).toEqual(previewing());
    await t.run('listen');

    // The app leaves "active" while the player starts: the preview ends, and stays ended.
    holdPlayer();
    const second = t.studio.handlePlayPress();
    await flush();
    // The phase becomes recorded while the player's start still waits. When it resolves, the
    // studio sees that it is no longer previewing and arms no timer.
    await t.run('background', 'active');
    held.shift()!();
    await second;
    expect(t.studio.getState().phase).toEqual(recorded());
    expect(t.pendingTimer()).toBeUndefined();
  });

  it('ends a preview that still plays when a new recording starts', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'record', 'listen', 'videoEnd');
    // The first recording's start already called the player's stop. Clearing the calls makes the
    // check below speak of the second start alone.
    t.recorder.stopPlaying.mockClear();
    await t.run('record');
    expect(t.studio.getState().phase).toEqual(recording());
    expect(t.recorder.stopPlaying).toHaveBeenCalled();
    expect(t.pendingTimer()).toBeUndefined();
  });
});

describe('app state and removal', () => {
  // Each studio state, reached from Ready, then the app leaves "active".
  const reach: Record<string, string[]> = {
    Ready: [],
    Recording: ['record', 'progress'],
    'Recording, under a second': ['record'],
    Recorded: ['record', 'progress', 'record'],
    Previewing: ['record', 'progress', 'record', 'listen'],
    'Preview tail': ['record', 'progress', 'record', 'listen', 'videoEnd'],
  };
  // A take finished before stays the same take: each ends with the one it had, or the one recorded.
  it.each<[string, AppLifeState, StudioPhase]>([
    ['Ready', 'inactive', ready()],
    ['Ready', 'background', ready()],
    ['Recording', 'inactive', recorded()],
    ['Recording', 'background', recorded()],
    ['Recording, under a second', 'background', ready()],
    ['Recorded', 'inactive', recorded()],
    ['Recorded', 'background', recorded()],
    ['Previewing', 'inactive', recorded()],
    ['Previewing', 'background', recorded()],
    ['Preview tail', 'background', recorded()],
  ])('%s, then %s: %o', async (from, change, expected) => {
    const t = setup();
    await t.show();
    await t.run(...reach[from]);
    // Only leaving `active` has an effect. Coming back is included to show that it neither resumes
    // a recording nor restarts a preview.
    await t.run(change, 'active');
    expect(t.studio.getState().phase).toEqual(expected);
    expect(t.pendingTimer()).toBeUndefined();
    // Asks the fake device as well as the phase: a studio that shows a finished take while the
    // microphone still runs would fail here.
    expect(t.mic.recording).toBe(false);
    expect(t.mic.playing).toBe(false);
  });

  it('keeps an interrupted recording as a take to listen to and send, with its length and size', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'progress', 'background', 'active');
    const state = t.studio.getState();
    expect(state.phase).toEqual(recorded(false, Platform.OS === 'android' ? REWRITTEN : RECORDED));
    // An interruption uses the same stop as the button, so the size is queried and the elapsed
    // time is kept for the later preview.
    expect([state.elapsed, state.recordingSize]).toEqual([2400, 48213]);
    await t.run('listen');
    expect(t.studio.getState().phase).toEqual(previewing());
  });

  it('drops an interrupted take shorter than a second, and the next press records anew', async () => {
    const t = setup();
    await t.show();
    t.kit.reportProgress(0);
    await t.run('record');
    // 600 ms is below the minimum of 1000, so the take is dropped and the elapsed time goes back
    // to 0. `inactive` alone does this; the `background` after it finds no recording to end.
    t.kit.reportProgress(600);
    await t.run('inactive', 'background', 'active');
    expect(t.studio.getState()).toMatchObject({ phase: ready(false), elapsed: 0 });
    expect(t.mic.recording).toBe(false);
    await t.run('record');
    expect(t.studio.getState().phase).toEqual(recording());
  });

  it('ends the recording once, whatever further changes come while it stops', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'progress');
    // Starting a recording calls the recorder's stop once by itself, which must not count below.
    t.recorder.stopRecording.mockClear();
    await t.run('inactive', 'background', 'inactive', 'active');
    expect(t.recorder.stopRecording).toHaveBeenCalledTimes(1);
    expect(t.studio.getState().phase).toEqual(recorded());
  });

  it('lets a start that waits (the microphone prompt makes the app inactive) go on', async () => {
    const t = setup();
    await t.show();
    // The recorder's work waits in turn, as on a phone: a stop asked for now
    // would end the very recording that this start begins.
    t.kit.holdNextStart();
    const pressing = t.studio.handleMicPress();
    await flush();
    // Ignored because `micPending` is 'start'. Once the start is released the recording begins as
    // if the app had never left.
    await t.run('inactive', 'active');
    t.kit.releaseStart();
    await pressing;
    await flush();
    expect(t.mic.recording).toBe(true);
    expect(t.studio.getState().phase).toEqual(recording());
    await t.run('progress', 'record');
    expect(t.studio.getState().phase).toEqual(recorded());
  });

  it('on removal resets, stops recorder and player, and cancels the subscription', async () => {
    const t = setup();
    await t.show();
    await t.run('record');
    t.studio.remove();
    // `remove` returns before the recorder and the player have stopped, as it sends both stops
    // without awaiting them.
    await flush();
    expect(t.mic.recording).toBe(false);
    expect(t.recorder.stopPlaying).toHaveBeenCalled();
    expect(t.unsubscribe).toHaveBeenCalledTimes(1);
    // The header stays locked as the recording left it; the screen is gone.
    expect(t.studio.getState().phase).toEqual(ready(true));
  });
});

describe('first show', () => {
  it('takes the answer data as the video details and ends in Ready', async () => {
    const t = setup();
    expect(t.studio.getState().phase).toEqual({ name: 'loading' });
    expect(isBusy(t.studio.getState())).toBe(true);
    await t.show({ id: '12' });
    expect(t.deps.fetchVideoInfo).toHaveBeenCalledWith({ id: '12' });
    expect(t.studio.getState().videoDetails).toEqual({
      thumbnail: 'http://x/t.jpg',
      video: 'http://x/v.mp4',
    });
    expect(t.studio.getState().phase).toEqual(ready());
    expect(isBusy(t.studio.getState())).toBe(false);
    expect(t.deps.showAlert).not.toHaveBeenCalled();
  });

  it('takes details that are not an object as they are, without an alert', async () => {
    // The key is given with the value undefined, so the load succeeds with no details instead of
    // falling back to the usual ones.
    const t = setup({ details: undefined });
    await t.show({ id: '12' });
    expect(t.deps.showAlert).not.toHaveBeenCalled();
    expect(isBusy(t.studio.getState())).toBe(false);
    expect(t.studio.getState().phase).toEqual(ready());
  });

  it('alerts and goes on to Ready when the load fails', async () => {
    // An ordinary error, so the alert is shown; one that `isSessionEnded` recognises would pass
    // without it. Either way the load's `finally` moves the phase to Ready.
    const t = setup({ loadFailure: new Error('No access token') });
    await t.show({ id: '1' });
    expect(t.deps.showAlert).toHaveBeenCalledWith('خطأ', 'فشل في جلب البيانات');
    expect(t.studio.getState().phase).toEqual(ready());
    expect(t.studio.getState().videoDetails).toBeUndefined();
  });
});

describe('upload state', () => {
  it('covers the studio while a send runs, follows its percentage, and keeps the take after each end', async () => {
    const t = setup();
    await t.show();
    await t.run('record', 'progress', 'record');
    const sent: [StudioUpload, number, boolean][] = [];
    const look = () => {
      const state = t.studio.getState();
      sent.push([state.upload, overlayPercentage(state.upload), isBusy(state)]);
    };
    // The three outcomes follow one another on the same studio and the same take. This also shows
    // that a new send can begin after each of them, at 0% again.
    for (const outcome of ['failed', 'refused', 'accepted'] as const) {
      t.studio.uploadStarted();
      look();
      t.studio.uploadProgress(40);
      look();
      t.studio.uploadEnded(outcome);
      look();
      // The upload is a field beside the phase, so no outcome touches the take and it can be sent
      // again.
      expect(t.studio.getState().phase).toEqual(recorded());
    }
    // Nine looks, three per outcome: at the start, at 40% and after the end, when the overlay is
    // back at 0 and the studio is no longer busy.
    expect(sent).toEqual(
      ['failed', 'refused', 'accepted'].flatMap((name) => [
        [{ name: 'sending', percentage: 0 }, 0, true],
        [{ name: 'sending', percentage: 40 }, 40, true],
        [{ name }, 0, false],
      ]),
    );
    // A report that comes after the end changes nothing.
    t.studio.uploadProgress(90);
    expect(t.studio.getState().upload).toEqual({ name: 'accepted' });
  });

  it('takes no kept recording while a send runs', async () => {
    const t = setup();
    await t.show();
    t.studio.uploadStarted();
    // The phase is Ready and would allow it; the running send alone is the reason for the refusal.
    // After `uploadEnded` the same offer is taken.
    expect(t.studio.offerRecording({ location: 'blob:kept', elapsed: 3000, size: 10 })).toBe(false);
    t.studio.uploadEnded('failed');
    expect(t.studio.offerRecording({ location: 'blob:kept', elapsed: 3000, size: 10 })).toBe(true);
    expect(t.studio.getState()).toMatchObject({
      phase: recorded(false, 'blob:kept'),
      elapsed: 3000,
      recordingSize: 10,
    });
  });
});

describe('times', () => {
  // Part seconds are cut off, so 999 ms is still `00:00`. 754000 ms is 754 s, which is 12 minutes
  // and 34 seconds. Minutes do not roll over into hours and may grow to three digits.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59999, '00:59'],
    [60000, '01:00'],
    [754000, '12:34'],
    [6000000, '100:00'],
  ])('formatDuration(%i) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Half a second rounds up: 2499 ms gives floor(2.999) = 2 and 2500 ms gives floor(3.0) = 3. At
  // 59999 ms the preview lasts 60 s although the clock shows `00:59`.
  it.each([
    [0, 0],
    [499, 0],
    [500, 1],
    [2400, 2],
    [2499, 2],
    [2500, 3],
    [59999, 60],
  ])('a recording of %i ms previews for %i s', (ms, seconds) => {
    expect(previewSeconds(ms)).toBe(seconds);
  });
});
