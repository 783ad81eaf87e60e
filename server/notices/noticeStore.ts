// The port of the entrants' notices queue, kept in the contest's database so
// that every process (the API, a worker, the command-line jury tool) queues
// into the same one. A notice is queued once per entry and kind. A worker
// takes a batch for a while ("taken": another worker takes what it left once
// that while is over, after its death) and marks each notice "sending" just
// before it goes out: a worker that dies while sending never sends that one a
// second time (at most once), and loses no other.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { all, one } from '../db/pgBase';

import type { NoticeKind, NoticeState } from '../db/schema';

export type { NoticeKind, NoticeState };

export interface NewNotice {
  entryId: number;
  kind: NoticeKind;
}

export interface DueNotice extends NewNotice {
  id: number;
  /** Tries before this one. */
  attempts: number;
}

export interface NoticeStore {
  /** Queues the notices, in one write; for each, false when it was queued before. */
  queue(notices: readonly NewNotice[], now: number): Promise<boolean[]>;
  /** Takes up to `limit` due notices (or ones whose taker's while ran out) for `worker` until `until`. */
  take(worker: string, now: number, until: number, limit: number): Promise<DueNotice[]>;
  /** Marks a taken notice "sending"; false when it is no longer this worker's. */
  begin(id: number, worker: string): Promise<boolean>;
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

const DUE_COLS = `id, entry_id AS "entryId", kind, attempts`;
const DUE = `(state = 'queued' AND next_at <= :now) OR (state = 'taken' AND taken_until < :now)`;

function countsOf(rows: { state: NoticeState; n: number }[]): Record<NoticeState, number> {
  const counts = { queued: 0, taken: 0, sending: 0, sent: 0, failed: 0, skipped: 0 };
  for (const row of rows) counts[row.state] = Number(row.n);
  return counts;
}

const byId = (a: DueNotice, b: DueNotice) => a.id - b.id;

export class SqliteNotices implements NoticeStore {
  private readonly insertMany;
  private readonly takeDue;
  private readonly mark;
  private readonly end;
  private readonly again;
  private readonly count;

  constructor(db: Database.Database) {
    const insert = db.prepare(
      `INSERT INTO notices (entry_id, kind, next_at, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (entry_id, kind) DO NOTHING`,
    );
    // One transaction, so one commit, for a whole batch.
    this.insertMany = db.transaction((notices: readonly NewNotice[], now: number) =>
      notices.map((n) => insert.run(n.entryId, n.kind, now, now).changes === 1),
    );
    // One statement, so that two processes on the file never take the same notice.
    this.takeDue = db.prepare(
      `UPDATE notices SET state = 'taken', taken_by = :worker, taken_until = :until
       WHERE id IN (SELECT id FROM notices WHERE ${DUE} ORDER BY next_at, id LIMIT :limit)
       RETURNING ${DUE_COLS}`,
    );
    this.mark = db.prepare(
      `UPDATE notices SET state = 'sending', attempts = attempts + 1
       WHERE id = ? AND state = 'taken' AND taken_by = ?`,
    );
    this.end = db.prepare(`UPDATE notices SET state = ?, sent_at = ?, error = ? WHERE id = ?`);
    this.again = db.prepare(
      `UPDATE notices SET state = 'queued', next_at = ?, error = ? WHERE id = ?`,
    );
    this.count = db.prepare(`SELECT state, COUNT(*) AS n FROM notices GROUP BY state`);
  }

  async queue(notices: readonly NewNotice[], now: number): Promise<boolean[]> {
    return this.insertMany(notices, now);
  }

  async take(worker: string, now: number, until: number, limit: number) {
    return (this.takeDue.all({ worker, now, until, limit }) as DueNotice[]).sort(byId);
  }

  async begin(id: number, worker: string): Promise<boolean> {
    return this.mark.run(id, worker).changes === 1;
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

  async queue(notices: readonly NewNotice[], now: number): Promise<boolean[]> {
    const rows = await all<{ entryId: number; kind: string }>(
      this.pool,
      `INSERT INTO notices (entry_id, kind, next_at, created_at)
       SELECT entry_id, kind, $3, $3 FROM unnest($1::int[], $2::text[]) AS n(entry_id, kind)
       ON CONFLICT (entry_id, kind) DO NOTHING RETURNING entry_id AS "entryId", kind`,
      [notices.map((n) => n.entryId), notices.map((n) => n.kind), now],
    );
    const added = new Set(rows.map((r) => `${r.entryId}:${r.kind}`));
    return notices.map((n) => added.delete(`${n.entryId}:${n.kind}`));
  }

  async take(worker: string, now: number, until: number, limit: number) {
    // SKIP LOCKED: workers of several processes take disjoint notices without waiting.
    const rows = await all<DueNotice>(
      this.pool,
      `UPDATE notices SET state = 'taken', taken_by = $1, taken_until = $3
       WHERE id IN (SELECT id FROM notices WHERE ${DUE.replaceAll(':now', '$2')}
                    ORDER BY next_at, id LIMIT $4 FOR UPDATE SKIP LOCKED)
       RETURNING ${DUE_COLS}`,
      [worker, now, until, limit],
    );
    return rows.sort(byId);
  }

  async begin(id: number, worker: string): Promise<boolean> {
    const row = await one<{ id: number }>(
      this.pool,
      `UPDATE notices SET state = 'sending', attempts = attempts + 1
       WHERE id = $1 AND state = 'taken' AND taken_by = $2 RETURNING id`,
      [id, worker],
    );
    return row !== null;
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
