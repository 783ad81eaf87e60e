// Counts of recent events per key (failed logins, codes sent, bytes taken),
// over sliding windows. A port: the in-memory store serves one process; a
// shared store (a table on PostgreSQL) can take its place for several.

export interface CounterStore {
  /**
   * Adds `amount` to the key at `now` and returns the key's total over the
   * window ending at `now`. Events are kept for `keepMs` (at least the
   * longest window the caller asks about).
   */
  add(key: string, amount: number, now: number, windowMs: number, keepMs?: number): Promise<number>;
  /** The key's total over the window ending at `now`. */
  total(key: string, now: number, windowMs: number): Promise<number>;
  /** The time of the key's latest event, or null. */
  latest(key: string): Promise<number | null>;
  clear(key: string): Promise<void>;
}

interface Series {
  times: number[];
  amounts: number[];
  keepMs: number;
}

/** One process's counters; the oldest keys are dropped past `maxKeys`, so memory stays bounded. */
export class MemoryCounters implements CounterStore {
  private readonly series = new Map<string, Series>();

  constructor(private readonly maxKeys = 200_000) {}

  async add(key: string, amount: number, now: number, windowMs: number, keepMs = windowMs) {
    let s = this.series.get(key);
    if (s)
      this.series.delete(key); // re-inserted last: the map's order is least recently used first
    else s = { times: [], amounts: [], keepMs };
    s.keepMs = Math.max(s.keepMs, keepMs, windowMs);
    this.prune(s, now);
    s.times.push(now);
    s.amounts.push(amount);
    this.series.set(key, s);
    while (this.series.size > this.maxKeys) {
      this.series.delete(this.series.keys().next().value as string);
    }
    return this.sum(s, now, windowMs);
  }

  async total(key: string, now: number, windowMs: number) {
    const s = this.series.get(key);
    return s ? this.sum(s, now, windowMs) : 0;
  }

  async latest(key: string) {
    const s = this.series.get(key);
    return s && s.times.length > 0 ? s.times[s.times.length - 1] : null;
  }

  async clear(key: string) {
    this.series.delete(key);
  }

  private prune(s: Series, now: number) {
    let drop = 0;
    while (drop < s.times.length && s.times[drop] <= now - s.keepMs) drop++;
    if (drop > 0) {
      s.times.splice(0, drop);
      s.amounts.splice(0, drop);
    }
  }

  private sum(s: Series, now: number, windowMs: number) {
    let total = 0;
    for (let i = s.times.length - 1; i >= 0 && s.times[i] > now - windowMs; i--) {
      total += s.amounts[i];
    }
    return total;
  }
}
