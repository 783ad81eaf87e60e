// What the studio adds around a recording without changing its road: the
// input level's tracker, the offset of the voice against the picture, and the
// video clock they read. Follows the studio's state from outside, so the
// studio's own module stays as it is.
import { useEffect, useState } from 'react';
import { devLog } from '../../core/devLog';
import type { VideoClock } from '../../platform/videoPlayer';
import type { Recorder } from '../../platform/recorderTypes';
import { createLevelTracker, type LevelTracker } from './levelRules';
import { createOffsetProbe, offsetPart, type OffsetProbe } from './recordingOffset';
import { isRecording, type StudioPhase } from './studioPhase';

interface StudioView {
  subscribe(listener: () => void): () => void;
  getState(): { phase: StudioPhase; elapsed: number };
}

export interface RecordingAids {
  /** The running or last recording's level tracker. */
  tracker: LevelTracker;
  /** Given to the video player; read at the recorder's first progress report. */
  clock: VideoClock;
  /** The last recording's `offset_ms` part, when it was measured and usable. */
  offsetMs(): string | undefined;
}

export function useRecordingAids(
  studio: StudioView,
  recorder: Pick<Recorder, 'inputLatencyMs'>,
): RecordingAids {
  const [clock] = useState<VideoClock>(() => ({ current: null }));
  const [probe] = useState<OffsetProbe>(() =>
    createOffsetProbe({
      videoPosition: () => clock.current?.() ?? null,
      inputLatencyMs: () => recorder.inputLatencyMs(),
    }),
  );
  const [tracker, setTracker] = useState<LevelTracker>(createLevelTracker);
  // The same function at every drawing, so that what holds it is made once.
  const [offsetMs] = useState(() => () => offsetPart(probe.figure()));

  useEffect(() => {
    let recording = isRecording(studio.getState().phase);
    let elapsed = studio.getState().elapsed;
    return studio.subscribe(() => {
      const state = studio.getState();
      const nowRecording = isRecording(state.phase);
      if (nowRecording && !recording) {
        probe.begin();
        setTracker(createLevelTracker());
      }
      if (nowRecording && state.elapsed !== elapsed && state.elapsed > 0) {
        const before = probe.figure();
        probe.onRecorderProgress(state.elapsed);
        if (probe.figure() !== before)
          devLog('Video offset at the recording start (ms):', probe.figure());
      }
      recording = nowRecording;
      elapsed = state.elapsed;
    });
  }, [studio, probe]);

  return { tracker, clock, offsetMs };
}
