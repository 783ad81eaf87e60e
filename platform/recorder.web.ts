// The browser's recorder and player over expo-audio's web classes
// (MediaRecorder underneath), made once when this module loads. A finished
// recording is a blob: location; its real type decides the upload's type and
// file name.
import { AudioModule, createAudioPlayer } from 'expo-audio';
import { latestBlob, rememberBlob } from './blobRegistry.web';
import { createRecorder, kindOfBlobType, untilPlaying } from './recorderCore';
import { MicrophoneRefusedError } from './recorderTypes';
import { createStreamMeter } from './streamMeter.web';

export { ALREADY_STOPPED } from './recorderTypes';
export type { Recorder, RecordedFileKind } from './recorderTypes';

interface WebRecorder {
  readonly isRecording: boolean;
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(): void;
  stop(): Promise<void>;
  getStatus(): { durationMillis: number };
  /** The microphone stream of the prepared recording. */
  readonly stream: MediaStream | null;
}

type WebRecorderClass = new (options: Record<string, unknown>) => WebRecorder;

// The web build of expo-audio exports its recorder class under this name.
const { AudioRecorderWeb } = AudioModule as unknown as { AudioRecorderWeb: WebRecorderClass };

const webRecorder = new AudioRecorderWeb({ mimeType: 'audio/webm', bitsPerSecond: 128000 });
const player = createAudioPlayer(null, { updateInterval: 250 });

const meter = createStreamMeter();

export const recorder = createRecorder({
  isRecording: () => webRecorder.isRecording,
  position: () => webRecorder.getStatus().durationMillis,
  async record() {
    try {
      await webRecorder.prepareToRecordAsync();
    } catch (error) {
      // The browser's refusal, by the entrant or by the site's setting.
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
        throw new MicrophoneRefusedError(error);
      }
      throw error;
    }
    webRecorder.record();
    if (!webRecorder.isRecording) throw new Error('The recorder did not start');
    meter.attach(webRecorder.stream);
    // The browser keeps the recording in memory until it stops; no location yet.
    return '';
  },
  async finish() {
    meter.detach();
    await webRecorder.stop();
    const location = webRecorder.uri ?? '';
    if (location) {
      // A Blob is a handle on the browser's own copy; its bytes stay out of JavaScript.
      rememberBlob(location, await (await fetch(location)).blob());
    }
    return location;
  },
  async play() {
    const latest = latestBlob();
    if (!latest) throw new Error('No recording to play');
    player.replace({ uri: latest.uri });
    await untilPlaying(player, () => player.play());
  },
  pause: () => player.pause(),
  kind: () => kindOfBlobType(latestBlob()?.blob.type ?? 'audio/webm'),
  level: () => meter.level(),
  inputLatencyMs: () => meter.latencyMs(),
});
