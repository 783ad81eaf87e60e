// The durable preparation queue on PostgreSQL, with pg-boss: a job per
// "processing" entry, taken by exactly one worker (SKIP LOCKED), retried with
// back-off when its worker died (the job expires) or stopped mid-way, and kept
// in the database across restarts of every process. The work itself is the
// in-process queue's: EntryJobs.prepare.
import pg from 'pg';
import PgBoss from 'pg-boss';
import type { Store } from '../db/store';
import type { EntryJobs, JobLog } from './jobs';
import type { EntryQueue } from './queue';
import { isMediaUnavailable } from './storage';

export const PREPARE_QUEUE = 'prepare-entry';

export interface DurableQueueOptions {
  databaseUrl: string;
  /** Workers in this process; 0 makes a process that only queues (an API process). */
  workers: number;
  /** A job whose worker went silent this long is given to another. */
  expireSeconds: number;
  /** How often expired jobs are looked for (pg-boss maintenance). */
  maintenanceSeconds: number;
  /** How often an idle worker looks for a job. */
  pollSeconds: number;
}

/** Any fixed number: the advisory lock that serialises the queue's creation. */
const CREATE_QUEUE_LOCK = 7_461_203_312;

/**
 * Runs `create` while this process holds a session advisory lock. pg-boss
 * creates a queue unlocked: two processes starting together on a fresh
 * database deadlock (one inserts the queue's row, the other waits on it while
 * holding the lock the first needs for its partition's foreign key), and one
 * fails to start. One after the other, the second finds the queue made.
 */
async function oneAtATime(databaseUrl: string, create: () => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl, application_name: 'vorrela-jobs' });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [CREATE_QUEUE_LOCK]);
    await create();
  } finally {
    // The lock ends with the session.
    await client.end();
  }
}

export class DurableEntryQueue implements EntryQueue {
  private readonly workerIds: string[] = [];
  private active = 0;
  private idleWaiters: (() => void)[] = [];
  private stopped = false;
  private sweeper: NodeJS.Timeout | null = null;

  private constructor(
    private readonly boss: PgBoss,
    private readonly store: Store,
    private readonly preparer: EntryJobs,
    private readonly log: JobLog,
  ) {}

  static async start(
    options: DurableQueueOptions,
    store: Store,
    preparer: EntryJobs,
    log: JobLog,
  ): Promise<DurableEntryQueue> {
    const boss = new PgBoss({
      connectionString: options.databaseUrl,
      max: options.workers + 2,
      application_name: 'vorrela-jobs',
      maintenanceIntervalSeconds: options.maintenanceSeconds,
      monitorStateIntervalSeconds: Math.max(options.maintenanceSeconds, 60),
      schedule: false,
    });
    boss.on('error', (err) => log.error({ err: String(err) }, 'job queue error'));
    await boss.start();
    try {
      await oneAtATime(options.databaseUrl, () =>
        boss.createQueue(PREPARE_QUEUE, {
          name: PREPARE_QUEUE,
          // At most one job per entry waiting, and one running.
          policy: 'stately',
          expireInSeconds: options.expireSeconds,
          retryLimit: 5,
          retryDelay: 2,
          retryBackoff: true,
          retentionDays: 7,
        }),
      );
    } catch (err) {
      // A start that fails lets go of its connections and timers.
      await boss.stop({ graceful: false, wait: true }).catch(() => undefined);
      throw err;
    }
    const queue = new DurableEntryQueue(boss, store, preparer, log);
    if (options.workers > 0) {
      // An entry whose job was lost (its queueing failed after the entry was
      // written) is queued again once it has waited longer than a job may run.
      queue.sweeper = setInterval(
        () => void queue.sweep(options.expireSeconds * 1000),
        options.expireSeconds * 1000,
      );
      queue.sweeper.unref();
    }
    for (let i = 0; i < options.workers; i++) {
      let id = '';
      id = await boss.work<{ entryId: number }>(
        PREPARE_QUEUE,
        { batchSize: 1, pollingIntervalSeconds: options.pollSeconds },
        // A worker that just finished looks for the next job at once, not
        // after its polling pause: a full queue drains without gaps.
        (jobs) => queue.handle(jobs).finally(() => boss.notifyWorker(id)),
      );
      queue.workerIds.push(id);
    }
    return queue;
  }

  async enqueue(entryId: number): Promise<void> {
    await this.boss.send(PREPARE_QUEUE, { entryId }, { singletonKey: String(entryId) });
    // A worker of this process need not wait for its next poll.
    for (const id of this.workerIds) this.boss.notifyWorker(id);
  }

  async requeueStuck(): Promise<number> {
    const stuck = await this.store.listEntries({ status: 'processing' });
    for (const e of stuck) await this.enqueue(e.id);
    return stuck.length;
  }

  idle(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.sweeper) clearInterval(this.sweeper);
    // Kills a running ffmpeg; its job throws below and goes back to the queue.
    this.preparer.close();
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
  }

  private async sweep(olderThanMs: number): Promise<void> {
    try {
      const stuck = await this.store.listEntries({ status: 'processing' });
      const cutoff = Date.now() - olderThanMs;
      for (const e of stuck) if (e.updatedAt < cutoff) await this.enqueue(e.id);
    } catch (err) {
      this.log.error({ err: String(err) }, 'could not look for entries left without a job');
    }
  }

  private async handle(jobs: PgBoss.Job<{ entryId: number }>[]): Promise<void> {
    this.active++;
    try {
      for (const job of jobs) {
        await this.preparer.prepare(job.data.entryId).catch((err: unknown) => {
          // The job fails and comes back with pg-boss's back-off; the entry stays "processing".
          if (isMediaUnavailable(err))
            this.log.warn(
              { entryId: job.data.entryId, err: err.message },
              'entry preparation waits',
            );
          throw err;
        });
        // Cut short by a stop: fail the job so that it is tried again.
        if (this.preparer.closing) throw new Error('worker stopping');
      }
    } finally {
      this.active--;
      if (this.active === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }
}
