// The job queue that the settings ask for: in this process on SQLite, in
// PostgreSQL otherwise, where `workers: false` makes a process that only
// queues (an API process with API_WORKERS=off).
import type { Config } from '../config';
import { DurableJobs } from './durableJobs';
import type { JobLog } from './jobLog';
import { LocalJobs } from './localJobs';
import type { JobQueue, JobWorks } from './queue';

export async function openJobQueue(
  config: Config,
  works: JobWorks,
  log: JobLog,
  workers: boolean,
  clock: () => number = Date.now,
): Promise<JobQueue> {
  if (config.databaseUrl === null) return new LocalJobs(works, log, clock);
  return DurableJobs.start(
    {
      databaseUrl: config.databaseUrl,
      workers: workers ? config.jobConcurrency : 0,
      expireSeconds: config.jobExpireSeconds,
      maintenanceSeconds: config.jobMaintenanceSeconds,
      pollSeconds: config.jobPollSeconds,
    },
    works,
    log,
  );
}
