// The jury's and organisers' command-line tool; works on the same data folder
// (DATA_DIR) as the running server, through the same services as the console.
// Run `npm run jury -- help`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { entryStatuses, type EntryStatus } from '../contract/jury';
import { deadlineOffset, fixedZoneOf } from '../contract/zonedDeadline';
import { dataPaths, loadConfig, type Config } from './config';
import { openStore } from './db/open';
import type { JuryStore } from './db/staffStore';
import type { EntryListing } from './db/store';
import { outboxMailer, smtpMailer } from './mail';
import { openNoticeStore } from './notices/openNotices';
import { noPush } from './notices/push';
import { Notices } from './services/notices';
import { makeDataDirs, tmpFile } from './media/files';
import { mediaUrlMaker, type MediaUrl } from './media/mediaUrls';
import { openMediaStorage } from './media/openMediaStorage';
import { readServerAddress } from './serverAddress';
import type { Infra } from './infra';
import { MemoryCounters } from './limits/counters';
import { ByteBudget, LoginGuard, RecoveryGuard } from './limits/guards';
import { WrongTries } from './limits/wrongTries';
import { openPushTokens } from './notices/pushTokens';
import { loadSecret } from './secret';
import { defaultTerms } from './texts';
import { cliActor } from './services/juryDeps';
import { isJuryRefusal } from './refusal';
import { decide } from './services/review';
import { createStage } from './services/stageAdmin';
import { addVideo, prepareVideo } from './services/stageVideos';
import { inviteStaff } from './services/staff';
import { sweepMedia } from './services/mediaSweep';
import { removeUnfinishedUploads } from './plugins/resumableUploads';

/**
 * Printed to stdout for help or when no command is given, and to stderr below the message of a
 * UsageError. It repeats by hand the commands that runCommand's switch knows, so a new case there
 * needs its lines here.
 */
const usage = `Usage: npm run jury -- <command>

  list [STATUS|all]          entries to judge: "pending" (default), or processing, approved,
                             rejected, failed, all
  approve ID [NOTE]          pass a pending entry (the entrant's next stage opens)
  reject ID [NOTE]           reject a pending entry
                             NOTE: for the entrant, sent with the verdict (mail and app)
  stages                     the stages, in order, with their videos
  add-stage TITLE DEADLINE [ZONE]
                             a new last stage; DEADLINE like 2027-03-31T23:59:00+03:00, or
                             2027-03-31T23:59 with a ZONE such as Asia/Riyadh
  add-video STAGE TITLE FILE add a video (any format ffmpeg reads) to the stage at
                             position STAGE (1, 2, ...); it is converted for phones and browsers
  add-organiser EMAIL [NAME] an organiser's account; prints a one-time link (24 hours)
                             to set the password and open the console
  sweep                      removes stored media that no row names and that are older
                             than a day, and uploads abandoned over a day ago; lists rows
                             whose media are missing

The data folder is DATA_DIR (default ./data), the same setting as the server's.`;

/**
 * A command line that can't be carried out as typed. Code further down throws it, and main alone
 * turns it into the message, the usage text and exit code 2; other errors exit with 1 and no usage
 * text.
 */
class UsageError extends Error {}

/**
 * Cuts the UTC text to the minute: 2027-03-31T20:59:00.000Z gives "2027-03-31 20:59". The result
 * carries no zone, so the caller has to print "UTC" beside it.
 */
function when(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

async function printEntries(entries: EntryListing[], mediaUrl: MediaUrl) {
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
    // The file name is null until an entry has been prepared, so such entries get no link line.
    if (e.embedFile) console.log(`      prepared entry: ${await mediaUrl('entries', e.embedFile)}`);
    // Only the first 300 characters of the error are shown, which keeps a long converter message
    // from burying the list.
    if (e.status === 'failed' && e.error)
      console.log(`      preparation failed: ${e.error.slice(0, 300)}`);
  }
}

/**
 * A deadline given with its offset and no zone is kept in the zone that holds
 * that offset all year (UTC, Etc/GMT-3 for +03:00), so the console edits it
 * where it was written; an offset of no whole hour stays as it was given.
 */
function stageInput(title: string, deadline: string, zone: string | undefined) {
  // With a ZONE the deadline goes on as typed; createStage judges it, and its refusal becomes a
  // usage error in add-stage.
  if (zone) return { title, deadlineLocal: deadline, timeZone: zone };
  const offset = deadlineOffset(deadline);
  const fixed = offset && fixedZoneOf(offset);
  // Only a Z or a signed hh:mm at the very end is cut: 2027-03-31T23:59:00+03:00 becomes
  // 2027-03-31T23:59:00. A deadline without an offset stays whole, since its last hh:mm follows a
  // T and not a sign.
  const local = deadline.replace(/(Z|[+-]\d{2}:\d{2})$/i, '');
  // Both parts must hold: a fixed zone for the offset, and a plain local time to the minute or
  // second. Anything else, such as fractions of a second, falls through to the deadline as given,
  // for createStage to accept or refuse.
  if (fixed && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(local))
    return { title, deadlineLocal: local, timeZone: fixed };
  return { title, deadline };
}

/**
 * Takes the number with or without the leading # that the list prints: "12" and "#12" both give
 * 12. A missing argument, a bare "#", "-3" and "1.5" are usage errors; whether the entry exists is
 * left to the command.
 */
function entryId(arg: string | undefined): number {
  if (!arg || !/^[0-9]+$/.test(arg.replace(/^#/, '')))
    throw new UsageError('An entry ID (a number) is needed.');
  return Number(arg.replace(/^#/, ''));
}

/**
 * The same Infra as the server's, as the tool needs it: no queue runs here (a
 * running server takes up entries at its next start, and videos are
 * converted before the command returns), no notice is sent (the running
 * server's worker sends what is queued), and the throttles count in memory.
 */
export function cliDeps(config: Config, store: JuryStore, base: string, secret: Buffer): Infra {
  const paths = dataPaths(config);
  const media = openMediaStorage(config, paths);
  const mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(paths.outbox, config.mailFrom);
  // Swallows the services' info and warning lines, so that the terminal shows the command's own
  // output; errors still go to stderr.
  const quiet = () => undefined;
  const counters = new MemoryCounters();
  const wrongTries = new WrongTries(config.limits.wrongTriesAlertPerMinute);
  return {
    config,
    paths,
    store,
    media,
    mailer,
    notices: new Notices({
      config,
      store,
      notices: openNoticeStore(store),
      mailer,
      push: noPush,
      clock: Date.now,
      log: { info: quiet, warn: quiet, error: (obj, msg) => console.error(msg, obj) },
      baseUrl: () => base,
    }),
    noticeWorker: null,
    pushTokens: openPushTokens(store),
    clock: Date.now,
    jobs: {
      enqueue: quiet,
      // Nothing is ever queued in this process, so there is nothing to requeue and nothing to wait
      // for.
      requeueStuck: async () => 0,
      idle: async () => undefined,
      close: quiet,
    },
    tools: { ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath },
    terms: defaultTerms,
    secret,
    counters,
    guards: {
      recovery: new RecoveryGuard(store, wrongTries),
      login: new LoginGuard(store, wrongTries),
      wrongTries,
      photoBytes: new ByteBudget(counters, 'photos', config.limits.photoBytesPerHour),
      uploadBytes: new ByteBudget(counters, 'recordings', config.limits.uploadBytesPerHour),
    },
    baseUrl: () => base,
    mediaUrl: mediaUrlMaker(config, media, () => base),
  };
}

/**
 * Builds the dependencies, runs one command and resolves to the process's exit code without
 * setting it. UsageErrors and unexpected errors are thrown to the caller, who also keeps ownership
 * of the store and must close it.
 */
export async function run(
  store: JuryStore,
  args: string[],
  config = loadConfig(),
): Promise<number> {
  // The running server's own address first: PORT is the server's setting, not ours.
  const mediaBase =
    config.publicUrl ??
    (await readServerAddress(config.dataDir)) ??
    `http://127.0.0.1:${config.port}`;
  // The tool may be the first to write to a new data folder.
  await makeDataDirs(dataPaths(config));
  const deps = cliDeps(
    config,
    store,
    mediaBase,
    await loadSecret(config.dataDir, config.secretKey),
  );
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the media client while the command was still using it.
    return await runCommand(deps, args);
  } finally {
    // A bucket's client keeps connections open, and with them the process.
    deps.media.close?.();
  }
}

/**
 * Exit codes: 0 when the command did its work, 1 when it was refused or ended with something to
 * look into, 2 when no command was given. Bad arguments are thrown as UsageError.
 */
async function runCommand(deps: Infra, args: string[]): Promise<number> {
  const { store } = deps;
  const [command, ...rest] = args;
  // A function, not a value, so that the audit time is read when the change is made; add-video may
  // spend a while copying the file first.
  const by = () => cliActor(deps.clock());

  switch (command) {
    case 'list': {
      const which = rest[0] ?? 'pending';
      // "all" is no status of an entry, so it is let through by name. The check comes before the
      // cast to EntryStatus, which by itself verifies nothing.
      if (which !== 'all' && !entryStatuses.includes(which as EntryStatus))
        throw new UsageError(`Unknown status "${which}".`);
      await printEntries(
        await store.listEntries(which === 'all' ? {} : { status: which as EntryStatus }),
        deps.mediaUrl,
      );
      return 0;
    }
    case 'approve':
    case 'reject': {
      const id = entryId(rest[0]);
      const decision = command === 'approve' ? 'approved' : 'rejected';
      // The remaining words are joined, so a note needs no quotes: "reject 12 Too quiet" gives
      // "Too quiet". Without a note this is an empty string.
      const entrantNote = rest.slice(1).join(' ');
      try {
        const result = await decide(
          deps,
          id,
          { decision, entrantNote },
          { by: 'cli', staffId: null },
          by(),
        );
        console.log(`Entry #${id} is now ${result.entry.status}.`);
        return 0;
      } catch (err) {
        if (!isJuryRefusal(err)) throw err;
        // This refusal brings its own text to print. The others are explained below from the
        // entry's state.
        if (err.code === 'bad_request') {
          console.error(err.text);
          return 1;
        }
        // Read again after the refusal, so the message names the status the entry has now, for
        // instance when the console decided it first, or says that it doesn't exist.
        const entry = await store.getEntry(id);
        console.error(
          entry
            ? `Entry #${id} is "${entry.status}"; only a pending entry can be decided.`
            : `There is no entry #${id}.`,
        );
        return 1;
      }
    }
    case 'stages': {
      const stages = await store.listStaffStages();
      if (stages.length === 0) console.log('No stages.');
      // The number shown is the place in the list, not the stage's id; add-video expects this same
      // number.
      for (const [i, s] of stages.entries()) {
        console.log(
          `${i + 1}. ${s.title}  (closes ${s.deadline}${s.timeZone ? `, ${s.timeZone}` : ''}; panel of ${s.panelSize})`,
        );
        for (const v of await store.listStageVideos(s.id))
          console.log(
            `     video ${v.id}: ${v.title}${v.state === 'ready' ? '' : `  [${v.state}]`}`,
          );
      }
      return 0;
    }
    case 'add-stage': {
      // Exactly three arguments are read, so a title with spaces must be quoted: unquoted, its
      // second word would be taken for the deadline.
      const [title, deadline, zone] = rest;
      if (!title || !deadline) throw new UsageError('add-stage needs a TITLE and a DEADLINE.');
      try {
        const stage = await createStage(deps, stageInput(title, deadline, zone), by());
        console.log(`Stage ${stage.position} added: ${stage.title} (closes ${stage.deadline})`);
        return 0;
      } catch (err) {
        if (isJuryRefusal(err) && err.code === 'invalid_deadline')
          throw new UsageError(
            'DEADLINE must look like 2027-03-31T23:59:00+03:00, or 2027-03-31T23:59 followed by a ZONE such as Asia/Riyadh.',
          );
        throw err;
      }
    }
    case 'add-video': {
      const [position, title, file] = rest;
      if (!position || !title || !file)
        throw new UsageError('add-video needs a STAGE, a TITLE and a FILE.');
      // Positions count from 1 and the array from 0. "0" and "abc" find no stage; "1.0" would find
      // the first one, which is why the digits are checked as well.
      const stage = (await store.listStages())[Number(position) - 1];
      if (!/^[0-9]+$/.test(position) || !stage)
        throw new UsageError(`There is no stage ${position}.`);
      // Throws when the file can't be reached, before any copy or row is made; main prints the
      // error and exits with 1.
      await fs.access(file);
      // The service takes the file over: hand it a copy.
      await fs.mkdir(deps.paths.tmp, { recursive: true });
      const copy = tmpFile(deps.paths, 'upload');
      await fs.copyFile(path.resolve(file), copy);
      let video;
      try {
        video = await addVideo(deps, { stageId: stage.id, title, file: copy }, by());
      } catch (err) {
        if (isJuryRefusal(err) && err.code === 'not_a_video') {
          console.error(`${file} is not a video ffmpeg can read.`);
          return 1;
        }
        throw err;
      }
      // Converted here and awaited, because enqueue does nothing in this process. A null result
      // counts as a failure, like any state other than "ready".
      const done = await prepareVideo(deps, video.id);
      if (done?.state !== 'ready') {
        console.error(`Video ${video.id} could not be converted; retry it from the console.`);
        return 1;
      }
      console.log(`Video ${video.id} added to stage ${position}: ${title}`);
      return 0;
    }
    case 'add-organiser': {
      const [email, ...name] = rest;
      if (!email) throw new UsageError('add-organiser needs an EMAIL.');
      try {
        // The words after the address form the name; with none, the part before the @ serves
        // instead.
        const { staff, link } = await inviteStaff(
          deps,
          { email, name: name.join(' ') || email.split('@')[0], role: 'organiser' },
          by(),
        );
        console.log(`Organiser ${staff.email}: set the password within 24 hours at\n${link}`);
        return 0;
      } catch (err) {
        if (isJuryRefusal(err) && err.code === 'staff_exists') {
          console.error(`${email} already has an account with a password.`);
          return 1;
        }
        if (isJuryRefusal(err)) throw new UsageError(`${email} is not a valid address.`);
        throw err;
      }
    }
    case 'sweep': {
      const report = await sweepMedia(deps);
      const uploads = await removeUnfinishedUploads(deps);
      for (const r of report.removed) console.log(`removed ${r.kind}/${r.name} (no row names it)`);
      for (const m of report.missing)
        console.log(`missing ${m.kind}/${m.name} (named by ${m.ref})`);
      console.log(
        `Sweep: ${report.removed.length} removed, ${report.missing.length} missing, ` +
          `${report.young} unnamed but younger than a day (kept).`,
      );
      console.log(
        `Abandoned over a day ago: ${uploads} resumable uploads and ` +
          `${report.unfinished} uploads in parts removed.`,
      );
      // Missing media give exit code 1 though the sweep itself ran to its end, so a scheduled run
      // can notice them. Removed files alone leave it at 0.
      return report.missing.length > 0 ? 1 : 0;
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

/**
 * Opening has its own try: if it fails there is no store to close, so main reports and returns
 * before reaching the finally block below.
 */
async function main() {
  let store: JuryStore;
  try {
    const config = loadConfig();
    store = await openStore(config, dataPaths(config));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
    return;
  }
  try {
    // The first two arguments are the Node binary and the script's path. Setting exitCode, rather
    // than calling process.exit, lets the store close before the process ends.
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

// Runs only when started as a script; a module that imports run or cliDeps triggers no command.
if (require.main === module) void main();
