// The background work in this process: a small queue per kind of job, each
// running at most its work's concurrency at once. A row waits in
// "processing" until its job is done; rows still "processing" at start-up
// are queued again (requeueStuck). A job that meets a passing fault is tried
// again with a growing pause, for up to a day (retries.ts).
import type { JobLog } from './jobLog';
import type { JobKind, JobQueue, JobWorks, QueueStats } from './queue';
import { Retries, realTimers, type Timers } from './retries';
import { isTransient } from './transient';

/** How each kind names itself in the log. */
export const JOB_WORDS: Record<JobKind, { id: string; work: string }> = {
  entry: { id: 'entryId', work: 'entry preparation' },
  video: { id: 'videoId', work: 'video conversion' },
  reminder: { id: 'stageId', work: 'judging reminder' },
};

const kinds = Object.keys(JOB_WORDS) as JobKind[];

export class LocalJobs implements JobQueue {
  private readonly waiting: Record<JobKind, number[]> = { entry: [], video: [], reminder: [] };
  /** Each queued job, with when it was queued. */
  private readonly queued = new Map<string, number>();
  private readonly active: Record<JobKind, number> = { entry: 0, video: 0, reminder: 0 };
  /** Jobs that wait for their time (a reminder's), by key. */
  private readonly later = new Map<string, unknown>();
  private readonly timers: Timers;
  private closed = false;
  private readonly abort = new AbortController();
  private idleWaiters: (() => void)[] = [];
  private readonly retries: Retries;

  constructor(
    private readonly works: JobWorks,
    private readonly log: JobLog,
    private readonly clock: () => number = Date.now,
    timers?: Timers,
  ) {
    this.timers = timers ?? realTimers;
    this.retries = new Retries(
      (key) => {
        const [kind, id] = key.split(':');
        this.enqueue(kind as JobKind, Number(id));
      },
      clock,
      timers,
    );
  }

  enqueue(kind: JobKind, id: number, notBefore?: number): void {
    const key = `${kind}:${id}`;
    if (this.closed || !this.works[kind]) return;
    if (notBefore !== undefined && notBefore > this.clock()) {
      // The latest time asked wins; a timer beyond setTimeout's reach comes back to wait again.
      if (this.later.has(key)) this.timers.clearTimeout(this.later.get(key));
      const delay = Math.min(notBefore - this.clock(), 2 ** 31 - 1);
      const timer = this.timers.setTimeout(() => {
        this.later.delete(key);
        this.enqueue(kind, id, notBefore);
      }, delay);
      this.later.set(key, timer);
      return;
    }
    if (this.queued.has(key)) return;
    this.queued.set(key, this.clock());
    this.waiting[kind].push(id);
    this.pump(kind);
  }

  async requeueStuck(): Promise<number> {
    let count = 0;
    for (const kind of kinds) {
      const stuck = (await this.works[kind]?.waiting()) ?? [];
      for (const id of stuck) this.enqueue(kind, id);
      count += stuck.length;
    }
    return count;
  }

  async stats(): Promise<QueueStats> {
    let oldest = Infinity;
    for (const kind of kinds)
      for (const id of this.waiting[kind])
        oldest = Math.min(oldest, this.queued.get(`${kind}:${id}`) ?? Infinity);
    return {
      waiting: kinds.reduce((n, k) => n + this.waiting[k].length, 0),
      running: kinds.reduce((n, k) => n + this.active[k], 0),
      oldestWaitingSeconds: oldest === Infinity ? 0 : Math.max(0, (this.clock() - oldest) / 1000),
    };
  }

  /** Resolves when no job is queued or running. */
  idle(): Promise<void> {
    if (this.queued.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Takes no more jobs and kills the running programs; their rows stay "processing". */
  close(): void {
    this.closed = true;
    this.abort.abort();
    for (const kind of kinds) {
      for (const id of this.waiting[kind]) this.queued.delete(`${kind}:${id}`);
      this.waiting[kind].length = 0;
    }
    this.retries.clear();
    for (const timer of this.later.values()) this.timers.clearTimeout(timer);
    this.later.clear();
    if (this.queued.size === 0) this.wakeIdle();
  }

  private wakeIdle() {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private pump(kind: JobKind) {
    const work = this.works[kind];
    // A process without that work (no mailer for reminders) leaves its jobs queued.
    if (!work) return;
    const waiting = this.waiting[kind];
    while (!this.closed && this.active[kind] < work.concurrency && waiting.length > 0) {
      const id = waiting.shift()!;
      const key = `${kind}:${id}`;
      this.active[kind]++;
      work
        .run(id, this.abort.signal)
        .then(
          () => this.retries.forget(key),
          (err) => this.failed(kind, id, err),
        )
        .finally(() => {
          this.active[kind]--;
          this.queued.delete(key);
          if (waiting.length > 0) this.pump(kind);
          else if (this.queued.size === 0) this.wakeIdle();
        });
    }
  }

  /** A passing fault: the row stays "processing" and is tried again, later each time. */
  private async failed(kind: JobKind, id: number, err: unknown) {
    const words = JOB_WORDS[kind];
    const detail = { [words.id]: id, err: err instanceof Error ? err.message : String(err) };
    if (!isTransient(err)) {
      this.log.error(detail, `${kind} job crashed`);
      return;
    }
    if (this.closed) return;
    const retryInMs = this.retries.schedule(`${kind}:${id}`);
    if (retryInMs !== null) {
      this.log.warn({ ...detail, retryInMs }, `${words.work} waits`);
      return;
    }
    this.log.error(detail, `${words.work} failed after a day of tries`);
    try {
      await this.works[kind]!.giveUp(id, String(err));
    } catch (giveUpErr) {
      this.log.error({ [words.id]: id, err: String(giveUpErr) }, `${words.work} not failed`);
    }
  }
}
