// What the recorder does the same way on every platform: its operations run
// one after the other (a stop asked for without waiting still ends before the
// next start begins), a stop without a running recording answers "Already
// stopped", and the position is polled while someone listens.
import {
  ALREADY_STOPPED,
  type InputLevel,
  type RecordedFileKind,
  type Recorder,
} from './recorderTypes';

const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'mp4',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
};

/** The upload's type and name for a blob type such as "audio/webm;codecs=opus". */
export function kindOfBlobType(blobType: string): RecordedFileKind {
  const type = blobType.split(';')[0].trim().toLowerCase() || 'audio/webm';
  const extension = EXTENSIONS[type] ?? type.split('/')[1] ?? 'webm';
  return { type, name: `recording.${extension}` };
}

/** The library's recorder and player, reduced to what the object needs. */
export interface RecorderBackend {
  isRecording(): boolean;
  /** The running recording's length so far, in milliseconds. */
  position(): number;
  /** Prepares and starts a recording; resolves with its location. */
  record(): Promise<string>;
  /** Ends the running recording; resolves with the finished file's location. */
  finish(): Promise<string>;
  /** Starts playing the latest recording; resolves once it plays. */
  play(): Promise<void>;
  pause(): void;
  kind(): RecordedFileKind;
  /** The running recording's input level; left out where the library meters nothing. */
  level?(): InputLevel | null;
  inputLatencyMs?(): number | null;
  inputTypes?(): readonly string[];
}

/** Often enough for a seconds display and a preview length close to the recording's. */
export const PROGRESS_INTERVAL_MS = 100;

export function createRecorder(backend: RecorderBackend): Recorder {
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  let listener: ((milliseconds: number) => void) | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;

  const stopPolling = () => {
    if (poll !== null) clearInterval(poll);
    poll = null;
  };

  return {
    startRecording: () => inTurn(() => backend.record()),
    stopRecording: () =>
      inTurn(async () => {
        if (!backend.isRecording()) return ALREADY_STOPPED;
        return backend.finish();
      }),
    addProgressListener(next) {
      stopPolling();
      listener = next;
      poll = setInterval(() => {
        if (!backend.isRecording()) return;
        const position = Math.floor(backend.position());
        if (Number.isFinite(position)) listener?.(position);
      }, PROGRESS_INTERVAL_MS);
    },
    removeProgressListener() {
      stopPolling();
      listener = null;
    },
    startPlaying: () => backend.play(),
    stopPlaying: async () => backend.pause(),
    recordedFile: () => backend.kind(),
    inputLevel: () => (backend.isRecording() ? (backend.level?.() ?? null) : null),
    inputLatencyMs: () => backend.inputLatencyMs?.() ?? null,
    inputTypes: () => backend.inputTypes?.() ?? [],
  };
}

interface StatusSource {
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: { playing: boolean; error?: string | null }) => void,
  ): { remove(): void };
}

/** Waits for the player's first report that it plays; an error report or silence fails. */
export function untilPlaying(player: StatusSource, start: () => void, limitMs = 10000) {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      subscription.remove();
      if (error) reject(error);
      else resolve();
    };
    const subscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.error) finish(new Error(status.error));
      else if (status.playing) finish();
    });
    const timer = setTimeout(() => finish(new Error('The player did not start')), limitMs);
    try {
      start();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
