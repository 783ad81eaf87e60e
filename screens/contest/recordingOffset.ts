// How far the video had played when the recording began, as the app sees it:
// at the recorder's first progress report that finds the video playing, the
// player's position less the recorder's own, less the input latency where the
// platform reports it. Sent with the upload as `offset_ms`; the server lays
// the voice that much later against the picture.
import { OFFSET_MS_MAX } from '../../contract/endpoints';

export interface OffsetSources {
  /** The video's position in seconds while it plays, else null. */
  videoPosition(): number | null;
  inputLatencyMs(): number | null;
}

export function createOffsetProbe(sources: OffsetSources) {
  let measuring = false;
  let figure: number | null = null;
  return {
    /** A recording starts: forget the last one's figure. */
    begin() {
      measuring = true;
      figure = null;
    },
    /** A progress report of the recorder, with its position in milliseconds. */
    onRecorderProgress(recorderMs: number) {
      if (!measuring) return;
      const position = sources.videoPosition();
      // Not yet begun: the first frames are still loading.
      if (position === null || !(position > 0)) return;
      figure = Math.round(position * 1000 - recorderMs - (sources.inputLatencyMs() ?? 0));
      measuring = false;
    },
    /** The last recording's figure, or null when none was taken. */
    figure: () => figure,
  };
}

export type OffsetProbe = ReturnType<typeof createOffsetProbe>;

/** The `offset_ms` part, or nothing when no figure was taken or it is past what the server applies. */
export function offsetPart(figure: number | null): string | undefined {
  if (figure === null || !Number.isInteger(figure)) return undefined;
  return Math.abs(figure) <= OFFSET_MS_MAX ? String(figure) : undefined;
}
