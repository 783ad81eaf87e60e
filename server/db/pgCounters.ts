// The throttles' counters in PostgreSQL, so that every process counts the
// same failed logins, codes and requests: one process cannot reset what
// another counts, and a client spreading its tries over processes gains
// nothing.
//
// A key's events are summed into slots of a hundredth of its window, one row
// each, and an addition is one atomic upsert: a busy key (every login from
// one address) is then one short row lock per request instead of a lock held
// over several round trips and a sum over every event of the window. Two
// additions to one slot see each other, the second waiting for the first's
// row. A slot counts while its latest event is inside the window, so an old
// event may count up to one slot longer: the bound is at most 1% stricter,
// never looser.
import type pg from 'pg';
import { slotMsOf, type CounterStore } from '../limits/counters';
import { one } from './pgBase';

/** Every this many additions, the slots that ran out are dropped for every key. */
const SWEEP_EVERY = 1000;

// The counts are throttling state, not records: their commit need not wait
// for the disk (a database crash may forget the last instant's counts). A
// synchronous commit would hold a busy key's row for a disk flush per request.
const ADD = `
  WITH quick AS (SELECT set_config('synchronous_commit', 'off', true)),
  added AS (
    INSERT INTO counter_slots AS c (key, slot, amount, last_at, expires_at)
    SELECT $1, $2, $3, $4, $5 FROM quick
    ON CONFLICT (key, slot) DO UPDATE SET
      amount = c.amount + EXCLUDED.amount,
      last_at = GREATEST(c.last_at, EXCLUDED.last_at),
      expires_at = GREATEST(c.expires_at, EXCLUDED.expires_at)
    RETURNING amount
  )
  SELECT ((SELECT amount FROM added) + COALESCE((
    SELECT SUM(amount) FROM counter_slots WHERE key = $1 AND slot <> $2 AND last_at > $6
  ), 0))::bigint AS n`;

// A refused request is not kept: the sum is read first and the row written
// only below the bound (additions at once may pass it by the few in flight).
const ADD_BELOW = `
  WITH quick AS (SELECT set_config('synchronous_commit', 'off', true)),
  counted AS (
    SELECT COALESCE(SUM(amount), 0)::bigint AS n FROM counter_slots WHERE key = $1 AND last_at > $5
  ),
  added AS (
    INSERT INTO counter_slots AS c (key, slot, amount, last_at, expires_at)
    SELECT $1, $2, 1, $3, $4 FROM quick, counted WHERE counted.n < $6
    ON CONFLICT (key, slot) DO UPDATE SET
      amount = c.amount + 1,
      last_at = GREATEST(c.last_at, EXCLUDED.last_at),
      expires_at = GREATEST(c.expires_at, EXCLUDED.expires_at)
    RETURNING amount
  )
  SELECT (n + 1)::bigint AS n FROM counted LEFT JOIN added ON true`;

export class PgCounters implements CounterStore {
  private additions = 0;

  constructor(private readonly pool: pg.Pool) {}

  async add(key: string, amount: number, now: number, windowMs: number, keepMs = windowMs) {
    const slotMs = slotMsOf(windowMs);
    const row = await one<{ n: number }>(this.pool, ADD, [
      key,
      Math.floor(now / slotMs),
      amount,
      now,
      now + Math.max(keepMs, windowMs),
      now - windowMs,
    ]);
    this.sweep(now);
    return row!.n;
  }

  async addBelow(key: string, now: number, windowMs: number, max: number) {
    const slotMs = slotMsOf(windowMs);
    const row = await one<{ n: number }>(this.pool, ADD_BELOW, [
      key,
      Math.floor(now / slotMs),
      now,
      now + windowMs,
      now - windowMs,
      max,
    ]);
    this.sweep(now);
    return row!.n;
  }

  private sweep(now: number) {
    if (++this.additions % SWEEP_EVERY === 0)
      void this.pool
        .query('DELETE FROM counter_slots WHERE expires_at <= $1', [now])
        .catch(() => undefined);
  }

  async total(key: string, now: number, windowMs: number) {
    const row = await one<{ n: number }>(
      this.pool,
      'SELECT COALESCE(SUM(amount), 0)::bigint AS n FROM counter_slots WHERE key = $1 AND last_at > $2',
      [key, now - windowMs],
    );
    return row!.n;
  }

  async latest(key: string) {
    const row = await one<{ at: number | null }>(
      this.pool,
      'SELECT MAX(last_at) AS at FROM counter_slots WHERE key = $1',
      [key],
    );
    return row?.at ?? null;
  }

  async clear(key: string) {
    await this.pool.query('DELETE FROM counter_slots WHERE key = $1', [key]);
  }
}
