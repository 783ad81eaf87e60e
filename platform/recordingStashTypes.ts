/** A recording kept from an earlier showing of the studio, ready to be listened to and sent. */
export interface StashedRecording {
  /** Where it lies now (a fresh blob: location in the browser). */
  location: string;
  /** Its length in milliseconds, as the recorder last reported it. */
  elapsed: number;
  /** Its size in bytes. */
  size: number;
}
