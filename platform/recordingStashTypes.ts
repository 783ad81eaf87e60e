/** A recording kept from an earlier showing of the studio, ready to be listened to and sent. */
export interface StashedRecording {
  /** Where it lies now (a fresh blob: location in the browser, the kept copy on a phone). */
  location: string;
  /** Its length in milliseconds, as the recorder last reported it. */
  elapsed: number;
  /** Its size in bytes. */
  size: number;
  /** The `offset_ms` measured while it was recorded, when one was. */
  offsetMs?: string;
}

/** What is written beside a kept recording. */
export interface KeptDetails {
  elapsed: number;
  offsetMs?: string;
  savedAt: number;
}

/** A kept `offset_ms` as it was measured: whole milliseconds as text, or nothing. */
export function keptOffset(value: unknown): string | undefined {
  return typeof value === 'string' && /^-?[0-9]{1,5}$/.test(value) ? value : undefined;
}

/** The kept takes, one per video, as each platform keeps them. */
export interface RecordingStash {
  stashRecording(
    videoId: string,
    location: string,
    elapsed: number,
    offsetMs?: string,
  ): Promise<void>;
  takeStashedRecording(videoId: string): Promise<StashedRecording | null>;
  dropStashedRecording(videoId: string): Promise<void>;
  clearStashedRecordings(): Promise<void>;
}
