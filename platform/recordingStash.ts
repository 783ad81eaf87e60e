// A finished recording kept until it is sent. On phones the recording is a
// file already, which outlives the screen, so there is nothing to keep here.
import type { StashedRecording } from './recordingStashTypes';

export type { StashedRecording } from './recordingStashTypes';

export async function stashRecording(
  _videoId: string,
  _location: string,
  _elapsed: number,
): Promise<void> {}

export async function takeStashedRecording(_videoId: string): Promise<StashedRecording | null> {
  return null;
}

export async function dropStashedRecording(_videoId: string): Promise<void> {}

export async function clearStashedRecordings(): Promise<void> {}
