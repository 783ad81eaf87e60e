/*
 * Runs the take stash over an in-memory folder, once with Android's file settings and once with
 * those of iOS. Each test starts from its own map of source files, stashes takes through the real
 * stash code, then reads them back or counts the folder's entries. The folder, not the stash,
 * holds the state, so a second stash over the same folder plays the part of a restarted app.
 */
import { recordingFileFor, type RecordingFile } from './recordingFile';
import { createTakeStash, type TakeFolder } from './takeFolder';

const DOCS = 'file:///data/user/0/app/files/takes/';

/**
 * A folder like the phone's documents: it outlives the stash that wrote it
 * (a restart makes a new stash over the same folder), copies read a source
 * that must exist, and a failing disk fails the write in the middle.
 */
function fakeFolder(sources: Map<string, number>) {
  // Details are stored as strings and audio as a byte count, so readText answers null for audio
  // and size answers null for details.
  const files = new Map<string, string | { bytes: number }>();
  let failCopy = false;
  const folder: TakeFolder = {
    async copyIn(fromUrl, name) {
      const bytes = sources.get(fromUrl);
      if (bytes === undefined) throw new Error(`No file at ${fromUrl}`);
      if (failCopy) throw new Error('disk full');
      files.set(name, { bytes });
    },
    async writeText(name, text) {
      files.set(name, text);
    },
    async readText(name) {
      const found = files.get(name);
      return typeof found === 'string' ? found : null;
    },
    async size(name) {
      const found = files.get(name);
      return found && typeof found === 'object' ? found.bytes : null;
    },
    urlOf: (name) => DOCS + name,
    async remove(name) {
      files.delete(name);
    },
    async removeAll() {
      files.clear();
    },
  };
  return { folder, files, failCopyNext: () => (failCopy = true) };
}

describe.each(['android', 'ios'])('kept takes on %s', (os) => {
  const file = recordingFileFor(os) as RecordingFile;
  // The recorder's location: a bare path on Android, the file URL on iOS.
  const recorded =
    os === 'android'
      ? '/data/user/0/app/cache/Audio/recording-1.mp4'
      : 'file:///var/mobile/Caches/recording-1.m4a';
  const sourceUrl = recorded.startsWith('/') ? `file://${recorded}` : recorded;

  it('gives the take back after a restart, in the recorder form, with its length and offset', async () => {
    const disk = fakeFolder(new Map([[sourceUrl, 48213]]));
    await createTakeStash(disk.folder, file, () => 5).stashRecording('7', recorded, 4200, '-56');

    const afterRestart = createTakeStash(disk.folder, file);
    const kept = await afterRestart.takeStashedRecording('7');
    const url = `${DOCS}take-7${file.extension}`;
    expect(kept).toEqual({
      location: os === 'android' ? url.slice('file://'.length) : url,
      elapsed: 4200,
      size: 48213,
      offsetMs: '-56',
    });
    expect(await afterRestart.takeStashedRecording('8')).toBeNull();
  });

  it('keeps one take per video, and lets it go when sent or at logout', async () => {
    const disk = fakeFolder(new Map([[sourceUrl, 100]]));
    const stash = createTakeStash(disk.folder, file);
    await stash.stashRecording('7', recorded, 1000);
    await stash.stashRecording('7', recorded, 2000, '10');
    await stash.stashRecording('a/b', recorded, 3000);
    // Two videos with an audio and a details entry each: the second take of 7 replaced the first
    // pair instead of adding to it.
    expect(disk.files.size).toBe(4);
    expect((await stash.takeStashedRecording('7'))?.elapsed).toBe(2000);
    // The slash is encoded to %2F and the percent sign then to _25, so the base name is
    // take-a_252Fb.
    expect((await stash.takeStashedRecording('a/b'))?.location).not.toContain('a/b');

    await stash.dropStashedRecording('7');
    expect(await stash.takeStashedRecording('7')).toBeNull();
    await stash.clearStashedRecordings();
    expect(disk.files.size).toBe(0);
  });

  it.each<[string, (disk: ReturnType<typeof fakeFolder>, again: () => Promise<void>) => unknown]>([
    ['a copy that failed half-way', (disk, again) => (disk.failCopyNext(), again())],
    ['details that are not JSON', (disk) => disk.files.set('take-7.json', '{')],
    ['an empty audio file', (disk) => disk.files.set(`take-7${file.extension}`, { bytes: 0 })],
  ])('offers nothing for %s', async (_name, spoil) => {
    const disk = fakeFolder(new Map([[sourceUrl, 100]]));
    const stash = createTakeStash(disk.folder, file);
    await stash.stashRecording('7', recorded, 1000);
    // Only the failed copy rejects, which is swallowed here. By then the stash has removed the old
    // details, so the first take's audio, still in the folder, is not offered.
    await Promise.resolve(spoil(disk, () => stash.stashRecording('7', recorded, 2000))).catch(
      () => undefined,
    );
    expect(await stash.takeStashedRecording('7')).toBeNull();
  });
});
