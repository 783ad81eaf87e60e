// A worker without the HTTP server: `npm run worker`. It takes jobs from the
// durable queue in PostgreSQL (DATABASE_URL): entries to prepare, JOB_CONCURRENCY
// at a time, and stage videos to convert, with the same data folder (or
// shared media storage) as the API processes.
import { assignPrepared } from './services/assignment';
import { reminderWork } from './services/reminders';
import { dataPaths, loadConfig } from './config';
import { openStore } from './db/open';
import { prepareDataDirs } from './media/files';
import { openMediaStorage } from './media/openMediaStorage';
import { backgroundWork } from './backgroundWork';
import type { JobLog } from './media/jobLog';
import { openJobQueue } from './media/openQueue';
import { outboxMailer, smtpMailer } from './mail';
import { NoticeWorker } from './notices/noticeWorker';
import { openNoticeStore } from './notices/openNotices';
import { noPush } from './notices/push';
import { Notices } from './services/notices';
import { checkTools } from './startupChecks';
import { scheduleSweeps } from './media/sweepSchedule';
import { watchRejections } from './processFaults';

/**
 * Writes one JSON object per line to standard output. The caller's fields are spread last, so one
 * named `level` or `msg` replaces the standard value.
 */
function lineLog(silent: boolean): JobLog {
  const line = (level: string, obj: object, msg: string) => {
    if (!silent)
      console.log(JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...obj }));
  };
  return {
    info: (obj, msg) => line('info', obj, msg),
    warn: (obj, msg) => line('warn', obj, msg),
    error: (obj, msg) => line('error', obj, msg),
  };
}

async function main() {
  watchRejections();
  const config = loadConfig();
  // Thrown before anything is opened; the handler at the end prints the message and exits with 1.
  if (config.databaseUrl === null) {
    throw new Error(
      'DATABASE_URL is not set: a separate worker needs the PostgreSQL queue (with SQLite the server prepares entries itself)',
    );
  }
  // Awaited before the data folders, the database and the queue, so a failure here leaves nothing
  // to close.
  await checkTools({ ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath });
  const log = lineLog(config.logLevel === 'silent');
  const paths = dataPaths(config);
  await prepareDataDirs(paths);
  const store = await openStore(config, paths, (err) =>
    log.error({ err: err.message }, 'database connection lost'),
  );
  const media = openMediaStorage(config, paths);
  const tools = { ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath };
  // The entrants' notices are sent from here too (each taken by one worker of any process).
  const noticeStore = openNoticeStore(store);
  // Without an SMTP URL the mail goes to the outbox path of the data folders instead.
  const mailer = config.smtpUrl
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(paths.outbox, config.mailFrom);
  const notices = new Notices({
    config,
    store,
    notices: noticeStore,
    mailer,
    push: noPush,
    clock: Date.now,
    log,
    baseUrl: () => config.publicUrl ?? `http://127.0.0.1:${config.port}`,
    // The notices and their worker refer to each other. This arrow reads `noticeWorker` when
    // called, not now; a call before the constant below is set would throw.
    wake: () => noticeWorker.wake(),
  });
  const noticeWorker = new NoticeWorker(noticeStore, {
    deliver: (n) => notices.deliver(n),
    clock: Date.now,
    log,
  });
  const works = backgroundWork(
    { store, paths, media, tools, clock: Date.now, entryConcurrency: config.jobConcurrency },
    log,
    async (entryId) => {
      // A failed assignment is logged and goes no further, so the notice below is still queued and
      // the finished preparation is not undone by it.
      await assignPrepared({ store, clock: Date.now }, entryId).catch((err: unknown) =>
        log.warn(
          { entryId, err: String(err) },
          'entry not assigned: it shows among the unassigned',
        ),
      );
      await notices.queue(entryId, 'pending');
    },
    reminderWork({
      store,
      mailer,
      clock: Date.now,
      baseUrl: () => config.publicUrl ?? `http://127.0.0.1:${config.port}`,
      // `queue` is created from these works further down, so it too is read at the time of the
      // call.
      schedule: (stageId, at) => queue.enqueue('reminder', stageId, at),
    }),
  );
  const queue = await openJobQueue(config, works, log, true);
  const stopSweeps = scheduleSweeps({ store, media, clock: Date.now }, log);
  noticeWorker.start();
  // Asked for after the queue is open; the count goes into the start line below when it is above
  // 0.
  const stuck = await queue.requeueStuck();
  console.log(
    `Preparation worker ${process.pid}: ${config.jobConcurrency} at a time` +
      (stuck > 0 ? `; ${stuck} entries and videos in processing queued again` : ''),
  );

  let closing = false;
  const stop = (signal: string) => {
    // A second signal during the stop is ignored, so the closing steps don't run twice.
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping; entries cut short go back to the queue`);
    // Running preparations get 5 s to finish; a stop that hangs ends anyway.
    setTimeout(() => process.exit(1), 20_000).unref();
    stopSweeps();
    // The order matters: running preparations still use the store and queue notices, and the
    // notice worker uses the store, so the store closes last. If one step fails, the later ones
    // are skipped and the exit code is 1.
    Promise.resolve(queue.close())
      .then(() => noticeWorker.close())
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Handles a failure while starting. The explicit exit is needed because connections already open
// could keep the process alive.
main().catch((err) => {
  console.error(
    'The preparation worker could not start:',
    err instanceof Error ? err.message : err,
  );
  process.exit(1);
});
