// The one recorder-and-player of the app, in the words of the studio that
// uses it. Each platform's module creates it once, when it is first loaded.

/** What stopRecording answers when no recording runs. */
export const ALREADY_STOPPED = 'Already stopped';

/** What startRecording fails with when the microphone is not allowed. */
export class MicrophoneRefusedError extends Error {
  constructor(cause?: unknown) {
    super('Microphone permission not granted', { cause });
    this.name = 'MicrophoneRefusedError';
  }
}

export interface RecordedFileKind {
  /** The content type of what was recorded, without codec parameters. */
  type: string;
  /** A file name whose extension matches the type. */
  name: string;
}

/**
 * The microphone's level now, in dBFS (0 is full scale). Each platform gives
 * what its recorder measures: the average (RMS) power, the peak since the last
 * reading, or both.
 */
export interface InputLevel {
  averageDb: number | null;
  peakDb: number | null;
}

export interface Recorder {
  /** Records to the recorder's default location; resolves with that location. */
  startRecording(): Promise<string>;
  /**
   * Ends the recording: resolves with the location of the finished file, or
   * with ALREADY_STOPPED (or an empty text) when no recording runs.
   */
  stopRecording(): Promise<string>;
  /** One listener at a time, called with the recording's position in whole milliseconds. */
  addProgressListener(listener: (milliseconds: number) => void): void;
  removeProgressListener(): void;
  /** Plays the latest recording from its start; resolves once it plays. */
  startPlaying(): Promise<void>;
  stopPlaying(): Promise<void>;
  /** The kind of file the recorder writes (on web: what the browser actually recorded). */
  recordedFile(): RecordedFileKind;
  /** The input's level while a recording runs; null when none runs or the platform cannot tell. */
  inputLevel(): InputLevel | null;
  /** How late the microphone's sound reaches the recording, where the platform reports it. */
  inputLatencyMs(): number | null;
  /** The kinds of microphone the recorder can take sound from now; empty where not told. */
  inputTypes(): readonly string[];
}
