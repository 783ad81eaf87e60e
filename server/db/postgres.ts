// The store on PostgreSQL (node-postgres with a pool), for several server
// processes over one database. The entrants' side is shared with SQLite
// (entrantStore.ts, over Kysely); what is PostgreSQL's own stays here: the
// stage list in one statement while the change feed is down (json_agg), and
// the throttles' rows, whose keys are locked in one order in two statements.
// Whatever must not race is settled by the database (unique keys, row locks,
// UPDATE ... RETURNING).
import pg from 'pg';
import { all, entryJson, one, types } from './pgBase';
import { PgConsoleStore } from './pgConsole';
import { GUARD_SWEEP_EVERY, type GuardRow, type GuardStepResult } from '../limits/guardStore';
import { migratePg } from './pgMigrations';
import type { EntryRow, StageRow, Store } from './store';

/**
 * Settings for PgStore.open; every field may be left out. poolMax falls back to 10 connections and
 * applies to one process, so three server processes with the default may hold up to 30 connections
 * of the database between them.
 */
export interface PgStoreOptions {
  /** Pool size of this process. */
  poolMax?: number;
  /** Called for errors of idle connections (the database went away). */
  onPoolError?: (err: Error) => void;
}

export class PgStore extends PgConsoleStore implements Store {
  private guardSteps = 0;

  /**
   * Private, so that open is the way to a store and no caller gets one whose tables are not
   * migrated or whose feed was not started.
   */
  private constructor(pool: pg.Pool, url: string) {
    super(pool, url);
  }

  /** Connects and applies the migrations; fails when the database cannot be reached. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    // A request that gets no connection within five seconds fails instead of waiting on. The types
    // setting matters to the arithmetic below: node-postgres returns bigint values such as COUNT
    // as strings by default, while this class compares them with numbers.
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolMax ?? 10,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // Without a listener an idle connection's error would end the process.
    pool.on('error', (err) => options.onPoolError?.(err));
    // When the migrations fail, the pool is closed first, or its open connections would outlive
    // the failed start. An error of that closing is swallowed, so the caller sees the migration's
    // own error.
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    // The order counts: the tables exist before the store does, and the feed is started before
    // anyone can call sessionStages, which looks at feed.live.
    const store = new PgStore(pool, url);
    await store.feed.start();
    return store;
  }

  /** While the cache cannot be trusted: the stage list in one statement, where its parts would take three. */
  protected async uncachedSessionStages(tokenHash: string, now: number) {
    const row = await one<{ userId: number | null; stages: StageRow[]; entries: EntryRow[] }>(
      this.pool,
      `WITH s AS (SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2)
       SELECT (SELECT user_id FROM s) AS "userId",
         COALESCE((SELECT json_agg(json_build_object('id', id, 'position', position,
             'title', title, 'deadline', deadline) ORDER BY position, id) FROM stages), '[]') AS stages,
         COALESCE((SELECT json_agg(${entryJson}::jsonb
               || jsonb_build_object('entrantNote', d.entrant_note))
             FROM entries e LEFT JOIN decisions d ON d.entry_id = e.id
             WHERE e.user_id = (SELECT user_id FROM s)), '[]') AS entries`,
      [tokenHash, now],
    );
    if (!row || row.userId === null) return null;
    return { userId: row.userId, stages: row.stages, entries: row.entries };
  }

  async guardStep<T>(
    keys: readonly string[],
    now: number,
    step: (rows: (GuardRow | null)[]) => GuardStepResult<T>,
  ): Promise<T> {
    const sorted = [...new Set(keys)].sort();
    const result = await this.tx(async (db) => {
      // Every key gets a row (an expired placeholder where there was none),
      // and the upsert locks each, in one order: steps at once on a shared key
      // wait for each other and never deadlock. Throttling state: its commit
      // does not wait for the disk.
      const found = await all<GuardRow & { key: string }>(
        db,
        `WITH quick AS (SELECT set_config('synchronous_commit', 'off', true))
         INSERT INTO guards AS g (key, count, since, last_at, until, expires_at)
         SELECT k, 0, 0, 0, 0, 0 FROM quick, unnest($1::text[]) AS k ORDER BY k
         ON CONFLICT (key) DO UPDATE SET key = g.key
         RETURNING key, count, since, last_at AS "lastAt", until, expires_at AS "expiresAt"`,
        [sorted],
      );
      const byKey = new Map(found.map(({ key, ...row }) => [key, row]));
      const rows = keys.map((k) => {
        const row = byKey.get(k);
        return row && row.expiresAt > now ? row : null;
      });
      const out = step(rows);
      const put = keys.flatMap((k, i) => (out.rows[i] ? [{ k, r: out.rows[i]! }] : []));
      await db.query(
        `WITH gone AS (DELETE FROM guards WHERE key = ANY($1) AND NOT key = ANY($2))
         UPDATE guards AS g SET count = v.count, since = v.since, last_at = v.last_at,
           until = v.until, expires_at = v.expires_at
         FROM unnest($2::text[], $3::int[], $4::bigint[], $5::bigint[], $6::bigint[], $7::bigint[])
           AS v(key, count, since, last_at, until, expires_at)
         WHERE g.key = v.key`,
        [
          sorted,
          put.map((p) => p.k),
          put.map((p) => p.r.count),
          put.map((p) => p.r.since),
          put.map((p) => p.r.lastAt),
          put.map((p) => p.r.until),
          put.map((p) => p.r.expiresAt),
        ],
      );
      return out.result;
    });
    if (++this.guardSteps % GUARD_SWEEP_EVERY === 0)
      void this.pool
        .query('DELETE FROM guards WHERE expires_at <= $1', [now])
        .catch(() => undefined);
    return result;
  }

  private closed = false;

  /**
   * The flag is set before the first await, so a second call returns at once, possibly while the
   * first is still closing. It is needed because ending a node-postgres pool twice is an error.
   * The feed is closed while the pool is still open.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    await this.pool.end();
  }
}
