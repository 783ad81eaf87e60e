/*
 * Drives a real record studio and `keepRecordings` together against a fake recorder and an
 * in-memory stash, then checks what was kept, offered back, dropped or logged. Two presses of the
 * mic make a take, the keeper's subscription stashes it, and a second studio opened on the same
 * stash plays the page after a reload. The fakes answer through short real timers, so a test has
 * to settle after an action before it looks at the result.
 */
import { setLogSink } from '../../core/devLog';
import { traitsFor } from '../../core/platformTraits';
import type { StashedRecording } from '../../platform/recordingStash';
import { keepRecordings, type StashDeps } from './recordingKeeper';
import { createRecordStudio, type StudioDeps } from './recordStudio';
import { takeOf } from './studioPhase';

const ITEM = { id: '7', title: 'المقطع', thumbnail: '' };

/** A store like IndexedDB: answers later, one recording per video, or fails throughout. */
function fakeStash(fails = false) {
  const kept = new Map<string, { location: string; elapsed: number; offsetMs?: string }>();
  // The map is read or changed when the timer fires, not at the call, so `kept` still shows the
  // old state straight after an action. With `fails` set the value is never computed and the map
  // stays as it was.
  const later = <T>(value: () => T) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => (fails ? reject(new Error('quota')) : resolve(value())), 1),
    );
  const stash: StashDeps = {
    stashRecording: jest.fn((videoId, location, elapsed, offsetMs) =>
      later(() => void kept.set(videoId, { location, elapsed, offsetMs })),
    ),
    takeStashedRecording: jest.fn((videoId) =>
      later((): StashedRecording | null => {
        // Taking leaves the entry in the map, and the location comes back with a prefix:
        // `blob:recording-1` becomes `blob:restored-blob:recording-1`. That lets a test tell a
        // take given back from the one first recorded.
        const found = kept.get(videoId);
        return found
          ? {
              location: `blob:restored-${found.location}`,
              elapsed: found.elapsed,
              size: 900,
              offsetMs: found.offsetMs,
            }
          : null;
      }),
    ),
    dropStashedRecording: jest.fn((videoId) => later(() => void kept.delete(videoId))),
  };
  return { stash, kept };
}

/**
 * Counted across studios, so that no two takes share a location. The keeper notices a new take by
 * its changed location and would pass over a repeated one.
 */
let recordings = 0;
function studioDeps(): StudioDeps {
  let recording = false;
  let progress: ((ms: number) => void) | null = null;
  return {
    recorder: {
      startRecording: async () => {
        recording = true;
        // Reports after `startRecording` has returned, and does nothing if the listener is gone by
        // then. The 4200 is the elapsed time the tests later look for in the stash.
        setTimeout(() => progress?.(4200), 0);
        return '';
      },
      stopRecording: async () => {
        if (!recording) return 'Already stopped';
        recording = false;
        return `blob:recording-${++recordings}`;
      },
      addProgressListener: (listener) => (progress = listener),
      removeProgressListener: () => (progress = null),
      startPlaying: async () => undefined,
      stopPlaying: async () => undefined,
    },
    files: { fileExists: async () => true, fileSize: async () => 1234 },
    appState: { current: () => 'active', subscribe: () => () => undefined },
    timer: { start: () => 0, cancel: () => undefined },
    requestPermission: async () => true,
    traits: traitsFor('web'),
    fetchVideoInfo: async () => ({ thumbnail: 't.jpg', video: 'v.mp4' }),
    showAlert: jest.fn(),
  };
}

/** The studio's take; a studio without one fails the test. */
function takeIn(studio: ReturnType<typeof createRecordStudio>): string {
  const take = takeOf(studio.getState().phase);
  if (take === null) throw new Error(`no take in ${JSON.stringify(studio.getState().phase)}`);
  return take;
}

/**
 * Ten milliseconds outlast both the recorder's 0 ms report and the stash's 1 ms answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/** What the studio measured for its own latest recording. */
let measured: string | undefined;
beforeEach(() => {
  measured = '-56';
});

async function openStudio(stash: StashDeps) {
  const studio = createRecordStudio(studioDeps());
  studio.show(ITEM);
  // Attached without waiting for the load, since the keeper asks the stash at the first phase it
  // sees that is not `loading`. `measured` is read at the time of the call, so a test may change
  // it midway.
  const keeper = keepRecordings(studio, ITEM.id, stash, () => measured);
  await settle();
  return { studio, keeper };
}

async function record(studio: ReturnType<typeof createRecordStudio>) {
  await studio.handleMicPress();
  // Lets the progress report arrive before the second press stops the recording; the keeper
  // stashes the elapsed time the studio holds at that moment.
  await settle();
  await studio.handleMicPress();
  await settle();
}

const logged: string[] = [];
beforeEach(() => {
  logged.length = 0;
  setLogSink((label, value) => logged.push(`${label} ${String(value)}`));
});

describe('keeping the finished recording through a reload', () => {
  it('keeps each finished recording under its video, the newest replacing the last', async () => {
    const { stash, kept } = fakeStash();
    const { studio } = await openStudio(stash);
    await record(studio);
    expect(kept.get('7')).toEqual({
      location: takeIn(studio),
      elapsed: 4200,
      offsetMs: '-56',
    });
    await record(studio);
    expect(kept.get('7')?.location).toBe(takeIn(studio));
    expect(kept.size).toBe(1);
  });

  it('offers it again, as Recorded, in the next studio of the same video, without keeping it twice', async () => {
    const { stash, kept } = fakeStash();
    const first = await openStudio(stash);
    await record(first.studio);
    const recorded = takeIn(first.studio);
    first.keeper.stop();
    first.studio.remove();

    const { studio } = await openStudio(stash);
    expect(studio.getState()).toMatchObject({
      phase: { name: 'recorded', take: `blob:restored-${recorded}`, headerLocked: false },
      elapsed: 4200,
      recordingSize: 900,
    });
    // The one call is the first studio's. The keeper marks the restored location before offering
    // it, so the resulting state change is not taken for a new recording, which would put the
    // restored location in the map.
    expect(stash.stashRecording).toHaveBeenCalledTimes(1);
    expect(kept.get('7')?.location).toBe(recorded);
  });

  it('sends a take given back with the offset kept with it, and a new take with the new figure', async () => {
    const { stash } = fakeStash();
    const first = await openStudio(stash);
    await record(first.studio);
    first.keeper.stop();
    first.studio.remove();

    // The next showing measured nothing of its own.
    measured = undefined;
    const { studio, keeper } = await openStudio(stash);
    // The location matches the restored one, so the kept figure wins although `measured` is
    // undefined.
    expect(keeper.offsetFor(takeIn(studio))).toBe('-56');
    measured = '120';
    await record(studio);
    // The new take has another location, so the keeper falls back to the current measurement.
    expect(keeper.offsetFor(takeIn(studio))).toBe('120');
  });

  it('does not offer it over a recording started before the stash answered', async () => {
    const { stash, kept } = fakeStash();
    kept.set('7', { location: 'blob:old', elapsed: 1000 });
    const studio = createRecordStudio(studioDeps());
    studio.show(ITEM);
    keepRecordings(studio, ITEM.id, stash, () => measured);
    // Just long enough for the load to end and the stash to be asked. `openStudio` would not do
    // here, because its settle lets the stash answer before the mic is pressed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await studio.handleMicPress();
    await settle();
    expect(studio.getState().phase).toEqual({ name: 'recording', videoShown: true });
  });

  it('lets it go once the upload is accepted', async () => {
    const { stash, kept } = fakeStash();
    const { studio, keeper } = await openStudio(stash);
    await record(studio);
    keeper.uploaded();
    // `uploaded` returns nothing to await, and the entry goes only when the stash's timer fires.
    await settle();
    expect(kept.has('7')).toBe(false);
  });

  it('logs a failing stash and leaves the studio as it was', async () => {
    const { stash } = fakeStash(true);
    const { studio } = await openStudio(stash);
    await record(studio);
    await settle();
    expect(takeIn(studio)).toMatch(/^blob:recording-/);
    expect(logged.some((line) => line.startsWith('Error reading the kept recording:'))).toBe(true);
    expect(logged.some((line) => line.startsWith('Error keeping the recording:'))).toBe(true);
  });
});
