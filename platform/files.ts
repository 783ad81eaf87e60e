// Questions about a recorded file on the phone, over expo-file-system.
import { File } from 'expo-file-system';
import { fileUrlOf } from './recordingFile';

// The recorder gives a bare path on Android and a file URL on iOS.
function fileAt(location: string): File {
  return new File(location.startsWith('/') ? fileUrlOf(location, 'path') : location);
}

export async function fileExists(location: string): Promise<boolean> {
  return fileAt(location).exists;
}

/** The file's size in bytes; fails when there is no file. */
export async function fileSize(location: string): Promise<number> {
  const file = fileAt(location);
  if (!file.exists) throw new Error(`No file at ${location}`);
  return file.size;
}
