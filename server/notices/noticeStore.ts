// The port of the entrants' notices queue, kept in the contest's database so
// that every process (the API, a worker, the command-line jury tool) queues
// into the same one. A notice is queued once per entry and kind, and taken by
// one worker at a time: "sending" before it goes out, so that a worker that
// dies while sending never sends it a second time (at most once).
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { all, one } from '../db/pgBase';

export type NoticeKind = 'pending' | 'approved' | 'rejected';
export type NoticeState = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped';

export interface DueNotice {
  id: number;
  entryId: number;
  kind: NoticeKind;
  /** Tries so far, this one included. */
  attempts: number;
}

export interface NoticeStore {
  /** Queues the notice; false when this entry's notice of this kind was queued before. */
  queue(entryId: number, kind: NoticeKind, now: number): Promise<boolean>;
  /** Takes up to `limit` due notices, each marked "sending" so that no other worker takes it. */
  claim(now: number, limit: number): Promise<DueNotice[]>;
  /** Ends a notice in "sent", "failed" or "skipped". */
  settle(
    id: number,
    state: 'sent' | 'failed' | 'skipped',
    now: number,
    error?: string,
  ): Promise<void>;
  /** Puts a notice whose sending failed back in the queue, due at `nextAt`. */
  retry(id: number, nextAt: number, error: string): Promise<void>;
  counts(): Promise<Record<NoticeState, number>>;
}

const CLAIM_COLS = `id, entry_id AS "entryId", kind, attempts`;

function countsOf(rows: { state: NoticeState; n: number }[]): Record<NoticeState, number> {
  const counts = { queued: 0, sending: 0, sent: 0, failed: 0, skipped: 0 };
  for (const row of rows) counts[row.state] = Number(row.n);
  return counts;
}

export class SqliteNotices implements NoticeStore {
  private readonly insert;
  private readonly take;
  private readonly end;
  private readonly again;
  private readonly count;

  constructor(db: Database.Database) {
    this.insert = db.prepare(
      `INSERT INTO notices (entry_id, kind, next_at, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (entry_id, kind) DO NOTHING`,
    );
    // One statement, so that two processes on the file never take the same notice.
    this.take = db.prepare(
      `UPDATE notices SET state = 'sending', attempts = attempts + 1
       WHERE id IN (SELECT id FROM notices WHERE state = 'queued' AND next_at <= ?
                    ORDER BY next_at, id LIMIT ?)
       RETURNING ${CLAIM_COLS}`,
    );
    this.end = db.prepare(`UPDATE notices SET state = ?, sent_at = ?, error = ? WHERE id = ?`);
    this.again = db.prepare(
      `UPDATE notices SET state = 'queued', next_at = ?, error = ? WHERE id = ?`,
    );
    this.count = db.prepare(`SELECT state, COUNT(*) AS n FROM notices GROUP BY state`);
  }

  async queue(entryId: number, kind: NoticeKind, now: number): Promise<boolean> {
    return this.insert.run(entryId, kind, now, now).changes === 1;
  }

  async claim(now: number, limit: number): Promise<DueNotice[]> {
    return (this.take.all(now, limit) as DueNotice[]).sort((a, b) => a.id - b.id);
  }

  async settle(id: number, state: 'sent' | 'failed' | 'skipped', now: number, error?: string) {
    this.end.run(state, state === 'sent' ? now : null, error ?? null, id);
  }

  async retry(id: number, nextAt: number, error: string): Promise<void> {
    this.again.run(nextAt, error, id);
  }

  async counts() {
    return countsOf(this.count.all() as { state: NoticeState; n: number }[]);
  }
}

export class PgNotices implements NoticeStore {
  constructor(private readonly pool: pg.Pool) {}

  async queue(entryId: number, kind: NoticeKind, now: number): Promise<boolean> {
    const row = await one<{ id: number }>(
      this.pool,
      `INSERT INTO notices (entry_id, kind, next_at, created_at) VALUES ($1, $2, $3, $3)
       ON CONFLICT (entry_id, kind) DO NOTHING RETURNING id`,
      [entryId, kind, now],
    );
    return row !== null;
  }

  async claim(now: number, limit: number): Promise<DueNotice[]> {
    // SKIP LOCKED: workers of several processes take disjoint notices without waiting.
    const rows = await all<DueNotice>(
      this.pool,
      `UPDATE notices SET state = 'sending', attempts = attempts + 1
       WHERE id IN (SELECT id FROM notices WHERE state = 'queued' AND next_at <= $1
                    ORDER BY next_at, id LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING ${CLAIM_COLS}`,
      [now, limit],
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  async settle(id: number, state: 'sent' | 'failed' | 'skipped', now: number, error?: string) {
    await this.pool.query(`UPDATE notices SET state = $1, sent_at = $2, error = $3 WHERE id = $4`, [
      state,
      state === 'sent' ? now : null,
      error ?? null,
      id,
    ]);
  }

  async retry(id: number, nextAt: number, error: string): Promise<void> {
    await this.pool.query(
      `UPDATE notices SET state = 'queued', next_at = $1, error = $2 WHERE id = $3`,
      [nextAt, error, id],
    );
  }

  async counts() {
    return countsOf(
      await all<{ state: NoticeState; n: number }>(
        this.pool,
        `SELECT state, COUNT(*)::int AS n FROM notices GROUP BY state`,
      ),
    );
  }
}
