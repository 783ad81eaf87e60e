// The one recorder-and-player of the app, in the words of the studio that
// uses it. Each platform's module creates it once, when it is first loaded.

/** What stopRecording answers when no recording runs. */
export const ALREADY_STOPPED = 'Already stopped';

export interface RecordedFileKind {
  /** The content type of what was recorded, without codec parameters. */
  type: string;
  /** A file name whose extension matches the type. */
  name: string;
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
}
