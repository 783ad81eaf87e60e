// The embedded default store: one SQLite file (better-sqlite3, WAL) in the
// data folder. All SQL is parameterised. better-sqlite3 is synchronous; the
// methods return promises only to meet the Store interface.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { LruMap } from '../lru';
import { migrations } from './migrations';
import { sqliteSql, type SqliteSql } from './sql';
import { GUARD_SWEEP_EVERY, type GuardRow, type GuardStepResult } from '../limits/guardStore';
import type { EntryReview, StaffStore, StaffVideoRow, StageRow } from './staffStore';
import { entryReview } from '../repos/review';
import type { Tx } from './unitOfWork';
import {
  listStages,
  statusCounts,
  videoById,
  videosInState,
  videosOfStage,
} from '../repos/contestAdmin';
import type {
  EntryContext,
  EntryListing,
  EntryOffsets,
  EntryRow,
  EntryStatus,
  NewContest,
  NamedMedia,
  NewUser,
  RemovedFiles,
  ResetCodeRow,
  StartEntryResult,
  Store,
  UserRow,
  VideoRow,
} from './store';
import { CACHE_MAX, MEDIA_NAMES_SQL } from './store';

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
const videoCols = `id, stage_id AS stageId, position, title, video_file AS videoFile, thumb_file AS thumbFile`;
const stageCols = `id, position, title, deadline, time_zone AS timeZone, panel_size AS panelSize, version`;
const codeCols = `email_key AS emailKey, code_hash AS codeHash, created_at AS createdAt,
  expires_at AS expiresAt, tries, verified_at AS verifiedAt, used_at AS usedAt`;

/** Codes are kept this long after they ran out, then dropped. */
const CODE_KEEP_MS = 24 * 60 * 60 * 1000;

export function migrate(db: Database.Database): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let i = current; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
  return migrations.length;
}

export class SqliteStore implements Store, StaffStore {
  readonly db: Database.Database;
  /** Kysely over the same connection, for the repositories. */
  readonly sql: SqliteSql;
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
    this.durable = options.durable !== false;
    db.pragma(this.durable ? 'synchronous = FULL' : 'synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    this.db = db;
    this.sql = sqliteSql(db, { durable: this.durable });
    this.q = {
      counts: db.prepare(
        'SELECT (SELECT COUNT(*) FROM stages) + (SELECT COUNT(*) FROM users) AS n',
      ),
      insertUser: db.prepare(`INSERT INTO users
        (email, email_key, name, dob, nat, res, mobile, qual, password_hash, photo_file, created_at)
        VALUES (@email, @emailKey, @name, @dob, @nat, @res, @mobile, @qual, @passwordHash, @photoFile, @createdAt)
        ON CONFLICT(email_key) DO NOTHING`),
      userByEmail: db.prepare(`SELECT ${userCols} FROM users WHERE email_key = ?`),
      userById: db.prepare(`SELECT ${userCols} FROM users WHERE id = ?`),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      entryFilesOfUser: db.prepare(
        'SELECT recording_file AS r, embed_file AS e, thumb_file AS t FROM entries WHERE user_id = ?',
      ),
      deleteEntriesOfUser: db.prepare('DELETE FROM entries WHERE user_id = ?'),
      deleteCodeOf: db.prepare('DELETE FROM reset_codes WHERE email_key = ?'),
      insertSession: db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionLite: db.prepare(
        'SELECT user_id AS userId, expires_at AS expiresAt FROM sessions WHERE token_hash = ?',
      ),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      // Prepared once: db.pragma() would prepare them again on every login.
      syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
      syncFull: db.prepare('PRAGMA synchronous = FULL'),
      dropExpiredSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      getCode: db.prepare(`SELECT ${codeCols} FROM reset_codes WHERE email_key = ?`),
      putCode: db.prepare(`INSERT INTO reset_codes
        (email_key, code_hash, created_at, expires_at, tries, verified_at, used_at)
        VALUES (@emailKey, @codeHash, @createdAt, @expiresAt, @tries, @verifiedAt, @usedAt)
        ON CONFLICT(email_key) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
          expires_at = excluded.expires_at, tries = excluded.tries, verified_at = excluded.verified_at,
          used_at = excluded.used_at`),
      dropOldCodes: db.prepare('DELETE FROM reset_codes WHERE expires_at < ?'),
      guardRow: db.prepare(`SELECT count, since, last_at AS lastAt, until, expires_at AS expiresAt
        FROM guards WHERE key = ? AND expires_at > ?`),
      putGuard: db.prepare(`INSERT INTO guards (key, count, since, last_at, until, expires_at)
        VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET count = excluded.count,
          since = excluded.since, last_at = excluded.last_at, until = excluded.until,
          expires_at = excluded.expires_at`),
      deleteGuard: db.prepare('DELETE FROM guards WHERE key = ?'),
      dropOldGuards: db.prepare('DELETE FROM guards WHERE expires_at <= ?'),
      countTry: db.prepare(
        'UPDATE reset_codes SET tries = tries + 1 WHERE email_key = ? AND tries < ? RETURNING tries',
      ),
      verifyCode: db.prepare('UPDATE reset_codes SET verified_at = ? WHERE email_key = ?'),
      useCode: db.prepare(`UPDATE reset_codes SET used_at = ?
        WHERE email_key = ? AND used_at IS NULL AND verified_at IS NOT NULL AND verified_at >= ?`),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      stages: db.prepare(`SELECT ${stageCols} FROM stages ORDER BY position, id`),
      stageById: db.prepare(`SELECT ${stageCols} FROM stages WHERE id = ?`),
      stageBefore: db.prepare(`SELECT ${stageCols} FROM stages
        WHERE position < ? ORDER BY position DESC, id DESC LIMIT 1`),
      insertStage: db.prepare(`INSERT INTO stages (position, title, deadline, time_zone)
        VALUES ((SELECT COALESCE(MAX(position), 0) + 1 FROM stages), ?, ?, ?)
        RETURNING ${stageCols}`),
      // Entrants see a video only once it is prepared.
      videosOf: db.prepare(
        `SELECT ${videoCols} FROM videos WHERE stage_id = ? AND state = 'ready' ORDER BY position, id`,
      ),
      video: db.prepare(`SELECT ${videoCols} FROM videos WHERE id = ? AND state = 'ready'`),
      insertVideo:
        db.prepare(`INSERT INTO videos (stage_id, position, title, video_file, thumb_file, created_at)
        VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM videos WHERE stage_id = ?), ?, ?, ?, ?)
        RETURNING ${videoCols}`),
      entriesOf: db.prepare(`SELECT ${entryCols} FROM entries e WHERE e.user_id = ?`),
      entry: db.prepare(`SELECT ${entryCols} FROM entries e WHERE e.id = ?`),
      entryOf: db.prepare(
        `SELECT ${entryCols} FROM entries e WHERE e.user_id = ? AND e.stage_id = ?`,
      ),
      deleteEntry: db.prepare('DELETE FROM entries WHERE id = ?'),
      insertEntry: db.prepare(`INSERT INTO entries
        (user_id, stage_id, video_id, status, recording_file, created_at, updated_at,
         offset_client_ms)
        VALUES (?, ?, ?, 'processing', ?, ?, ?, ?) RETURNING id`),
      finishEntry:
        db.prepare(`UPDATE entries SET status = 'pending', embed_file = ?, thumb_file = ?,
        error = NULL, updated_at = ?, offset_estimate_ms = ?, offset_applied_ms = ?,
        offset_reason = ?, recording_ms = COALESCE(?, recording_ms)
        WHERE id = ? AND status = 'processing'`),
      failEntry: db.prepare(`UPDATE entries SET status = 'failed', error = ?, updated_at = ?
        WHERE id = ? AND status = 'processing'`),
      listing: db.prepare(`SELECT ${entryCols}, u.email AS userEmail, u.name AS userName,
          s.position AS stagePosition, s.title AS stageTitle, v.title AS videoTitle
        FROM entries e JOIN users u ON u.id = e.user_id JOIN stages s ON s.id = e.stage_id
          JOIN videos v ON v.id = e.video_id
        WHERE (@status IS NULL OR e.status = @status)
        ORDER BY e.created_at, e.id`),
    };
  }

  async isEmpty(): Promise<boolean> {
    return (this.q.counts.get() as { n: number }).n === 0;
  }

  async mediaNames(): Promise<NamedMedia[]> {
    return (this.db.prepare(MEDIA_NAMES_SQL).all() as NamedMedia[]).filter((m) => m.name !== '');
  }

  async seedContest(contest: NewContest): Promise<StageRow[] | null> {
    this.invalidate();
    return this.db
      .transaction((): StageRow[] | null => {
        if ((this.q.counts.get() as { n: number }).n !== 0) return null;
        const stages: StageRow[] = [];
        for (const stage of contest.stages) {
          const row = this.q.insertStage.get(
            stage.title,
            stage.deadline,
            stage.timeZone,
          ) as StageRow;
          for (const v of stage.videos)
            this.q.insertVideo.get(row.id, row.id, v.title, v.videoFile, v.thumbFile, v.createdAt);
          stages.push(row);
        }
        for (const user of contest.users) this.q.insertUser.run(user);
        return stages;
      })
      .immediate();
  }

  async createUser(user: NewUser) {
    const info = this.q.insertUser.run(user);
    this.invalidate();
    if (info.changes === 0) return { ok: false as const, reason: 'duplicate' as const };
    return { ok: true as const, user: { ...user, id: Number(info.lastInsertRowid) } };
  }

  async findUserByEmail(emailKey: string): Promise<UserRow | null> {
    return (this.q.userByEmail.get(emailKey) as UserRow | undefined) ?? null;
  }

  async findUserById(id: number): Promise<UserRow | null> {
    return (this.q.userById.get(id) as UserRow | undefined) ?? null;
  }

  async deleteUser(id: number): Promise<RemovedFiles | null> {
    this.invalidate();
    return this.db.transaction((): RemovedFiles | null => {
      const user = this.q.userById.get(id) as UserRow | undefined;
      if (!user) return null;
      const removed: RemovedFiles = { photos: [user.photoFile], recordings: [], entries: [] };
      for (const f of this.q.entryFilesOfUser.all(id) as {
        r: string;
        e: string | null;
        t: string | null;
      }[]) {
        removed.recordings.push(f.r);
        if (f.e) removed.entries.push(f.e);
        if (f.t) removed.entries.push(f.t);
      }
      this.q.deleteEntriesOfUser.run(id);
      this.q.deleteSessionsOf.run(id);
      this.q.deleteCodeOf.run(user.emailKey);
      this.q.deleteUser.run(id);
      return removed;
    })();
  }

  async createSession(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // No cached row changes: a new token is not in the cache, and the expired
    // sessions dropped here are refused by the cache's own expiry check.
    this.unsynced(() =>
      this.db.transaction(() => {
        this.q.dropExpiredSessions.run(now);
        this.q.insertSession.run(tokenHash, userId, now, expiresAt);
      })(),
    );
  }

  async endSession(tokenHash: string): Promise<void> {
    // Synced, unlike its start: a logout that a power cut undid would bring the token back.
    this.q.deleteSession.run(tokenHash);
    this.cache.sessions.delete(tokenHash);
  }

  /**
   * A commit that is not synced on its own: a power cut may lose it (a lost
   * session means logging in again, nothing the entrant was told is kept),
   * and the next synced commit makes it durable with itself, since syncing the
   * log syncs all of it. A login flood would otherwise hold the event loop in
   * one fsync per login, and every other request with it.
   */
  private unsynced<T>(work: () => T): T {
    if (!this.durable) return work();
    this.q.syncNormal.run();
    try {
      return work();
    } finally {
      this.q.syncFull.run();
    }
  }

  /**
   * The entrants' busiest reads (the stage list and the stage details) come
   * from a small cache: stages, each stage's videos, live sessions, accounts
   * and each entrant's entries. Every write of this store that changes a
   * cached row empties it, and so does any commit by another connection (the
   * jury tool), which PRAGMA data_version reveals; so it never answers from
   * stale rows. Callers must not change the rows they are given.
   *
   * The pragma is asked once per turn of the event loop: every request that
   * this turn serves arrived before it began, so a commit that ended before
   * any of them was sent is seen, and one that ends meanwhile is concurrent
   * with them. (Asked on every read, it cost a fifth of a cached request.)
   */
  private readonly cache = {
    version: -1,
    stages: null as StageRow[] | null,
    videos: new Map<number, VideoRow[]>(),
    sessions: new LruMap<string, { userId: number; expiresAt: number }>(CACHE_MAX),
    users: new LruMap<number, UserRow>(CACHE_MAX),
    entries: new LruMap<number, EntryRow[]>(CACHE_MAX),
    // The review queue's status counts, per stage (-1: all stages): counting
    // a stage's entries on every page grew with the entries.
    counts: new Map<number, { stageId: number; status: EntryStatus; n: number }[]>(),
  };

  private invalidate(): void {
    this.cache.stages = null;
    this.cache.videos.clear();
    this.cache.sessions.clear();
    this.cache.users.clear();
    this.cache.entries.clear();
    this.cache.counts.clear();
  }

  private versionAsked = false;

  private fresh(): typeof this.cache {
    if (!this.versionAsked) {
      this.versionAsked = true;
      setImmediate(() => {
        this.versionAsked = false;
      });
      const version = this.q.dataVersion.get() as number;
      if (version !== this.cache.version) {
        this.invalidate();
        this.cache.version = version;
      }
    }
    return this.cache;
  }

  private cachedSession(cache: typeof this.cache, tokenHash: string, now: number) {
    let session = cache.sessions.get(tokenHash);
    if (!session) {
      session = this.q.sessionLite.get(tokenHash) as
        { userId: number; expiresAt: number } | undefined;
      if (!session) return null;
      cache.sessions.set(tokenHash, session);
    }
    return session.expiresAt > now ? session : null;
  }

  private cachedEntries(cache: typeof this.cache, userId: number): EntryRow[] {
    let entries = cache.entries.get(userId);
    if (!entries) {
      entries = this.q.entriesOf.all(userId) as EntryRow[];
      cache.entries.set(userId, entries);
    }
    return entries;
  }

  async findSessionUser(tokenHash: string, now: number): Promise<UserRow | null> {
    const cache = this.fresh();
    const session = this.cachedSession(cache, tokenHash, now);
    if (!session) return null;
    let user = cache.users.get(session.userId);
    if (!user) {
      user = this.q.userById.get(session.userId) as UserRow | undefined;
      if (!user) return null;
      cache.users.set(user.id, user);
    }
    return user;
  }

  async sessionStages(tokenHash: string, now: number) {
    const cache = this.fresh();
    const session = this.cachedSession(cache, tokenHash, now);
    if (!session) return null;
    const stages = (cache.stages ??= this.q.stages.all() as StageRow[]);
    return { userId: session.userId, stages, entries: this.cachedEntries(cache, session.userId) };
  }

  async getResetCode(emailKey: string): Promise<ResetCodeRow | null> {
    return (this.q.getCode.get(emailKey) as ResetCodeRow | undefined) ?? null;
  }

  async putResetCode(row: ResetCodeRow): Promise<void> {
    this.db.transaction(() => {
      this.q.dropOldCodes.run(row.createdAt - CODE_KEEP_MS);
      this.q.putCode.run(row);
    })();
  }

  async countTry(emailKey: string, maxTries: number): Promise<number | null> {
    const row = this.q.countTry.get(emailKey, maxTries) as { tries: number } | undefined;
    return row ? row.tries : null;
  }

  async guardStep<T>(
    keys: readonly string[],
    now: number,
    step: (rows: (GuardRow | null)[]) => GuardStepResult<T>,
  ): Promise<T> {
    // One process owns the database, and a transaction here is synchronous:
    // nothing else runs between the read and the write. Throttling state, as
    // a session is: its commit does not wait for the disk.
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

  async markCodeVerified(emailKey: string, now: number): Promise<void> {
    this.q.verifyCode.run(now, emailKey);
  }

  async resetPassword(
    emailKey: string,
    passwordHash: string,
    now: number,
    verifiedSince: number,
  ): Promise<boolean> {
    this.invalidate();
    return this.db.transaction((): boolean => {
      const user = this.q.userByEmail.get(emailKey) as UserRow | undefined;
      if (!user) return false;
      if (this.q.useCode.run(now, emailKey, verifiedSince).changes === 0) return false;
      this.q.setPassword.run(passwordHash, user.id);
      this.q.deleteSessionsOf.run(user.id);
      return true;
    })();
  }

  async listStages(): Promise<StageRow[]> {
    const cache = this.fresh();
    return (cache.stages ??= this.q.stages.all() as StageRow[]);
  }

  async addStage(stage: { title: string; deadline: string }): Promise<StageRow> {
    this.invalidate();
    return this.q.insertStage.get(stage.title, stage.deadline, null) as StageRow;
  }

  async listVideos(stageId: number): Promise<VideoRow[]> {
    const cache = this.fresh();
    let videos = cache.videos.get(stageId);
    if (!videos) {
      videos = this.q.videosOf.all(stageId) as VideoRow[];
      cache.videos.set(stageId, videos);
    }
    return videos;
  }

  async getVideo(id: number): Promise<VideoRow | null> {
    return (this.q.video.get(id) as VideoRow | undefined) ?? null;
  }

  async addVideo(v: {
    stageId: number;
    title: string;
    videoFile: string;
    thumbFile: string;
  }): Promise<VideoRow> {
    this.invalidate();
    return this.q.insertVideo.get(
      v.stageId,
      v.stageId,
      v.title,
      v.videoFile,
      v.thumbFile,
      0,
    ) as VideoRow;
  }

  async entriesOfUser(userId: number): Promise<EntryRow[]> {
    return this.cachedEntries(this.fresh(), userId);
  }

  async getEntry(id: number): Promise<EntryRow | null> {
    return (this.q.entry.get(id) as EntryRow | undefined) ?? null;
  }

  async startEntry<R>(
    input: {
      userId: number;
      videoId: number;
      recordingFile: string;
      now: number;
      offsetClientMs?: number | null;
    },
    rule: (context: EntryContext) => R | null,
  ): Promise<StartEntryResult<R> | null> {
    this.invalidate();
    return this.db
      .transaction((): StartEntryResult<R> | null => {
        const video = this.q.video.get(input.videoId) as VideoRow | undefined;
        if (!video) return null;
        const stage = this.q.stageById.get(video.stageId) as StageRow;
        const previousStage =
          (this.q.stageBefore.get(stage.position) as StageRow | undefined) ?? null;
        const current =
          (this.q.entryOf.get(input.userId, stage.id) as EntryRow | undefined) ?? null;
        const previous = previousStage
          ? ((this.q.entryOf.get(input.userId, previousStage.id) as EntryRow | undefined) ?? null)
          : null;
        const refusal = rule({ stage, previousStage, current, previous });
        if (refusal !== null) return { ok: false, refusal };
        if (current) this.q.deleteEntry.run(current.id);
        const { id } = this.q.insertEntry.get(
          input.userId,
          stage.id,
          video.id,
          input.recordingFile,
          input.now,
          input.now,
          input.offsetClientMs ?? null,
        ) as { id: number };
        return { ok: true, entry: this.q.entry.get(id) as EntryRow, replaced: current };
      })
      .immediate();
  }

  async finishEntry(
    id: number,
    embedFile: string,
    thumbFile: string,
    now: number,
    offsets?: EntryOffsets,
  ): Promise<boolean> {
    this.invalidate();
    const {
      estimateMs = null,
      appliedMs = null,
      reason = null,
      recordingMs = null,
    } = offsets ?? {};
    return (
      this.q.finishEntry.run(
        embedFile,
        thumbFile,
        now,
        estimateMs,
        appliedMs,
        reason,
        recordingMs,
        id,
      ).changes > 0
    );
  }

  async failEntry(id: number, error: string, now: number): Promise<boolean> {
    this.invalidate();
    return this.q.failEntry.run(error.slice(0, 2000), now, id).changes > 0;
  }

  async listEntries(filter: { status?: EntryStatus } = {}): Promise<EntryListing[]> {
    return this.q.listing.all({ status: filter.status ?? null }) as EntryListing[];
  }

  // ------------------------------------------------------------ the console's part

  /** One writing transaction over the repositories; what it changes leaves the cache at its end. */
  async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    let changed = false;
    try {
      return await this.sql.transaction((conn) =>
        work({
          ...conn,
          changed: async () => {
            changed = true;
          },
        }),
      );
    } finally {
      if (changed) this.invalidate();
    }
  }

  async statusCounts(stageId?: number) {
    const cache = this.fresh();
    const key = stageId ?? -1;
    let counts = cache.counts.get(key);
    if (!counts) {
      counts = await statusCounts(this.sql, stageId);
      cache.counts.set(key, counts);
    }
    return counts;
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
    if (this.db.open) this.db.close();
  }
}
