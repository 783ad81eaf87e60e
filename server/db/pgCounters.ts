// The throttles' counters in PostgreSQL, so that every process counts the
// same failed logins, codes and requests: one process cannot reset what
// another counts, and a client spreading its tries over processes gains
// nothing. Each change of a key runs under that key's advisory lock, so that
// two processes adding at once both see the other's event.
import type pg from 'pg';
import type { CounterStore } from '../limits/counters';
import { one } from './pgBase';

/** Every this many additions, the events that ran out are dropped for every key. */
const SWEEP_EVERY = 1000;

export class PgCounters implements CounterStore {
  private additions = 0;

  constructor(private readonly pool: pg.Pool) {}

  async add(key: string, amount: number, now: number, windowMs: number, keepMs = windowMs) {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`counter:${key}`]);
      await client.query('DELETE FROM counter_events WHERE key = $1 AND expires_at <= $2', [
        key,
        now,
      ]);
      await client.query(
        'INSERT INTO counter_events (key, at, amount, expires_at) VALUES ($1, $2, $3, $4)',
        [key, now, amount, now + Math.max(keepMs, windowMs)],
      );
      const row = await one<{ n: number }>(
        client,
        'SELECT COALESCE(SUM(amount), 0)::bigint AS n FROM counter_events WHERE key = $1 AND at > $2',
        [key, now - windowMs],
      );
      await client.query('COMMIT');
      if (++this.additions % SWEEP_EVERY === 0)
        void this.pool
          .query('DELETE FROM counter_events WHERE expires_at <= $1', [now])
          .catch(() => undefined);
      return row!.n;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async total(key: string, now: number, windowMs: number) {
    const row = await one<{ n: number }>(
      this.pool,
      'SELECT COALESCE(SUM(amount), 0)::bigint AS n FROM counter_events WHERE key = $1 AND at > $2',
      [key, now - windowMs],
    );
    return row!.n;
  }

  async latest(key: string) {
    const row = await one<{ at: number | null }>(
      this.pool,
      'SELECT MAX(at) AS at FROM counter_events WHERE key = $1',
      [key],
    );
    return row?.at ?? null;
  }

  async clear(key: string) {
    await this.pool.query('DELETE FROM counter_events WHERE key = $1', [key]);
  }
}
