// The durable preparation queue on PostgreSQL, with pg-boss 10: a job per
// "processing" entry, taken by exactly one worker (SKIP LOCKED), kept in the
// database across restarts of every process. The work itself is the
// in-process queue's: EntryJobs.prepare.
//
// pg-boss stores the jobs, queues them once per entry ("stately"), retries
// with back-off and expires silent runs; the taking, the lease and the
// settling are done here, every call awaited. Its own worker loop settles a
// job without awaiting (a lost database then ends the process with an
// unhandled rejection), times a handler out after the expiry (so a lease
// cannot be shorter than the longest preparation), and its fetch lets the
// first waiting job of an entry whose earlier run is still active fail the
// whole fetch, every time, until that run expires. pg-boss 11 and later,
// which change some of this, need Node 22.
import pg from 'pg';
import PgBoss from 'pg-boss';
import { isDatabaseUnavailable } from '../db/unavailable';
import type { Store } from '../db/store';
import type { EntryJobs, JobLog } from './jobs';
import { OutageLog } from './outageLog';
import type { EntryQueue, QueueStats } from './queue';
import { isMediaUnavailable } from './storage';

export const PREPARE_QUEUE = 'prepare-entry';

export interface DurableQueueOptions {
  databaseUrl: string;
  /** Workers in this process; 0 makes a process that only queues (an API process). */
  workers: number;
  /** A run whose worker has not renewed its lease this long goes to another worker. */
  expireSeconds: number;
  /** How often expired runs are looked for (pg-boss maintenance, one process at a time). */
  maintenanceSeconds: number;
  /** How often an idle worker looks for a job. */
  pollSeconds: number;
  /** How long a stop lets running preparations finish before it hands them back. */
  stopGraceMs?: number;
}

/** Any fixed number: the advisory lock that serialises the queue's creation. */
const CREATE_QUEUE_LOCK = 7_461_203_312;

/**
 * Takes the oldest job that can run now, skipping those whose entry has a
 * run active (a restart queues again entries whose dead run has not expired
 * yet): they wait without holding up the others. A run is its job's id and
 * retry count (a job keeps its id when it is retried).
 */
const TAKE = `
  WITH next AS (
    SELECT j.id FROM pgboss.job j
    WHERE j.name = $1 AND j.state < 'active' AND j.start_after < now()
      AND NOT EXISTS (
        SELECT 1 FROM pgboss.job a
        WHERE a.name = $1 AND a.state = 'active' AND a.singleton_key = j.singleton_key)
    ORDER BY j.priority DESC, j.created_on, j.id
    LIMIT 1
    FOR UPDATE SKIP LOCKED)
  UPDATE pgboss.job j SET state = 'active', started_on = now(),
    retry_count = CASE WHEN j.started_on IS NOT NULL THEN j.retry_count + 1 ELSE j.retry_count END
  FROM next WHERE j.name = $1 AND j.id = next.id
  RETURNING j.id, j.data, j.retry_count AS "run"`;
/** The lease: pg-boss expires a run whose started_on is older than its expiry. */
const RENEW = `
  UPDATE pgboss.job SET started_on = now()
  WHERE name = $1 AND id = $2 AND retry_count = $3 AND state = 'active' RETURNING id`;
const COMPLETE = `
  UPDATE pgboss.job SET state = 'completed', completed_on = now()
  WHERE name = $1 AND id = $2 AND retry_count = $3 AND state = 'active' RETURNING id`;
const LIVE_KEYS = `
  SELECT singleton_key AS key FROM pgboss.job
  WHERE name = $1 AND state < 'completed' AND singleton_key = ANY($2::text[])`;
const DEPTH = `
  SELECT count(*) FILTER (WHERE state < 'active')::int AS waiting,
    count(*) FILTER (WHERE state = 'active')::int AS running,
    COALESCE(EXTRACT(EPOCH FROM now() - min(created_on) FILTER (WHERE state < 'active')), 0)::float8
      AS "oldestWaitingSeconds"
  FROM pgboss.job WHERE name = $1 AND state < 'completed'`;
const UNIQUE_VIOLATION = '23505';

interface Run {
  id: string;
  data: { entryId: number };
  run: number;
}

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

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export class DurableEntryQueue implements EntryQueue {
  private readonly slots: Promise<void>[] = [];
  private active = 0;
  private idleWaiters: (() => void)[] = [];
  private wakers: (() => void)[] = [];
  private stopped = false;
  private stopping: Promise<void> | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly db: PgBoss.Db;
  private readonly dbLog: OutageLog;

  private constructor(
    private readonly boss: PgBoss,
    private readonly store: Store,
    private readonly preparer: EntryJobs,
    private readonly log: JobLog,
    private readonly options: DurableQueueOptions,
  ) {
    this.db = boss.getDb();
    this.dbLog = new OutageLog(log, 'job queue database');
  }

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
      // A database that went away answers no connection: fail fast, try again later.
      connectionTimeoutMillis: 5000,
      maintenanceIntervalSeconds: options.maintenanceSeconds,
      monitorStateIntervalSeconds: Math.max(options.maintenanceSeconds, 60),
      schedule: false,
    } as PgBoss.ConstructorOptions);
    const queue = new DurableEntryQueue(boss, store, preparer, log, options);
    boss.on('error', (err) => {
      if (isDatabaseUnavailable(err)) queue.dbLog.failed(err);
      else log.error({ err: String(err) }, 'job queue error');
    });
    await boss.start();
    const settings = {
      // At most one job per entry waiting, and one running.
      policy: 'stately' as const,
      expireInSeconds: options.expireSeconds,
      retryLimit: 5,
      retryDelay: 2,
      retryBackoff: true,
      retentionDays: 7,
    };
    try {
      await oneAtATime(options.databaseUrl, async () => {
        await boss.createQueue(PREPARE_QUEUE, { name: PREPARE_QUEUE, ...settings });
        // A queue made by an earlier version keeps its settings otherwise.
        await boss.updateQueue(PREPARE_QUEUE, { name: PREPARE_QUEUE, ...settings });
      });
    } catch (err) {
      // A start that fails lets go of its connections and timers.
      await boss.stop({ graceful: false, wait: true }).catch(() => undefined);
      throw err;
    }
    if (options.workers > 0) {
      // An entry whose job was lost (its queueing failed after the entry was
      // written, or its retries ran out in an outage) is queued again.
      const everyMs = Math.max(10, options.expireSeconds) * 1000;
      queue.sweeper = setInterval(() => void queue.sweep(), everyMs);
      queue.sweeper.unref();
    }
    for (let i = 0; i < options.workers; i++) queue.slots.push(queue.slot());
    return queue;
  }

  /** Never rejects: an entry that could not be queued is queued by the sweep. */
  async enqueue(entryId: number): Promise<void> {
    try {
      await this.boss.send(
        PREPARE_QUEUE,
        { entryId },
        { singletonKey: String(entryId), expireInSeconds: this.options.expireSeconds },
      );
      this.dbLog.ok();
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.dbLog.failed(err, { entryId });
      else this.log.error({ entryId, err: String(err) }, 'entry not queued; queued again later');
      return;
    }
    // A worker of this process need not wait for its next poll.
    this.wake();
  }

  /** Queues every "processing" entry that has no job waiting or running. */
  async requeueStuck(): Promise<number> {
    const stuck = await this.store.listEntries({ status: 'processing' });
    if (stuck.length === 0) return 0;
    const keys = stuck.map((e) => String(e.id));
    const { rows } = await this.db.executeSql(LIVE_KEYS, [PREPARE_QUEUE, keys]);
    const live = new Set((rows as { key: string }[]).map((r) => r.key));
    const lost = stuck.filter((e) => !live.has(String(e.id)));
    for (const e of lost) await this.enqueue(e.id);
    return lost.length;
  }

  async stats(): Promise<QueueStats> {
    const { rows } = await this.db.executeSql(DEPTH, [PREPARE_QUEUE]);
    return rows[0] as QueueStats;
  }

  idle(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Takes no more jobs, lets the running ones finish for a while, then cuts
   * them short (ffmpeg killed) and hands them back to the queue.
   */
  close(): Promise<void> {
    this.stopping ??= (async () => {
      this.stopped = true;
      if (this.sweeper) clearInterval(this.sweeper);
      this.wake();
      await Promise.race([this.idle(), delay(this.options.stopGraceMs ?? 5000)]);
      this.preparer.close();
      await Promise.all(this.slots);
      await this.boss.stop({ graceful: false, wait: true }).catch((err: unknown) => {
        this.log.warn({ err: String(err) }, 'job queue did not stop cleanly');
      });
    })();
    return this.stopping;
  }

  private wake() {
    const wakers = this.wakers;
    this.wakers = [];
    for (const w of wakers) w();
  }

  /** Waits `ms`, or less when a job is queued in this process or the queue stops. */
  private pause(ms: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      timer.unref();
      const wakers = this.wakers;
      function done() {
        clearTimeout(timer);
        resolve();
      }
      wakers.push(done);
    });
  }

  /** One worker: takes a job, prepares its entry, settles it; again until stopped. */
  private async slot(): Promise<void> {
    while (!this.stopped) {
      let job: Run | null | 'skipped' = null;
      try {
        job = await this.take();
        this.dbLog.ok();
      } catch (err) {
        if (isDatabaseUnavailable(err)) this.dbLog.failed(err);
        else this.log.error({ err: String(err) }, 'could not take a job');
      }
      if (job === 'skipped') continue;
      if (job) {
        await this.run(job);
        // A finished job: the next one at once, without the polling pause.
        continue;
      }
      await this.pause(this.options.pollSeconds * 1000);
    }
  }

  private async take(): Promise<Run | null | 'skipped'> {
    try {
      const result = await this.db.executeSql(TAKE, [PREPARE_QUEUE]);
      return (result?.rows[0] as Run | undefined) ?? null;
    } catch (err) {
      // Two workers taking two jobs of one entry at once: the unique index of
      // the "stately" policy refuses the second; the next take skips that job.
      if ((err as { code?: unknown }).code !== UNIQUE_VIOLATION) throw err;
      this.log.warn({}, 'a job whose entry has a run under way was skipped');
      await delay(50);
      return 'skipped';
    }
  }

  private async run(job: Run): Promise<void> {
    const { entryId } = job.data;
    this.active++;
    const lease = new AbortController();
    const renewEveryMs = Math.max(500, (this.options.expireSeconds * 1000) / 4);
    const renewal = setInterval(() => void this.renew(job, lease), renewEveryMs);
    try {
      let failure: unknown = null;
      try {
        if (this.stopped) throw new Error('worker stopping');
        await this.preparer.prepare(entryId, lease.signal);
        if (this.preparer.closing) failure = new Error('worker stopping');
      } catch (err) {
        failure = err;
        // The entry stays "processing"; the job comes back with pg-boss's back-off.
        if (isMediaUnavailable(err))
          this.log.warn({ entryId, err: err.message }, 'entry preparation waits');
        else if (isDatabaseUnavailable(err)) this.dbLog.failed(err, { entryId });
        else this.log.error({ entryId, err: String(err) }, 'entry preparation interrupted');
      }
      clearInterval(renewal);
      // Another worker has the job since this lease ran out: leave it to that one.
      if (lease.signal.aborted) return;
      try {
        if (failure === null) await this.db.executeSql(COMPLETE, [PREPARE_QUEUE, job.id, job.run]);
        else if (await this.renew(job, lease))
          await this.boss.fail(PREPARE_QUEUE, job.id, { message: String(failure) });
        this.dbLog.ok();
      } catch (err) {
        // Unsettled, the run expires and is tried again; a run that finds the
        // entry prepared does nothing.
        if (isDatabaseUnavailable(err)) this.dbLog.failed(err, { entryId });
        else this.log.error({ entryId, err: String(err) }, 'could not settle a job');
      }
    } finally {
      clearInterval(renewal);
      this.active--;
      if (this.active === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }

  /** Renews the run's lease; false (and the run aborted) once the run is no longer this worker's. */
  private async renew(job: Run, lease: AbortController): Promise<boolean> {
    if (lease.signal.aborted) return false;
    try {
      const result = await this.db.executeSql(RENEW, [PREPARE_QUEUE, job.id, job.run]);
      this.dbLog.ok();
      if (result && result.rows.length > 0) return true;
      if (!lease.signal.aborted) {
        this.log.warn({ entryId: job.data.entryId }, 'preparation cut short: its lease ran out');
        lease.abort();
      }
      return false;
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.dbLog.failed(err);
      else this.log.error({ err: String(err) }, 'could not renew a job');
      return false;
    }
  }

  private async sweep(): Promise<void> {
    try {
      const queued = await this.requeueStuck();
      if (queued > 0) this.log.info({ entries: queued }, 'queued again entries left without a job');
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.dbLog.failed(err);
      else this.log.error({ err: String(err) }, 'could not look for entries left without a job');
    }
  }
}
