// Work that met a passing fault (the storage unreachable, the disk full, a
// program missing or killed) is not failed: it is tried again, later each
// time up to a cap, until it goes through or has failed for a day. Timers
// never keep a process alive; a restart queues such work again anyway.

/** Waits before each next try; the last one repeats. */
const RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
/** How long passing faults are waited out before the work fails for good. */
export const RETRY_FOR_MS = 24 * 60 * 60 * 1000;

/** The pause before the try after `tries` failed ones (1 and up). */
export function retryDelayMs(tries: number): number {
  return RETRY_MS[Math.min(Math.max(tries, 1), RETRY_MS.length) - 1];
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class Retries {
  private readonly waiting = new Map<string, { tries: number; since: number; timer: unknown }>();

  constructor(
    private readonly retry: (key: string) => void,
    private readonly clock: () => number,
    private readonly timers: Timers = realTimers,
  ) {}

  /**
   * Tries `key` again after a pause that grows with its failed tries;
   * returns the pause, or null once its faults have lasted RETRY_FOR_MS.
   */
  schedule(key: string): number | null {
    const now = this.clock();
    const before = this.waiting.get(key);
    const since = before?.since ?? now;
    if (now - since >= RETRY_FOR_MS) {
      this.forget(key);
      return null;
    }
    const tries = (before?.tries ?? 0) + 1;
    const delay = retryDelayMs(tries);
    const entry = { tries, since, timer: null as unknown };
    entry.timer = this.timers.setTimeout(() => {
      entry.timer = null;
      this.retry(key);
    }, delay);
    this.waiting.set(key, entry);
    return delay;
  }

  /** `key` went through (or away): its count starts again. */
  forget(key: string): void {
    const entry = this.waiting.get(key);
    if (entry?.timer) this.timers.clearTimeout(entry.timer);
    this.waiting.delete(key);
  }

  /** Drops every pending try (at shutdown). */
  clear(): void {
    for (const { timer } of this.waiting.values()) if (timer) this.timers.clearTimeout(timer);
    this.waiting.clear();
  }
}
