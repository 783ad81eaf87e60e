// The jury's and organisers' command-line tool; works on the same data folder
// (DATA_DIR) as the running server. Run `npm run jury -- help`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { dataPaths, loadConfig } from './config';
import { isDeadlineText } from './contest';
import { openStore } from './db/open';
import type { EntryListing, EntryStatus, Store } from './db/store';
import { importVideo } from './media/ffmpeg';
import { mediaFile, newName, removeQuietly, tmpFile } from './media/files';
import { readServerAddress } from './serverAddress';

const usage = `Usage: npm run jury -- <command>

  list [STATUS|all]          entries to judge: "pending" (default), or processing, approved,
                             rejected, failed, all
  approve ID                 pass a pending entry (the entrant's next stage opens)
  reject ID                  reject a pending entry
  stages                     the stages, in order, with their videos
  add-stage TITLE DEADLINE   a new last stage; DEADLINE like 2027-03-31T23:59:00+03:00
  add-video STAGE TITLE FILE add a video (any format ffmpeg reads) to the stage at
                             position STAGE (1, 2, ...); it is converted for phones and browsers

The data folder is DATA_DIR (default ./data), the same setting as the server's.`;

const statuses: EntryStatus[] = ['processing', 'pending', 'approved', 'rejected', 'failed'];

class UsageError extends Error {}

function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

function printEntries(entries: EntryListing[], mediaBase: string) {
  if (entries.length === 0) {
    console.log('No entries.');
    return;
  }
  for (const e of entries) {
    console.log(
      [
        `#${e.id}`,
        e.status.padEnd(10),
        `stage ${e.stagePosition} (${e.stageTitle})`,
        `${e.userEmail} (${e.userName})`,
        `video ${e.videoId} (${e.videoTitle})`,
        `uploaded ${when(e.createdAt)} UTC`,
      ].join('  '),
    );
    if (e.embedFile) console.log(`      prepared entry: ${mediaBase}/media/entries/${e.embedFile}`);
    if (e.status === 'failed' && e.error)
      console.log(`      preparation failed: ${e.error.slice(0, 300)}`);
  }
}

function entryId(arg: string | undefined): number {
  if (!arg || !/^[0-9]+$/.test(arg.replace(/^#/, '')))
    throw new UsageError('An entry ID (a number) is needed.');
  return Number(arg.replace(/^#/, ''));
}

async function run(store: Store, args: string[]): Promise<number> {
  const config = loadConfig();
  const paths = dataPaths(config);
  // The running server's own address first: PORT is the server's setting, not ours.
  const mediaBase =
    config.publicUrl ??
    (await readServerAddress(config.dataDir)) ??
    `http://127.0.0.1:${config.port}`;
  const [command, ...rest] = args;

  switch (command) {
    case 'list': {
      const which = rest[0] ?? 'pending';
      if (which !== 'all' && !statuses.includes(which as EntryStatus))
        throw new UsageError(`Unknown status "${which}".`);
      printEntries(
        await store.listEntries(which === 'all' ? {} : { status: which as EntryStatus }),
        mediaBase,
      );
      return 0;
    }
    case 'approve':
    case 'reject': {
      const id = entryId(rest[0]);
      const result = await store.decideEntry(
        id,
        command === 'approve' ? 'approved' : 'rejected',
        Date.now(),
      );
      if (!result.ok) {
        console.error(
          result.reason === 'not_found'
            ? `There is no entry #${id}.`
            : `Entry #${id} is "${result.entry?.status}"; only a pending entry can be decided.`,
        );
        return 1;
      }
      console.log(`Entry #${id} is now ${result.entry.status}.`);
      return 0;
    }
    case 'stages': {
      const stages = await store.listStages();
      if (stages.length === 0) console.log('No stages.');
      for (const [i, s] of stages.entries()) {
        console.log(`${i + 1}. ${s.title}  (closes ${s.deadline})`);
        for (const v of await store.listVideos(s.id)) console.log(`     video ${v.id}: ${v.title}`);
      }
      return 0;
    }
    case 'add-stage': {
      const [title, deadline] = rest;
      if (!title || !deadline) throw new UsageError('add-stage needs a TITLE and a DEADLINE.');
      if (!isDeadlineText(deadline))
        throw new UsageError('DEADLINE must look like 2027-03-31T23:59:00+03:00.');
      const stage = await store.addStage({ title, deadline });
      console.log(
        `Stage ${(await store.listStages()).findIndex((s) => s.id === stage.id) + 1} added: ${title}`,
      );
      return 0;
    }
    case 'add-video': {
      const [position, title, file] = rest;
      if (!position || !title || !file)
        throw new UsageError('add-video needs a STAGE, a TITLE and a FILE.');
      const stage = (await store.listStages())[Number(position) - 1];
      if (!/^[0-9]+$/.test(position) || !stage)
        throw new UsageError(`There is no stage ${position}.`);
      await fs.access(file);
      await fs.mkdir(paths.videos, { recursive: true });
      await fs.mkdir(paths.tmp, { recursive: true });
      const tools = { ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath };
      const [outMp4, outJpg] = [tmpFile(paths, 'mp4'), tmpFile(paths, 'jpg')];
      const [videoFile, thumbFile] = [newName('mp4'), newName('jpg')];
      try {
        await importVideo(tools, { input: path.resolve(file), outMp4, outJpg });
        await fs.rename(outMp4, mediaFile(paths, 'videos', videoFile));
        await fs.rename(outJpg, mediaFile(paths, 'videos', thumbFile));
      } catch (err) {
        for (const f of [outMp4, outJpg, mediaFile(paths, 'videos', videoFile)])
          await removeQuietly(f);
        throw err;
      }
      const video = await store.addVideo({ stageId: stage.id, title, videoFile, thumbFile });
      console.log(`Video ${video.id} added to stage ${position}: ${title}`);
      return 0;
    }
    case undefined:
    case 'help':
    case '--help':
      console.log(usage);
      return command === undefined ? 2 : 0;
    default:
      throw new UsageError(`Unknown command "${command}".`);
  }
}

async function main() {
  let store: Store;
  try {
    const config = loadConfig();
    store = await openStore(config, dataPaths(config));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
    return;
  }
  try {
    process.exitCode = await run(store, process.argv.slice(2));
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${usage}`);
      process.exitCode = 2;
    } else {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    }
  } finally {
    await store.close();
  }
}

void main();
