// The phone's kept takes: one recording per video, copied into a folder of
// the app's own documents (which the system does not clear, unlike the
// recorder's cache) with its length and measured offset beside it, so that
// the take is offered again after the app was closed. Written over a small
// folder interface so that a restart can be tried over a fake.
import { locationOf, type LocationForm } from './recordingFile';
import { keptOffset, type KeptDetails, type RecordingStash } from './recordingStashTypes';

export interface TakeFolder {
  /** Copies the file at `fromUrl` in as `name`, replacing one of that name. */
  copyIn(fromUrl: string, name: string): Promise<void>;
  writeText(name: string, text: string): Promise<void>;
  /** The text of `name`, or null when there is no such file. */
  readText(name: string): Promise<string | null>;
  /** The size of `name` in bytes, or null when there is no such file. */
  size(name: string): Promise<number | null>;
  /** The file URL of `name`. */
  urlOf(name: string): string;
  remove(name: string): Promise<void>;
  removeAll(): Promise<void>;
}

// Video ids are the server's keys: anything but plain characters is spelled out.
const safeName = (videoId: string) =>
  encodeURIComponent(videoId).replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);

export function createTakeStash(
  folder: TakeFolder,
  file: { extension: string; locationForm: LocationForm },
  now: () => number = Date.now,
): RecordingStash {
  const names = (videoId: string) => {
    const base = `take-${safeName(videoId)}`;
    return { audio: base + file.extension, details: `${base}.json` };
  };
  // The recorder gives a bare path on Android and a file URL on iOS.
  const urlOf = (location: string) => (location.startsWith('/') ? `file://${location}` : location);

  return {
    async stashRecording(videoId, location, elapsed, offsetMs) {
      const { audio, details } = names(videoId);
      // The details go first, so that an audio file never stands without them.
      await folder.remove(details);
      await folder.copyIn(urlOf(location), audio);
      const kept: KeptDetails = { elapsed, offsetMs, savedAt: now() };
      await folder.writeText(details, JSON.stringify(kept));
    },
    async takeStashedRecording(videoId) {
      const { audio, details } = names(videoId);
      const text = await folder.readText(details);
      if (text === null) return null;
      let kept: Partial<KeptDetails>;
      try {
        kept = JSON.parse(text) as Partial<KeptDetails>;
      } catch {
        return null;
      }
      const size = await folder.size(audio);
      if (!size) return null;
      return {
        location: locationOf(folder.urlOf(audio), file.locationForm),
        elapsed: Number(kept.elapsed) || 0,
        size,
        offsetMs: keptOffset(kept.offsetMs),
      };
    },
    async dropStashedRecording(videoId) {
      const { audio, details } = names(videoId);
      await folder.remove(details);
      await folder.remove(audio);
    },
    clearStashedRecordings: () => folder.removeAll(),
  };
}
