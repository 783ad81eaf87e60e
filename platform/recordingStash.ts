// A finished recording kept until it is sent. On phones the recorder writes
// to its cache, which the system may clear and the next recording overwrites,
// so each finished take is copied into the app's documents.
import { Platform } from 'react-native';
import { Directory, File, Paths } from 'expo-file-system';
import { setLatestRecordingUrl } from './latestRecording';
import { fileUrlOf, recordingFileFor, type RecordingFile } from './recordingFile';
import { createTakeStash, type TakeFolder } from './takeFolder';

export type { StashedRecording } from './recordingStashTypes';

const file = recordingFileFor(Platform.OS) as RecordingFile;

function takesDirectory(): Directory {
  const directory = new Directory(Paths.document, 'takes');
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

const at = (name: string) => new File(takesDirectory(), name);

const folder: TakeFolder = {
  async copyIn(fromUrl, name) {
    const target = at(name);
    if (target.exists) target.delete();
    await new File(fromUrl).copy(target);
  },
  async writeText(name, text) {
    const target = at(name);
    if (!target.exists) target.create();
    target.write(text);
  },
  async readText(name) {
    const target = at(name);
    return target.exists ? target.text() : null;
  },
  async size(name) {
    const target = at(name);
    return target.exists ? target.size : null;
  },
  urlOf: (name) => at(name).uri,
  async remove(name) {
    const target = at(name);
    if (target.exists) target.delete();
  },
  async removeAll() {
    const directory = new Directory(Paths.document, 'takes');
    if (directory.exists) directory.delete();
  },
};

const stash = createTakeStash(folder, file);

export const { stashRecording, dropStashedRecording, clearStashedRecordings } = stash;

export async function takeStashedRecording(videoId: string) {
  const kept = await stash.takeStashedRecording(videoId);
  // The player plays, and the upload sends, the take given back.
  if (kept) setLatestRecordingUrl(fileUrlOf(kept.location, file.locationForm));
  return kept;
}
