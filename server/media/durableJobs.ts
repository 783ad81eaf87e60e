// The durable job queue on PostgreSQL, with pg-boss 10: a job per
// "processing" row (an entry to prepare, a stage video to convert), taken by
// exactly one worker (SKIP LOCKED), kept in the database across restarts of
// every process. The work itself is the in-process queue's (JobWorks).
//
// pg-boss stores the jobs, queues them once per row ("stately"), retries
// failed runs and expires silent ones; the taking, the lease, the settling
// and the waiting out of passing faults are done here, every call awaited.
// Its own worker loop settles a job without awaiting (a lost database then
// ends the process with an unhandled rejection), times a handler out after
// the expiry (so a lease cannot be shorter than the longest preparation), and
// its fetch lets the first waiting job of a row whose earlier run is still
// active fail the whole fetch, every time, until that run expires. pg-boss 11
// and later, which change some of this, need Node 22.
import pg from 'pg';
import PgBoss from 'pg-boss';
import { isDatabaseUnavailable } from '../db/unavailable';
import type { JobLog } from './jobLog';
import { JOB_WORDS } from './localJobs';
import { OutageLog } from './outageLog';
import type { JobKind, JobQueue, JobWorks, QueueStats } from './queue';
import { RETRY_FOR_MS, retryDelayMs } from './retries';
import { isTransient } from './transient';

export const PREPARE_QUEUE = 'prepare-entry';
export const CONVERT_QUEUE = 'convert-video';
export const REMINDER_QUEUE = 'judging-reminder';
/** Each kind's pg-boss queue, and the field of its job's data that names the row. */
const QUEUES: Record<JobKind, { name: string; field: 'entryId' | 'videoId' | 'stageId' }> = {
  entry: { name: PREPARE_QUEUE, field: 'entryId' },
  video: { name: CONVERT_QUEUE, field: 'videoId' },
  reminder: { name: REMINDER_QUEUE, field: 'stageId' },
};
const kinds = Object.keys(QUEUES) as JobKind[];
const NAMES = kinds.map((k) => QUEUES[k].name);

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
    SELECT j.id, j.name FROM pgboss.job j
    WHERE j.name = ANY($1::text[]) AND j.state < 'active' AND j.start_after < now()
      AND NOT EXISTS (
        SELECT 1 FROM pgboss.job a
        WHERE a.name = j.name AND a.state = 'active' AND a.singleton_key = j.singleton_key)
    ORDER BY j.priority DESC, j.created_on, j.id
    LIMIT 1
    FOR UPDATE SKIP LOCKED)
  UPDATE pgboss.job j SET state = 'active', started_on = now(),
    retry_count = CASE WHEN j.started_on IS NOT NULL THEN j.retry_count + 1 ELSE j.retry_count END
  FROM next WHERE j.name = next.name AND j.id = next.id
  RETURNING j.name, j.id, j.data, j.retry_count AS "run",
    (EXTRACT(EPOCH FROM now() - j.created_on) * 1000)::float8 AS "ageMs"`;
/** The lease: pg-boss expires a run whose started_on is older than its expiry. */
const RENEW = `
  UPDATE pgboss.job SET started_on = now()
  WHERE name = $1 AND id = $2 AND retry_count = $3 AND state = 'active' RETURNING id`;
const COMPLETE = `
  UPDATE pgboss.job SET state = 'completed', completed_on = now()
  WHERE name = $1 AND id = $2 AND retry_count = $3 AND state = 'active' RETURNING id`;
/** A passing fault: the same job waits its pause, its count of runs kept (our back-off, capped). */
const LATER = `
  UPDATE pgboss.job SET state = 'retry', start_after = now() + $4 * interval '1 millisecond'
  WHERE name = $1 AND id = $2 AND retry_count = $3 AND state = 'active' RETURNING id`;
const LIVE_KEYS = `
  SELECT singleton_key AS key FROM pgboss.job
  WHERE name = $1 AND state < 'completed' AND singleton_key = ANY($2::text[])`;
const DEPTH = `
  SELECT count(*) FILTER (WHERE state < 'active' AND start_after <= now())::int AS waiting,
    count(*) FILTER (WHERE state = 'active')::int AS running,
    COALESCE(EXTRACT(EPOCH FROM now() - min(created_on)
      FILTER (WHERE state < 'active' AND start_after <= now())), 0)::float8
      AS "oldestWaitingSeconds"
  FROM pgboss.job WHERE name = ANY($1::text[]) AND state < 'completed'`;
const UNIQUE_VIOLATION = '23505';

interface Run {
  name: string;
  id: string;
  data: { entryId?: number; videoId?: number; stageId?: number };
  run: number;
  /** How long ago the job was queued: its row's passing faults are waited out for a day. */
  ageMs: number;
}

function kindOf(job: Run): { kind: JobKind; id: number } {
  const kind = kinds.find((k) => QUEUES[k].name === job.name)!;
  return { kind, id: Number(job.data[QUEUES[kind].field]) };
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

export class DurableJobs implements JobQueue {
  private readonly slots: Promise<void>[] = [];
  private active = 0;
  private idleWaiters: (() => void)[] = [];
  private wakers: (() => void)[] = [];
  private stopped = false;
  private stopping: Promise<void> | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  private readonly db: PgBoss.Db;
  private readonly dbLog: OutageLog;
  /** Cuts the running jobs short, at the end of a stop's grace. */
  private readonly abort = new AbortController();
  /** Jobs of each kind running in this process. */
  private readonly running: Record<JobKind, number> = { entry: 0, video: 0, reminder: 0 };
  private takeTurn: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly boss: PgBoss,
    private readonly works: JobWorks,
    private readonly log: JobLog,
    private readonly options: DurableQueueOptions,
  ) {
    this.db = boss.getDb();
    this.dbLog = new OutageLog(log, 'job queue database');
  }

  static async start(
    options: DurableQueueOptions,
    works: JobWorks,
    log: JobLog,
  ): Promise<DurableJobs> {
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
    const queue = new DurableJobs(boss, works, log, options);
    boss.on('error', (err) => {
      if (isDatabaseUnavailable(err)) queue.dbLog.failed(err);
      else log.error({ err: String(err) }, 'job queue error');
    });
    await boss.start();
    const settings = {
      // At most one job per row waiting, and one running.
      policy: 'stately' as const,
      expireInSeconds: options.expireSeconds,
      retryLimit: 5,
      retryDelay: 2,
      retryBackoff: true,
      retentionDays: 7,
    };
    try {
      await oneAtATime(options.databaseUrl, async () => {
        for (const name of NAMES) {
          await boss.createQueue(name, { name, ...settings });
          // A queue made by an earlier version keeps its settings otherwise.
          await boss.updateQueue(name, { name, ...settings });
        }
      });
    } catch (err) {
      // A start that fails lets go of its connections and timers.
      await boss.stop({ graceful: false, wait: true }).catch(() => undefined);
      throw err;
    }
    if (options.workers > 0) {
      // A row whose job was lost (its queueing failed after the row was
      // written, or its retries ran out in an outage) is queued again.
      const everyMs = Math.max(10, options.expireSeconds) * 1000;
      queue.sweeper = setInterval(() => void queue.sweep(), everyMs);
      queue.sweeper.unref();
    }
    for (let i = 0; i < options.workers; i++) queue.slots.push(queue.slot());
    return queue;
  }

  /** Never rejects: a row that could not be queued is queued by the sweep. */
  async enqueue(kind: JobKind, id: number, notBefore?: number): Promise<void> {
    const { name, field } = QUEUES[kind];
    const detail = { [JOB_WORDS[kind].id]: id };
    // A job for later is its own: one queued now for the row does not swallow it.
    const later = notBefore !== undefined && notBefore > Date.now();
    try {
      await this.boss.send(
        name,
        { [field]: id },
        {
          singletonKey: later ? `${id}@${notBefore}` : String(id),
          expireInSeconds: this.options.expireSeconds,
          ...(later ? { startAfter: new Date(notBefore) } : {}),
        },
      );
      this.dbLog.ok();
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.dbLog.failed(err, detail);
      else this.log.error({ ...detail, err: String(err) }, 'job not queued; queued again later');
      return;
    }
    // A worker of this process need not wait for its next poll.
    this.wake();
  }

  /** Queues every "processing" row that has no job waiting or running. */
  async requeueStuck(): Promise<number> {
    let count = 0;
    for (const kind of kinds) {
      const stuck = (await this.works[kind]?.waiting()) ?? [];
      if (stuck.length === 0) continue;
      const keys = stuck.map(String);
      const { rows } = await this.db.executeSql(LIVE_KEYS, [QUEUES[kind].name, keys]);
      const live = new Set((rows as { key: string }[]).map((r) => r.key));
      const lost = stuck.filter((id) => !live.has(String(id)));
      for (const id of lost) await this.enqueue(kind, id);
      count += lost.length;
    }
    return count;
  }

  async stats(): Promise<QueueStats> {
    const { rows } = await this.db.executeSql(DEPTH, [NAMES]);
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
      this.abort.abort();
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

  /** One worker: takes a job, does its work, settles it; again until stopped. */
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

  /** One take at a time in this process, so that each kind's count here holds. */
  private take(): Promise<Run | null | 'skipped'> {
    const turn = this.takeTurn.then(() => this.takeNow());
    this.takeTurn = turn.catch(() => undefined);
    return turn;
  }

  private async takeNow(): Promise<Run | null | 'skipped'> {
    // A kind at its work's concurrency here (one stage video at a time) waits.
    const names = kinds
      .filter((k) => this.running[k] < (this.works[k]?.concurrency ?? 0))
      .map((k) => QUEUES[k].name);
    if (names.length === 0) return null;
    try {
      const result = await this.db.executeSql(TAKE, [names]);
      const job = (result?.rows[0] as Run | undefined) ?? null;
      if (job) this.running[kindOf(job).kind]++;
      return job;
    } catch (err) {
      // Two workers taking two jobs of one row at once: the unique index of
      // the "stately" policy refuses the second; the next take skips that job.
      if ((err as { code?: unknown }).code !== UNIQUE_VIOLATION) throw err;
      this.log.warn({}, 'a job whose row has a run under way was skipped');
      await delay(50);
      return 'skipped';
    }
  }

  private async run(job: Run): Promise<void> {
    const { kind, id } = kindOf(job);
    const words = JOB_WORDS[kind];
    const detail = { [words.id]: id };
    this.active++;
    const lease = new AbortController();
    const renewEveryMs = Math.max(500, (this.options.expireSeconds * 1000) / 4);
    const renewal = setInterval(() => void this.renew(job, lease), renewEveryMs);
    try {
      let failure: unknown = null;
      let laterMs: number | null = null;
      try {
        if (this.stopped) throw new Error('worker stopping');
        await this.works[kind]!.run(id, AbortSignal.any([this.abort.signal, lease.signal]));
        if (this.abort.signal.aborted) failure = new Error('worker stopping');
      } catch (err) {
        failure = err;
        // The row stays "processing"; its job comes back later.
        if (isTransient(err) && !this.abort.signal.aborted && !lease.signal.aborted) {
          laterMs = job.ageMs < RETRY_FOR_MS ? retryDelayMs(job.run + 1) : null;
          if (laterMs !== null)
            this.log.warn(
              { ...detail, err: String(err), retryInMs: laterMs },
              `${words.work} waits`,
            );
          else failure = await this.giveUp(kind, id, err);
        } else if (isDatabaseUnavailable(err)) this.dbLog.failed(err, detail);
        else this.log.error({ ...detail, err: String(err) }, `${words.work} interrupted`);
      }
      clearInterval(renewal);
      // Another worker has the job since this lease ran out: leave it to that one.
      if (lease.signal.aborted) return;
      const key = [job.name, job.id, job.run];
      try {
        if (failure === null) await this.db.executeSql(COMPLETE, key);
        else if (laterMs !== null) await this.db.executeSql(LATER, [...key, laterMs]);
        else if (await this.renew(job, lease))
          await this.boss.fail(job.name, job.id, { message: String(failure) });
        this.dbLog.ok();
      } catch (err) {
        // Unsettled, the run expires and is tried again; a run that finds the
        // row done does nothing.
        if (isDatabaseUnavailable(err)) this.dbLog.failed(err, detail);
        else this.log.error({ ...detail, err: String(err) }, 'could not settle a job');
      }
    } finally {
      clearInterval(renewal);
      this.running[kind]--;
      this.active--;
      if (this.active === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }

  /** A day of passing faults: the row fails for good; null settles the job as done. */
  private async giveUp(kind: JobKind, id: number, err: unknown): Promise<unknown> {
    const words = JOB_WORDS[kind];
    this.log.error(
      { [words.id]: id, err: String(err) },
      `${words.work} failed after a day of tries`,
    );
    try {
      await this.works[kind]!.giveUp(id, String(err));
      return null;
    } catch (giveUpErr) {
      return giveUpErr;
    }
  }

  /** Renews the run's lease; false (and the run aborted) once the run is no longer this worker's. */
  private async renew(job: Run, lease: AbortController): Promise<boolean> {
    if (lease.signal.aborted) return false;
    try {
      const result = await this.db.executeSql(RENEW, [job.name, job.id, job.run]);
      this.dbLog.ok();
      if (result && result.rows.length > 0) return true;
      if (!lease.signal.aborted) {
        const { kind, id } = kindOf(job);
        this.log.warn({ [JOB_WORDS[kind].id]: id }, 'job cut short: its lease ran out');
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
      if (queued > 0) this.log.info({ rows: queued }, 'queued again rows left without a job');
    } catch (err) {
      if (isDatabaseUnavailable(err)) this.dbLog.failed(err);
      else this.log.error({ err: String(err) }, 'could not look for rows left without a job');
    }
  }
}
