// Keeps the studio's finished recording through a reload of the page or a
// restart of the app: each recording that finishes is stashed under its
// video with its measured offset, the stash is offered again when the same
// video's studio has loaded, and it goes once the recording is accepted. A
// new recording replaces it.
import { devLog } from '../../core/devLog';
import type { RecordingStash } from '../../platform/recordingStashTypes';
import type { Studio } from './recordStudio';
import { takeOf } from './studioPhase';

export type StashDeps = Omit<RecordingStash, 'clearStashedRecordings'>;

export interface RecordingKeeper {
  /** The upload was accepted: the kept recording is not needed any more. */
  uploaded(): void;
  stop(): void;
  /**
   * The `offset_ms` to send with the recording at `location`: the one kept
   * with it when it is the take given back, else what was measured now.
   */
  offsetFor(location: string): string | undefined;
}

export function keepRecordings(
  studio: Pick<Studio, 'getState' | 'subscribe' | 'offerRecording'>,
  videoId: string | undefined,
  stash: StashDeps,
  measuredOffset: () => string | undefined,
): RecordingKeeper {
  if (videoId === undefined) {
    return { uploaded: () => undefined, stop: () => undefined, offsetFor: measuredOffset };
  }
  let offered = false;
  let seenLocation = takeOf(studio.getState().phase);
  let restoredLocation: string | null = null;
  let restoredOffset: string | undefined;
  let stopped = false;

  const onChange = () => {
    const state = studio.getState();
    if (!offered && state.phase.name !== 'loading') {
      // The first load has ended and the studio shows Ready.
      offered = true;
      stash
        .takeStashedRecording(videoId)
        .then((kept) => {
          if (!kept || stopped) return;
          // Marked before the offer, whose state change would otherwise keep it again.
          restoredLocation = kept.location;
          restoredOffset = kept.offsetMs;
          if (!studio.offerRecording(kept)) restoredLocation = null;
        })
        .catch((error: unknown) => devLog('Error reading the kept recording:', error));
    }
    const location = takeOf(state.phase);
    if (location !== seenLocation) {
      seenLocation = location;
      if (location !== null && location !== restoredLocation) {
        stash
          .stashRecording(videoId, location, state.elapsed, measuredOffset())
          .catch((error: unknown) => devLog('Error keeping the recording:', error));
      }
    }
  };
  const unsubscribe = studio.subscribe(onChange);
  onChange();

  return {
    uploaded() {
      stash
        .dropStashedRecording(videoId)
        .catch((error: unknown) => devLog('Error removing the kept recording:', error));
    },
    stop() {
      stopped = true;
      unsubscribe();
    },
    offsetFor: (location) =>
      restoredLocation !== null && location === restoredLocation
        ? restoredOffset
        : measuredOffset(),
  };
}
