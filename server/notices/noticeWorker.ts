// Sends the queued notices: takes a batch, sends each (a failure comes back
// later with a growing pause, a few times, then stays "failed"), and looks
// again at once while there is work, otherwise after a pause or when this
// process queued one itself.
import crypto from 'node:crypto';
import type { JobLog } from '../media/jobLog';
import type { DueNotice, NoticeStore } from './noticeStore';

/** What sending one notice came to. */
export type Delivery = 'sent' | 'skipped';

export interface NoticeWorkerOptions {
  /** Sends one notice; throws when it could not be sent (it is tried again). */
  deliver(notice: DueNotice): Promise<Delivery>;
  clock: () => number;
  log: JobLog;
  pollMs?: number;
  batch?: number;
  /** Tries before a notice stays "failed". */
  maxAttempts?: number;
  /** The pause after the first failure; doubled after each further one. */
  retryMs?: number;
  /** How long a batch stays this worker's; what it left is taken by another after that. */
  leaseMs?: number;
}

export class NoticeWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly pollMs: number;
  private readonly batch: number;
  private readonly maxAttempts: number;
  private readonly retryMs: number;
  private readonly leaseMs: number;
  private readonly id = crypto.randomBytes(8).toString('hex');

  constructor(
    private readonly store: NoticeStore,
    private readonly options: NoticeWorkerOptions,
  ) {
    this.pollMs = options.pollMs ?? 2_000;
    this.batch = options.batch ?? 50;
    this.maxAttempts = options.maxAttempts ?? 6;
    this.retryMs = options.retryMs ?? 10_000;
    this.leaseMs = options.leaseMs ?? 5 * 60_000;
  }

  start(): void {
    this.wake();
  }

  /** Looks for due notices now (or right after the round under way). */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain()
      .catch((err: unknown) =>
        this.options.log.error({ err: String(err) }, 'could not send the queued notices'),
      )
      .finally(() => {
        this.running = null;
        if (this.stopped) return;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.timer = setTimeout(() => this.wake(), this.pollMs);
          this.timer.unref();
        }
      });
  }

  /** Resolves once the round under way (if any) has ended. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.idle();
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const now = this.options.clock();
      const due = await this.store.take(this.id, now, now + this.leaseMs, this.batch);
      for (const notice of due) {
        if (this.stopped) return; // the rest go back to the queue when the lease ends
        // Another worker took it after this one's lease ran out.
        if (await this.store.begin(notice.id, this.id)) await this.sendOne(notice);
      }
      if (due.length < this.batch) return;
    }
  }

  private async sendOne(notice: DueNotice): Promise<void> {
    const { clock, log } = this.options;
    let outcome: Delivery;
    try {
      outcome = await this.options.deliver(notice);
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      const tries = notice.attempts + 1;
      if (tries >= this.maxAttempts) {
        await this.store.settle(notice.id, 'failed', clock(), error);
        log.error({ noticeId: notice.id, entryId: notice.entryId, error }, 'notice not sent');
      } else {
        const pause = this.retryMs * 2 ** (tries - 1);
        await this.store.retry(notice.id, clock() + pause, error);
        log.warn({ noticeId: notice.id, entryId: notice.entryId, error }, 'notice sent later');
      }
      return;
    }
    await this.store.settle(notice.id, outcome, clock());
  }
}
