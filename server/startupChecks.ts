// What must hold before the server takes requests. A server that answered
// "received" to an upload it can never prepare, or that could not write its
// files, would fail its entrants quietly; it refuses to start instead, with
// one clear line.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DataPaths } from './config';
import type { Tools } from './media/tools';
import { runProgram } from './media/processes';

export class StartupCheckFailed extends Error {}

/** Encoders that the prepared entries and the imported videos need. */
const NEEDED_ENCODERS = ['libx264', 'aac'];

async function runs(program: string, setting: string, args: string[]): Promise<string> {
  try {
    return await runProgram(program, args, { timeoutMs: 15_000 });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new StartupCheckFailed(
      `${setting.toLowerCase()} is not usable (setting ${setting}): ${reason}`,
    );
  }
}

/** ffmpeg and ffprobe are found, run, and ffmpeg has the encoders the entries need. */
export async function checkTools(tools: Tools): Promise<void> {
  await Promise.all([
    runs(tools.ffprobePath, 'FFPROBE', ['-hide_banner', '-version']),
    (async () => {
      await runs(tools.ffmpegPath, 'FFMPEG', ['-hide_banner', '-version']);
      const encoders = await runs(tools.ffmpegPath, 'FFMPEG', ['-hide_banner', '-encoders']);
      const missing = NEEDED_ENCODERS.filter((e) => !new RegExp(`\\s${e}\\s`).test(encoders));
      if (missing.length > 0)
        throw new StartupCheckFailed(
          `${tools.ffmpegPath} (setting FFMPEG) lacks the encoder(s) ${missing.join(', ')}`,
        );
    })(),
  ]);
}

/**
 * Every folder of the data folder is writable: a file is written, synced and
 * removed in each (a read-only or full disk fails here, not at the first upload).
 * Runs only once the data folder's lock is held.
 */
export async function checkDataFolder(paths: DataPaths): Promise<void> {
  const folders = [
    path.dirname(paths.db),
    paths.photos,
    paths.videos,
    paths.entries,
    paths.recordings,
    paths.sources,
    paths.tmp,
  ];
  for (const dir of folders) {
    const probe = path.join(dir, `.write-check-${process.pid}`);
    try {
      await fs.mkdir(dir, { recursive: true });
      const handle = await fs.open(probe, 'w');
      try {
        await handle.writeFile('ok');
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      throw new StartupCheckFailed(`the data folder is not writable: ${dir} (${reason})`);
    } finally {
      await fs.rm(probe, { force: true }).catch(() => undefined);
    }
  }
}
