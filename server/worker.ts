// A preparation worker without the HTTP server: `npm run worker`. It takes
// entries from the durable queue in PostgreSQL (DATABASE_URL) and prepares
// JOB_CONCURRENCY of them at a time, with the same data folder (or shared
// media storage) as the API processes.
import { dataPaths, loadConfig } from './config';
import { openStore } from './db/open';
import { prepareDataDirs } from './media/files';
import { openMediaStorage } from './media/openMediaStorage';
import { EntryJobs, type JobLog } from './media/jobs';
import { openEntryQueue } from './media/queue';
import { checkTools } from './startupChecks';
import { scheduleSweeps } from './media/sweepSchedule';
import { watchRejections } from './processFaults';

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
  if (config.databaseUrl === null) {
    throw new Error(
      'DATABASE_URL is not set: a separate worker needs the PostgreSQL queue (with SQLite the server prepares entries itself)',
    );
  }
  await checkTools({ ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath });
  const log = lineLog(config.logLevel === 'silent');
  const paths = dataPaths(config);
  await prepareDataDirs(paths);
  const store = await openStore(config, paths, (err) =>
    log.error({ err: err.message }, 'database connection lost'),
  );
  const media = openMediaStorage(config, paths);
  const tools = { ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath };
  const preparer = new EntryJobs(store, paths, media, tools, config.jobConcurrency, Date.now, log);
  const queue = await openEntryQueue(config, store, preparer, log, true);
  const stopSweeps = scheduleSweeps({ store, media, clock: Date.now }, log);
  const stuck = await queue.requeueStuck();
  console.log(
    `Preparation worker ${process.pid}: ${config.jobConcurrency} at a time` +
      (stuck > 0 ? `; ${stuck} entries in processing queued again` : ''),
  );

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping; entries cut short go back to the queue`);
    // Running preparations get 5 s to finish; a stop that hangs ends anyway.
    setTimeout(() => process.exit(1), 20_000).unref();
    stopSweeps();
    Promise.resolve(queue.close())
      .then(() => store.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(
    'The preparation worker could not start:',
    err instanceof Error ? err.message : err,
  );
  process.exit(1);
});
