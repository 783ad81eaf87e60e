// The port of the background work: the routes hand a row over (an entry to
// prepare, a stage video to convert) and forget it. Two implementations: the
// in-process queue of localJobs.ts (SQLite, one process) and the durable
// queue of durableJobs.ts (pg-boss on PostgreSQL, any number of API and
// worker processes); openQueue.ts picks one. Interfaces only: the
// implementations import this port, never the reverse.

/** What waits and runs, for the metrics: the whole queue's, every process's. */
export interface QueueStats {
  waiting: number;
  running: number;
  /** How long the oldest waiting job has waited; 0 when none waits. */
  oldestWaitingSeconds: number;
}

/** An entry's preparation, a stage video's conversion, a stage's reminder mails to its jurors. */
export type JobKind = 'entry' | 'video' | 'reminder';

export interface JobQueue {
  /**
   * Hands a "processing" row to its work; resolves once it is queued. With
   * `notBefore` (epoch ms) the job waits until then.
   */
  enqueue(kind: JobKind, id: number, notBefore?: number): void | Promise<void>;
  /** Queues again every row left "processing" (after a crash); returns how many. */
  requeueStuck(): Promise<number>;
  /** Resolves when this process runs no job. */
  idle(): Promise<void>;
  /** Stops this process's work; rows cut short stay "processing" and are taken up again. */
  close(): void | Promise<void>;
  /** The queue's depth, read anew each time. */
  stats?(): Promise<QueueStats>;
}

/** One kind of work, as the queues run it. */
export interface JobWork {
  /**
   * Does one job; nothing when its row waits no more. Rejects with a passing
   * fault (see isTransient) for a later try; an abort of `signal` leaves the
   * row "processing".
   */
  run(id: number, signal: AbortSignal): Promise<void>;
  /** Fails the row for good, once its passing faults have lasted too long. */
  giveUp(id: number, reason: string): Promise<void>;
  /** The rows waiting for this work. */
  waiting(): Promise<number[]>;
  /** How many run at once in one process. */
  concurrency: number;
}

/** The work of each kind; the reminders' only where a mailer is at hand. */
export type JobWorks = Record<Exclude<JobKind, 'reminder'>, JobWork> & { reminder?: JobWork };
