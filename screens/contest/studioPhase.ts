// The recording studio's states as one union, with what the screen reads of
// them. Each phase holds only what can be true in it: a take exists only
// where there is something to listen to and to send, and the header's lock is
// carried where a failure can leave it on (a start that failed, a recording
// the video's end stopped, a player that would not stop).

/** Where a finished recording lies. */
export type Take = string;

export type StudioPhase =
  /** The video info load runs under the overlay. */
  | { name: 'loading' }
  /** Nothing to listen to or to send. */
  | { name: 'ready'; headerLocked: boolean }
  /**
   * A recording started here runs (the header locked). `videoShown` goes off
   * when the video ended but the recorder's stop failed: the record button
   * still stops it.
   */
  | { name: 'recording'; videoShown: boolean }
  | { name: 'recorded'; take: Take; headerLocked: boolean }
  /**
   * The take plays: over the video while `videoShown`, then on past the
   * video's end (the preview's tail). `playing`: the player has started, so
   * the pause icon shows, the preview's timer runs and the header is locked.
   */
  | {
      name: 'previewing';
      take: Take;
      videoShown: boolean;
      playing: boolean;
      headerLocked: boolean;
    };

/** How an upload of the take ended. */
export type UploadOutcome =
  /** The entry was accepted: the entrant goes back to the stage list. */
  | 'accepted'
  /** The contest's rules refused it (the server's reason was shown). */
  | 'refused'
  /**
   * No verdict: the network, the server or the session failed. The take
   * stays to be sent again, and a resumable upload of it then goes on from
   * what the server already holds.
   */
  | 'failed';

export type StudioUpload =
  { name: 'none' } | { name: 'sending'; percentage: number } | { name: UploadOutcome };

export const takeOf = (phase: StudioPhase): Take | null =>
  phase.name === 'recorded' || phase.name === 'previewing' ? phase.take : null;

export const isRecording = (phase: StudioPhase): boolean => phase.name === 'recording';

/** The video plays in place of the still image. */
export const isVideoShown = (phase: StudioPhase): boolean =>
  (phase.name === 'recording' || phase.name === 'previewing') && phase.videoShown;

export const isPreviewing = (phase: StudioPhase): boolean => phase.name === 'previewing';

/** The listen button shows the pause icon. */
export const showsPauseIcon = (phase: StudioPhase): boolean =>
  phase.name === 'previewing' && phase.playing;

export function isHeaderLocked(phase: StudioPhase): boolean {
  switch (phase.name) {
    case 'loading':
      return false;
    case 'recording':
      return true;
    default:
      return phase.headerLocked;
  }
}

/** The phase with nothing recorded, keeping the header's lock as it was. */
export const readyFrom = (phase: StudioPhase): StudioPhase => ({
  name: 'ready',
  headerLocked: isHeaderLocked(phase),
});

/** The overlay covers the studio: the first load, or an upload that runs. */
export const isBusy = (state: { phase: StudioPhase; upload: StudioUpload }): boolean =>
  state.phase.name === 'loading' || state.upload.name === 'sending';

/** The overlay's figure: the running upload's percentage, 0 otherwise (the first load). */
export const overlayPercentage = (upload: StudioUpload): number =>
  upload.name === 'sending' ? upload.percentage : 0;
