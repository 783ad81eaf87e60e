// Work that found the media storage unreachable (see MediaUnavailable) is
// not failed: it is tried again, later each time, until the storage answers.
// Timers never keep a process alive; a restart queues such work again anyway.

/** Waits before each next try; the last one repeats. */
const OUTAGE_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000];

export class OutageRetries {
  private readonly waiting = new Map<number, { tries: number; timer: NodeJS.Timeout | null }>();

  constructor(private readonly retry: (id: number) => void) {}

  /** Tries `id` again after a pause that grows with its tries so far; returns the pause. */
  schedule(id: number): number {
    const tries = (this.waiting.get(id)?.tries ?? 0) + 1;
    const delay = OUTAGE_RETRY_MS[Math.min(tries, OUTAGE_RETRY_MS.length) - 1];
    const timer = setTimeout(() => {
      const entry = this.waiting.get(id);
      if (entry) entry.timer = null;
      this.retry(id);
    }, delay);
    timer.unref();
    this.waiting.set(id, { tries, timer });
    return delay;
  }

  /** `id` went through (or away): its count starts again. */
  forget(id: number): void {
    const entry = this.waiting.get(id);
    if (entry?.timer) clearTimeout(entry.timer);
    this.waiting.delete(id);
  }

  /** Drops every pending try (at shutdown). */
  clear(): void {
    for (const { timer } of this.waiting.values()) if (timer) clearTimeout(timer);
    this.waiting.clear();
  }
}
