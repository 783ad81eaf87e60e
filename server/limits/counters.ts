// Counts of recent events per key (request rates, bytes taken), over sliding
// windows. A port: the in-memory store serves one process; a shared store (a
// table on PostgreSQL) can take its place for several.
//
// A key's events are summed into slots of a hundredth of its window, so a
// key's state and the cost of an addition stay bounded however busy it is.
// A slot counts while its latest event is inside the window: a bound may
// hold up to a hundredth of its window longer, never shorter.

export interface CounterStore {
  /**
   * Adds `amount` to the key at `now` and returns the key's total over the
   * window ending at `now`. Events are kept for `keepMs` (at least the
   * longest window the caller asks about).
   */
  add(key: string, amount: number, now: number, windowMs: number, keepMs?: number): Promise<number>;
  /**
   * Counts one event unless `max` are counted in the window already, and
   * returns the count with this one: above `max` when it was refused, which
   * is then not kept (a flood of refused requests adds nothing).
   */
  addBelow(key: string, now: number, windowMs: number, max: number): Promise<number>;
  /** The key's total over the window ending at `now`. */
  total(key: string, now: number, windowMs: number): Promise<number>;
  /** The time of the key's latest event, or null. */
  latest(key: string): Promise<number | null>;
  clear(key: string): Promise<void>;
}

export const SLOTS_PER_WINDOW = 100;

export function slotMsOf(windowMs: number): number {
  return Math.max(1, Math.floor(windowMs / SLOTS_PER_WINDOW));
}

/** A key's slots, oldest first: at most about SLOTS_PER_WINDOW of its keep time. */
interface Slots {
  slotMs: number;
  keepMs: number;
  slot: number[];
  amount: number[];
  last: number[];
}

/**
 * One process's counters. Past `maxKeys` the least recently counted key is
 * dropped (each step O(1)); only per-client request limits live here, never
 * a bound that a flood of new keys must not erase.
 */
export class MemoryCounters implements CounterStore {
  private readonly keys = new Map<string, Slots>();

  constructor(private readonly maxKeys = 200_000) {}

  async add(key: string, amount: number, now: number, windowMs: number, keepMs = windowMs) {
    const s = this.touch(key, now, windowMs, keepMs);
    this.put(s, amount, now);
    return this.sum(s, now, windowMs);
  }

  async addBelow(key: string, now: number, windowMs: number, max: number) {
    const s = this.touch(key, now, windowMs, windowMs);
    const before = this.sum(s, now, windowMs);
    if (before < max) this.put(s, 1, now);
    return before + 1;
  }

  async total(key: string, now: number, windowMs: number) {
    const s = this.keys.get(key);
    return s ? this.sum(s, now, windowMs) : 0;
  }

  async latest(key: string) {
    const s = this.keys.get(key);
    return s && s.last.length > 0 ? Math.max(...s.last) : null;
  }

  async clear(key: string) {
    this.keys.delete(key);
  }

  /** The key's slots, pruned, moved to the recent end of the map. */
  private touch(key: string, now: number, windowMs: number, keepMs: number): Slots {
    let s = this.keys.get(key);
    if (s) this.keys.delete(key);
    else {
      const keep = Math.max(keepMs, windowMs);
      s = { slotMs: slotMsOf(keep), keepMs: keep, slot: [], amount: [], last: [] };
    }
    let drop = 0;
    while (drop < s.last.length && s.last[drop] <= now - s.keepMs) drop++;
    if (drop > 0) {
      s.slot.splice(0, drop);
      s.amount.splice(0, drop);
      s.last.splice(0, drop);
    }
    this.keys.set(key, s);
    if (this.keys.size > this.maxKeys) this.keys.delete(this.keys.keys().next().value as string);
    return s;
  }

  private put(s: Slots, amount: number, now: number) {
    const slot = Math.floor(now / s.slotMs);
    const at = s.slot.lastIndexOf(slot);
    if (at >= 0) {
      s.amount[at] += amount;
      s.last[at] = Math.max(s.last[at], now);
      return;
    }
    // Events come in time order but for a few milliseconds: keep the slots sorted.
    let i = s.slot.length;
    while (i > 0 && s.slot[i - 1] > slot) i--;
    s.slot.splice(i, 0, slot);
    s.amount.splice(i, 0, amount);
    s.last.splice(i, 0, now);
  }

  private sum(s: Slots, now: number, windowMs: number) {
    let total = 0;
    for (let i = s.last.length - 1; i >= 0; i--)
      if (s.last[i] > now - windowMs) total += s.amount[i];
    return total;
  }
}
