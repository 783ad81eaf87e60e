// The embedded default store: one SQLite file (better-sqlite3, WAL) in the
// data folder. All SQL is parameterised. The entrants' side is shared with
// PostgreSQL (entrantStore.ts, over Kysely); below are the throttles' rows
// and the console's side, in better-sqlite3's own synchronous calls, each
// method in a turn of the one connection.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { EntrantStore } from './entrantStore';
import { migrations } from './migrations';
import { migrationSql, sharedMigrations, type SharedMigration } from './sharedMigrations';
import { ReadCache, type JudgedCount, type StatusCount } from './readCache';
import { judgedStatusCounts } from '../repos/assignments';
import { sqliteSql, type SqliteSql } from './sql';
import { GUARD_SWEEP_EVERY, type GuardRow, type GuardStepResult } from '../limits/guardStore';
import type { EntryReview, StaffStore, StaffVideoRow, StageRow } from './staffStore';
import { entryReview } from '../repos/review';
import {
  listStages,
  statusCounts,
  videoById,
  videosInState,
  videosOfStage,
} from '../repos/contestAdmin';
import type { Store } from './store';

const userColsOf = (
  t: string,
) => `${t}.id, ${t}.email, ${t}.email_key AS emailKey, ${t}.name, ${t}.dob,
  ${t}.nat, ${t}.res, ${t}.mobile, ${t}.qual, ${t}.password_hash AS passwordHash,
  ${t}.photo_file AS photoFile, ${t}.created_at AS createdAt`;
const userCols = userColsOf('users');
const entryCols = `e.id, e.user_id AS userId, e.stage_id AS stageId, e.video_id AS videoId, e.status,
  e.recording_file AS recordingFile, e.embed_file AS embedFile, e.thumb_file AS thumbFile,
  e.error, e.created_at AS createdAt, e.updated_at AS updatedAt,
  e.offset_client_ms AS offsetClientMs, e.offset_estimate_ms AS offsetEstimateMs,
  e.offset_applied_ms AS offsetAppliedMs, e.offset_reason AS offsetReason`;
const stageCols = `id, position, title, deadline, time_zone AS timeZone, panel_size AS panelSize, version`;

/** The frozen SQLite list, then the steps written once for both databases. */
export function migrate(
  db: Database.Database,
  shared: readonly SharedMigration[] = sharedMigrations,
): number {
  const steps = [...migrations, ...shared.map((step) => migrationSql(step, 'sqlite').join(';\n'))];
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < steps.length; i++) {
    db.transaction(() => {
      db.exec(steps[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return steps.length;
}

/** The store's methods that call better-sqlite3 themselves, each run in a turn of the connection. */
const OWN_CALLS = ['guardStep', 'close'] as const;

export class SqliteStore extends EntrantStore implements Store, StaffStore {
  readonly db: Database.Database;
  /** Kysely over the same connection, for the repositories. */
  declare readonly sql: SqliteSql;
  private readonly durable: boolean;
  private guardSteps = 0;
  private readonly q;

  /** `durable: false` (benchmarks, throw-away data) leaves the last commits to a power cut. */
  constructor(file: string, options: { durable?: boolean } = {}) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on stable storage before it is acknowledged. NORMAL in
    // WAL can lose the last commits on a power cut (not on a crash of the
    // process), and an answer of "received" must not be lost.
    const durable = options.durable !== false;
    db.pragma(durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    super(sqliteSql(db, { durable }));
    this.durable = durable;
    this.db = db;
    for (const name of OWN_CALLS) {
      const call = (this[name] as (...args: unknown[]) => unknown).bind(this);
      (this as Record<string, unknown>)[name] = (...args: unknown[]) =>
        this.sql.exclusive(() => call(...args));
    }
    this.q = {
      userById: db.prepare(`SELECT ${userCols} FROM users WHERE id = ?`),
      // Prepared once: db.pragma() would prepare them again on every step.
      syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
      guardRow: db.prepare(`SELECT count, since, last_at AS lastAt, until, expires_at AS expiresAt
        FROM guards WHERE key = ? AND expires_at > ?`),
      putGuard: db.prepare(`INSERT INTO guards (key, count, since, last_at, until, expires_at)
        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count,
          since = excluded.since, last_at = excluded.last_at, until = excluded.until,
          expires_at = excluded.expires_at`),
      deleteGuard: db.prepare('DELETE FROM guards WHERE key = ?'),
      dropOldGuards: db.prepare('DELETE FROM guards WHERE expires_at <= ?'),
      stages: db.prepare(`SELECT ${stageCols} FROM stages ORDER BY position, id`),
      stageById: db.prepare(`SELECT ${stageCols} FROM stages WHERE id = ?`),
      entry: db.prepare(`SELECT ${entryCols} FROM entries e WHERE e.id = ?`),
    };
  }

  /**
   * A commit that is not synced on its own: a power cut may lose it (a lost
   * session means logging in again, nothing the entrant was told is kept),
   * and the next synced commit makes it durable with itself, since syncing the
   * log syncs all of it. A login flood would otherwise hold the event loop in
   * one fsync per login, and every other request with it.
   */
  private unsynced<T>(work: () => T): T {
    // A store that is not durable already runs in NORMAL mode and must stay there; switching back
    // to FULL below would change its mode for good.
    if (!this.durable) return work();
    // Set before work begins its transaction, since SQLite does not change this setting inside
    // one. For the same reason work must not be called from within a transaction.
    this.q.syncNormal.run();
    // finally restores FULL even when work throws; otherwise each later commit would go without
    // its sync. work has to be synchronous: with a promise, the setting would be back before the
    // commit happened.
    try {
      return work();
    } finally {
      this.q.syncFull.run();
    }
  }

  /**
   * The cache (readCache.ts) also empties at any commit by another connection
   * (the jury tool), which PRAGMA data_version reveals; so it never answers
   * from stale rows.
   *
   * The pragma is asked once per turn of the event loop: every request that
   * this turn serves arrived before it began, so a commit that ended before
   * any of them was sent is seen, and one that ends meanwhile is concurrent
   * with them. (Asked on every read, it cost a fifth of a cached request.)
   */
  private readonly cache = new ReadCache();
  private version = -1;

  private invalidate(): void {
    this.cache.drop('all');
  }

  /** Every write of this store empties the whole cache. */
  protected forget(): void {
    this.invalidate();
  }

  protected async signal(): Promise<void> {}

  private versionAsked = false;

  private fresh(): ReadCache {
    if (!this.versionAsked) {
      this.versionAsked = true;
      setImmediate(() => {
        this.versionAsked = false;
      });
      const version = this.sql.dataVersion();
      if (version !== this.version) {
        this.invalidate();
        this.version = version;
      }
    }
    return this.cache;
  }

  protected stageListCache(): ReadCache {
    return this.fresh();
  }

  protected entrantCache(): ReadCache {
    return this.fresh();
  }

  async guardStep<T>(
    keys: readonly string[],
    now: number,
    step: (rows: (GuardRow | null)[]) => GuardStepResult<T>,
  ): Promise<T> {
    // A transaction here is synchronous, in a turn of the connection: nothing
    // else runs between the read and the write. Throttling state, as a session
    // is: its commit does not wait for the disk.
    return this.unsynced(() =>
      this.db.transaction((): T => {
        const rows = keys.map((k) => (this.q.guardRow.get(k, now) as GuardRow | undefined) ?? null);
        const out = step(rows);
        keys.forEach((k, i) => {
          const row = out.rows[i];
          if (row)
            this.q.putGuard.run(k, row.count, row.since, row.lastAt, row.until, row.expiresAt);
          else if (rows[i]) this.q.deleteGuard.run(k);
        });
        if (++this.guardSteps % GUARD_SWEEP_EVERY === 0) this.q.dropOldGuards.run(now);
        return out.result;
      })(),
    );
  }

  // ------------------------------------------------------------ the console's part

  async statusCounts(stageId?: number): Promise<StatusCount[]> {
    const cache = this.fresh();
    return (await cache.through(cache.counts, stageId ?? -1, () =>
      statusCounts(this.sql, stageId),
    ))!;
  }

  async judgedStatusCounts(stageId: number, staffId: number): Promise<JudgedCount[]> {
    const cache = this.fresh();
    return (await cache.through(cache.judgedCounts, `${stageId}:${staffId}`, () =>
      judgedStatusCounts(this.sql, stageId, staffId),
    ))!;
  }

  listStaffStages(): Promise<StageRow[]> {
    return listStages(this.sql);
  }

  listStageVideos(stageId: number): Promise<StaffVideoRow[]> {
    return videosOfStage(this.sql, stageId);
  }

  async getStageVideo(id: number): Promise<StaffVideoRow | null> {
    return (await videoById(this.sql, id)) ?? null;
  }

  videosInState(state: StaffVideoRow['state']): Promise<StaffVideoRow[]> {
    return videosInState(this.sql, state);
  }

  entryReview(id: number): Promise<EntryReview | null> {
    return entryReview(this.sql, id);
  }

  async close(): Promise<void> {
    // The check makes a second call harmless. Closing the database ends the use of the prepared
    // statements too, so no method may be called afterwards.
    if (this.db.open) this.db.close();
  }
}
