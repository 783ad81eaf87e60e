// The port of entry preparation: the routes hand an entry over and forget it.
// Two implementations: the in-process queue of jobs.ts (SQLite, one process)
// and the durable queue of durableJobs.ts (pg-boss on PostgreSQL, any number
// of API and worker processes).
import type { Config } from '../config';
import type { Store } from '../db/store';
import { DurableEntryQueue } from './durableJobs';
import type { EntryJobs, JobLog } from './jobs';

/** What waits and runs, for the metrics: the whole queue's, every process's. */
export interface QueueStats {
  waiting: number;
  running: number;
  /** How long the oldest waiting job has waited; 0 when none waits. */
  oldestWaitingSeconds: number;
}

export interface EntryQueue {
  /** Hands a "processing" entry to preparation; resolves once it is queued. */
  enqueue(entryId: number): void | Promise<void>;
  /** Queues again every entry left "processing" (after a crash); returns how many. */
  requeueStuck(): Promise<number>;
  /** Resolves when this process runs no preparation. */
  idle(): Promise<void>;
  /** Stops this process's preparation; cut-short entries stay "processing" and are taken up again. */
  close(): void | Promise<void>;
  /** The queue's depth, read anew each time. */
  stats?(): Promise<QueueStats>;
}

/** The port of stage videos' conversion: the organisers' routes hand a video over and forget it. */
export interface VideoQueue {
  /** Hands a "processing" video to conversion. */
  enqueue(videoId: number): void;
  /** Takes no more work; a conversion under way leaves its video "processing". */
  close(): void;
}

/**
 * The queue the settings ask for. `local` does the work (and is the queue
 * itself on SQLite); `workers: false` makes a process that only queues.
 */
export async function openEntryQueue(
  config: Config,
  store: Store,
  local: EntryJobs,
  log: JobLog,
  workers: boolean,
): Promise<EntryQueue> {
  if (config.databaseUrl === null) return local;
  return DurableEntryQueue.start(
    {
      databaseUrl: config.databaseUrl,
      workers: workers ? config.jobConcurrency : 0,
      expireSeconds: config.jobExpireSeconds,
      maintenanceSeconds: config.jobMaintenanceSeconds,
      pollSeconds: config.jobPollSeconds,
    },
    store,
    local,
    log,
  );
}
