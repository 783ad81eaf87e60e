// Counts failures per key in a sliding window; a key at the limit is blocked
// until its oldest failure leaves the window. In memory: one server process.
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly rule: { limit: number; windowMs: number }) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => t > now - this.rule.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may try again; 0 when it is not blocked. */
  blockedFor(key: string, now: number): number {
    const times = this.recent(key, now);
    if (times.length < this.rule.limit) return 0;
    return times[times.length - this.rule.limit] + this.rule.windowMs - now;
  }

  fail(key: string, now: number): void {
    if (this.failures.size > 100_000) this.failures.clear();
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
