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
import { ReadCache } from './readCache';
import { sqliteSql, type SqliteSql } from './sql';
import { GUARD_SWEEP_EVERY, type GuardRow, type GuardStepResult } from '../limits/guardStore';
import type {
  AuditActor,
  AuditFilter,
  AuditRecord,
  EditStageResult,
  EntryReview,
  NewAudit,
  MajorityRule,
  QueueRow,
  StaffRow,
  StaffVideoRow,
  StageFields,
  StageResults,
  StageRow,
  StaffStore,
  VoteResult,
} from './staffStore';
import { voteCounts } from './staffStore';
import { entryStatuses, type Decision } from '../../contract/jury';
import type { DecideResult, EntryRow, EntryStatus, Store, UserRow } from './store';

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

const staffCols = `s.id, s.email, s.email_key AS emailKey, s.name, s.role,
  s.password_hash AS passwordHash, s.deactivated_at AS deactivatedAt, s.created_at AS createdAt,
  s.last_login_at AS lastLoginAt`;
const staffVideoCols = `v.id, v.stage_id AS stageId, v.position, v.title, v.video_file AS videoFile,
  v.thumb_file AS thumbFile, v.state, v.source_file AS sourceFile, v.error, v.duration_ms AS durationMs,
  v.created_at AS createdAt, (SELECT COUNT(*) FROM entries e WHERE e.video_id = v.id) AS entryCount`;
const auditCols = `id, at, action, staff_id AS staffId, actor, stage_id AS stageId, entry_id AS entryId,
  video_id AS videoId, before, after, client_address AS clientAddress`;
const decisionCols = `d.entry_id AS entryId, d.decision, d.by, d.staff_id AS staffId, s.name AS staffName,
  d.note, d.decided_at AS decidedAt`;

const queueSelect = `SELECT e.id, e.status, e.created_at AS createdAt, e.video_id AS videoId,
    v.title AS videoTitle, e.recording_ms AS recordingMs,
    (SELECT decision FROM votes WHERE entry_id = e.id AND staff_id = @staffId) AS myVote,
    (SELECT COUNT(*) FROM votes WHERE entry_id = e.id AND decision = 'approved') AS approvals,
    (SELECT COUNT(*) FROM votes WHERE entry_id = e.id AND decision = 'rejected') AS rejections
  FROM entries e JOIN videos v ON v.id = e.video_id`;

/** The console's statements: staff, sessions, links, audit, stages, videos, votes. */
function staffStatements(db: Database.Database) {
  return {
    staffByEmail: db.prepare(`SELECT ${staffCols} FROM staff s WHERE s.email_key = ?`),
    staffById: db.prepare(`SELECT ${staffCols} FROM staff s WHERE s.id = ?`),
    allStaff: db.prepare(`SELECT ${staffCols} FROM staff s ORDER BY s.role, s.name, s.id`),
    insertStaff: db.prepare(`INSERT INTO staff (email, email_key, name, role, created_at)
      VALUES (?, ?, ?, ?, ?) RETURNING id`),
    updateInvitee: db.prepare('UPDATE staff SET email = ?, name = ?, role = ? WHERE id = ?'),
    dropLinksOf: db.prepare('DELETE FROM staff_links WHERE staff_id = ?'),
    insertLink: db.prepare(`INSERT INTO staff_links (token_hash, staff_id, created_at, expires_at)
      VALUES (?, ?, ?, ?)`),
    linkStaff:
      db.prepare(`SELECT ${staffCols}, l.expires_at AS expiresAt FROM staff_links l JOIN staff s ON s.id = l.staff_id
      WHERE l.token_hash = ? AND l.used_at IS NULL AND l.expires_at > ? AND s.deactivated_at IS NULL`),
    useLink: db.prepare(`UPDATE staff_links SET used_at = ?
      WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`),
    setStaffPassword: db.prepare('UPDATE staff SET password_hash = ? WHERE id = ?'),
    setDeactivated: db.prepare('UPDATE staff SET deactivated_at = ? WHERE id = ?'),
    otherActiveOrganisers: db
      .prepare(
        `SELECT COUNT(*) FROM staff WHERE role = 'organiser' AND id <> ?
          AND password_hash IS NOT NULL AND deactivated_at IS NULL`,
      )
      .pluck(),
    dropSessionsOf: db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?'),
    dropIdleSessions: db.prepare('DELETE FROM staff_sessions WHERE last_seen_at <= ?'),
    insertSession:
      db.prepare(`INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at)
      VALUES (?, ?, ?, ?)`),
    countLogin: db.prepare('UPDATE staff SET last_login_at = ? WHERE id = ?'),
    session: db.prepare(`SELECT ${staffCols}, ss.last_seen_at AS lastSeenAt
      FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id WHERE ss.token_hash = ?`),
    touchSession: db.prepare('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?'),
    endSession: db.prepare(
      'DELETE FROM staff_sessions WHERE token_hash = ? RETURNING staff_id AS staffId',
    ),

    insertAudit: db.prepare(`INSERT INTO audit
      (at, action, staff_id, actor, stage_id, entry_id, video_id, before, after, client_address)
      VALUES (@at, @action, @staffId, @actor, @stageId, @entryId, @videoId, @before, @after, @clientAddress)`),
    listAudit: db.prepare(`SELECT ${auditCols} FROM audit
      WHERE (@stageId IS NULL OR stage_id = @stageId) AND (@entryId IS NULL OR entry_id = @entryId)
        AND (@staffId IS NULL OR staff_id = @staffId) AND (@action IS NULL OR action = @action)
        AND (@beforeId IS NULL OR id < @beforeId)
      ORDER BY id DESC LIMIT @limit`),

    countsAll: db.prepare(`SELECT stage_id AS stageId, status, COUNT(*) AS n FROM entries
      GROUP BY stage_id, status`),
    countsOf: db.prepare(`SELECT stage_id AS stageId, status, COUNT(*) AS n FROM entries
      WHERE stage_id = ? GROUP BY status`),
    stageOrder: db.prepare('SELECT id FROM stages ORDER BY position, id').pluck(),
    parkPositions: db.prepare('UPDATE stages SET position = -id - 1000000000'),
    placeStage: db.prepare('UPDATE stages SET position = ? WHERE id = ?'),
    insertStageAt: db.prepare(`INSERT INTO stages (position, title, deadline, time_zone, panel_size)
      VALUES (-1, ?, ?, ?, ?) RETURNING id`),
    updateStage: db.prepare(`UPDATE stages SET title = @title, deadline = @deadline,
      time_zone = @timeZone, panel_size = @panelSize, version = version + 1
      WHERE id = @id AND version = @version`),

    videosOfStage: db.prepare(
      `SELECT ${staffVideoCols} FROM videos v WHERE v.stage_id = ? ORDER BY v.position, v.id`,
    ),
    videoById: db.prepare(`SELECT ${staffVideoCols} FROM videos v WHERE v.id = ?`),
    videosInState: db.prepare(
      `SELECT ${staffVideoCols} FROM videos v WHERE v.state = ? ORDER BY v.id`,
    ),
    insertUpload: db.prepare(`INSERT INTO videos
      (stage_id, position, title, video_file, thumb_file, state, source_file, created_at)
      VALUES (@stageId, (SELECT COALESCE(MAX(position), 0) + 1 FROM videos WHERE stage_id = @stageId),
        @title, '', '', 'processing', @sourceFile, @now) RETURNING id`),
    finishVideo: db.prepare(`UPDATE videos SET state = 'ready', video_file = ?, thumb_file = ?,
      duration_ms = ?, source_file = NULL, error = NULL WHERE id = ? AND state = 'processing'`),
    failVideo: db.prepare(`UPDATE videos SET state = 'failed', error = ?
      WHERE id = ? AND state = 'processing'`),
    retryVideo: db.prepare(`UPDATE videos SET state = 'processing', error = NULL
      WHERE id = ? AND state = 'failed'`),
    renameVideo: db.prepare('UPDATE videos SET title = ? WHERE id = ?'),
    deleteVideo: db.prepare('DELETE FROM videos WHERE id = ?'),

    // Keyset pagination on (created_at, id), either way: the index entries_queue serves every page alike.
    queuePage: db.prepare(`${queueSelect}
      WHERE e.stage_id = @stageId AND e.status = @status AND (e.created_at, e.id) > (@atKey, @idKey)
      ORDER BY e.created_at, e.id LIMIT @limit`),
    queuePageBefore: db.prepare(`${queueSelect}
      WHERE e.stage_id = @stageId AND e.status = @status AND (e.created_at, e.id) < (@atKey, @idKey)
      ORDER BY e.created_at DESC, e.id DESC LIMIT @limit`),
    entryWithLength: db.prepare(`SELECT ${entryCols}, e.recording_ms AS recordingMs FROM entries e
      WHERE e.id = ?`),
    votesOf: db.prepare(`SELECT vo.entry_id AS entryId, vo.staff_id AS staffId, s.name AS staffName,
        vo.decision, vo.note, vo.created_at AS createdAt, vo.updated_at AS updatedAt
      FROM votes vo JOIN staff s ON s.id = vo.staff_id WHERE vo.entry_id = ? ORDER BY vo.created_at`),
    voteOf: db.prepare(`SELECT decision, note FROM votes WHERE entry_id = ? AND staff_id = ?`),
    putVote:
      db.prepare(`INSERT INTO votes (entry_id, staff_id, decision, note, created_at, updated_at)
      VALUES (@entryId, @staffId, @decision, @note, @at, @at)
      ON CONFLICT(entry_id, staff_id) DO UPDATE SET decision = excluded.decision,
        note = excluded.note, updated_at = excluded.updated_at`),
    decisionOf:
      db.prepare(`SELECT ${decisionCols} FROM decisions d LEFT JOIN staff s ON s.id = d.staff_id
      WHERE d.entry_id = ?`),
    insertDecision:
      db.prepare(`INSERT INTO decisions (entry_id, decision, by, staff_id, note, decided_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    setStatus: db.prepare(
      `UPDATE entries SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'`,
    ),
    pendingVotedOf: db
      .prepare(
        `SELECT e.id FROM entries e WHERE e.stage_id = ? AND e.status = 'pending'
          AND EXISTS (SELECT 1 FROM votes WHERE entry_id = e.id) ORDER BY e.created_at, e.id`,
      )
      .pluck(),
    setRecordingMs: db.prepare('UPDATE entries SET recording_ms = ? WHERE id = ?'),
    retryEntry: db.prepare(`UPDATE entries SET status = 'processing', error = NULL, updated_at = ?
      WHERE id = ? AND status = 'failed'`),
    entrantsOf: db
      .prepare('SELECT COUNT(DISTINCT user_id) FROM entries WHERE stage_id = ?')
      .pluck(),
    passedOf: db.prepare(`SELECT e.id AS entryId, COALESCE(d.decided_at, e.updated_at) AS decidedAt,
        e.user_id AS userId
      FROM entries e LEFT JOIN decisions d ON d.entry_id = e.id
      WHERE e.stage_id = ? AND e.status = 'approved' ORDER BY decidedAt, e.id`),
  };
}

/** A member of staff as the audit trail keeps them: never the password hash. */
function publicStaff(staff: StaffRow) {
  return { id: staff.id, email: staff.email, name: staff.name, role: staff.role };
}

function videoAudit(video: StaffVideoRow) {
  return { title: video.title, state: video.state, error: video.error };
}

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

/** The store's methods that call better-sqlite3 themselves, each run in a turn of the connection. */
const OWN_CALLS = [
  'guardStep',
  'inviteStaff',
  'findStaffByEmail',
  'findStaffById',
  'listStaff',
  'linkStaff',
  'setStaffActive',
  'setStaffPassword',
  'createStaffSession',
  'staffSession',
  'endStaffSession',
  'appendAudit',
  'listAudit',
  'statusCounts',
  'listStaffStages',
  'getStage',
  'createStage',
  'editStage',
  'listStageVideos',
  'getStageVideo',
  'videosInState',
  'addUploadedVideo',
  'finishVideo',
  'failVideo',
  'retryVideo',
  'renameVideo',
  'removeVideo',
  'queuePage',
  'entryReview',
  'setRecordingLength',
  'castVote',
  'decideEntry',
  'decideAtOnce',
  'retryEntry',
  'stageResults',
  'close',
] as const;

export class SqliteStore extends EntrantStore implements Store, StaffStore {
  readonly db: Database.Database;
  /** Kysely over the same connection, for the repositories. */
  declare readonly sql: SqliteSql;
  private readonly durable: boolean;
  private guardSteps = 0;
  private readonly q;
  private readonly s;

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
    this.s = staffStatements(db);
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
    if (!this.durable) return work();
    this.q.syncNormal.run();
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
  // The review queue's status counts, per stage (-1: all stages): counting
  // a stage's entries on every page grew with the entries.
  private readonly counts = new Map<
    number,
    { stageId: number; status: EntryStatus; n: number }[]
  >();

  private invalidate(): void {
    this.cache.drop('all');
    this.counts.clear();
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

  private audit(row: NewAudit, by: AuditActor): void {
    this.s.insertAudit.run({
      at: by.at,
      action: row.action,
      staffId: by.staffId,
      actor: by.actor,
      stageId: row.stageId ?? null,
      entryId: row.entryId ?? null,
      videoId: row.videoId ?? null,
      before: row.before === undefined ? null : JSON.stringify(row.before),
      after: row.after === undefined ? null : JSON.stringify(row.after),
      clientAddress: by.clientAddress,
    });
  }

  private staffRow(id: number): StaffRow {
    return this.s.staffById.get(id) as StaffRow;
  }

  async inviteStaff(
    input: { email: string; emailKey: string; name: string; role: StaffRow['role'] },
    link: { tokenHash: string; expiresAt: number },
    by: AuditActor,
  ) {
    return this.db
      .transaction(() => {
        const existing = this.s.staffByEmail.get(input.emailKey) as StaffRow | undefined;
        if (existing?.passwordHash)
          return { ok: false as const, reason: 'active' as const, staff: existing };
        let id: number;
        if (existing) {
          this.s.updateInvitee.run(input.email, input.name, input.role, existing.id);
          id = existing.id;
        } else {
          id = (
            this.s.insertStaff.get(input.email, input.emailKey, input.name, input.role, by.at) as {
              id: number;
            }
          ).id;
        }
        this.s.dropLinksOf.run(id);
        this.s.insertLink.run(link.tokenHash, id, by.at, link.expiresAt);
        const staff = this.staffRow(id);
        this.audit(
          {
            action: 'staff.invite',
            before: existing ? publicStaff(existing) : null,
            after: publicStaff(staff),
          },
          by,
        );
        return { ok: true as const, staff };
      })
      .immediate();
  }

  async findStaffByEmail(emailKey: string): Promise<StaffRow | null> {
    return (this.s.staffByEmail.get(emailKey) as StaffRow | undefined) ?? null;
  }

  async findStaffById(id: number): Promise<StaffRow | null> {
    return (this.s.staffById.get(id) as StaffRow | undefined) ?? null;
  }

  async listStaff(): Promise<StaffRow[]> {
    return this.s.allStaff.all() as StaffRow[];
  }

  async linkStaff(tokenHash: string, now: number) {
    const row = this.s.linkStaff.get(tokenHash, now) as
      (StaffRow & { expiresAt: number }) | undefined;
    if (!row) return null;
    const { expiresAt, ...staff } = row;
    return { staff, expiresAt };
  }

  async setStaffActive(id: number, active: boolean, by: AuditActor) {
    return this.db
      .transaction(() => {
        const before = this.s.staffById.get(id) as StaffRow | undefined;
        if (!before) return { ok: false as const, reason: 'not_found' as const };
        if ((before.deactivatedAt === null) === active) return { ok: true as const, staff: before };
        if (
          !active &&
          before.role === 'organiser' &&
          before.passwordHash !== null &&
          this.s.otherActiveOrganisers.get(id) === 0
        )
          return { ok: false as const, reason: 'last_organiser' as const };
        this.s.setDeactivated.run(active ? null : by.at, id);
        if (!active) this.s.dropSessionsOf.run(id);
        const staff = this.staffRow(id);
        this.audit(
          {
            action: active ? 'staff.reactivate' : 'staff.deactivate',
            before: { ...publicStaff(before), deactivatedAt: before.deactivatedAt },
            after: { ...publicStaff(staff), deactivatedAt: staff.deactivatedAt },
          },
          by,
        );
        return { ok: true as const, staff };
      })
      .immediate();
  }

  async setStaffPassword(tokenHash: string, passwordHash: string, by: AuditActor) {
    return this.db
      .transaction((): StaffRow | null => {
        const staff = this.s.linkStaff.get(tokenHash, by.at) as StaffRow | undefined;
        if (!staff) return null;
        delete (staff as Partial<StaffRow & { expiresAt: number }>).expiresAt;
        if (this.s.useLink.run(by.at, tokenHash, by.at).changes === 0) return null;
        this.s.setStaffPassword.run(passwordHash, staff.id);
        this.s.dropSessionsOf.run(staff.id);
        this.audit(
          { action: 'staff.password_set', after: publicStaff(staff) },
          { ...by, staffId: staff.id, actor: staff.email },
        );
        return this.staffRow(staff.id);
      })
      .immediate();
  }

  async createStaffSession(tokenHash: string, staffId: number, idleMs: number, by: AuditActor) {
    this.db.transaction(() => {
      this.s.dropIdleSessions.run(by.at - idleMs);
      this.s.insertSession.run(tokenHash, staffId, by.at, by.at);
      this.s.countLogin.run(by.at, staffId);
      this.audit({ action: 'staff.login' }, by);
    })();
  }

  async staffSession(tokenHash: string, now: number, idleMs: number): Promise<StaffRow | null> {
    const row = this.s.session.get(tokenHash) as (StaffRow & { lastSeenAt: number }) | undefined;
    if (!row) return null;
    if (row.lastSeenAt + idleMs <= now) {
      this.s.endSession.run(tokenHash);
      return null;
    }
    // One write a minute at most: activity needs no finer grain than the idle limit.
    if (now - row.lastSeenAt >= 60_000) this.s.touchSession.run(now, tokenHash);
    const { lastSeenAt: _seen, ...staff } = row;
    return staff;
  }

  async endStaffSession(tokenHash: string, by: AuditActor): Promise<void> {
    this.db.transaction(() => {
      if (this.s.endSession.get(tokenHash)) this.audit({ action: 'staff.logout' }, by);
    })();
  }

  async appendAudit(row: NewAudit, by: AuditActor): Promise<void> {
    this.audit(row, by);
  }

  async listAudit(filter: AuditFilter): Promise<AuditRecord[]> {
    return this.s.listAudit.all({
      stageId: filter.stageId ?? null,
      entryId: filter.entryId ?? null,
      staffId: filter.staffId ?? null,
      action: filter.action ?? null,
      beforeId: filter.beforeId ?? null,
      limit: filter.limit,
    }) as AuditRecord[];
  }

  async statusCounts(stageId?: number) {
    this.fresh();
    const key = stageId ?? -1;
    let counts = this.counts.get(key);
    if (!counts) {
      counts = (stageId === undefined ? this.s.countsAll.all() : this.s.countsOf.all(stageId)) as {
        stageId: number;
        status: EntryStatus;
        n: number;
      }[];
      this.counts.set(key, counts);
    }
    return counts;
  }

  async listStaffStages(): Promise<StageRow[]> {
    return this.q.stages.all() as StageRow[];
  }

  async getStage(id: number): Promise<StageRow | null> {
    return (this.q.stageById.get(id) as StageRow | undefined) ?? null;
  }

  /** Puts `id` at 1-based `position` among the stages, renumbering all of them 1..n. */
  private placeStage(id: number, position: number): void {
    const order = (this.s.stageOrder.all() as number[]).filter((other) => other !== id);
    order.splice(Math.max(0, Math.min(position - 1, order.length)), 0, id);
    // Positions are unique: park them all out of the way first.
    this.s.parkPositions.run();
    order.forEach((stageId, i) => this.s.placeStage.run(i + 1, stageId));
  }

  async createStage(fields: StageFields, position: number | null, by: AuditActor) {
    this.invalidate();
    return this.db
      .transaction((): StageRow => {
        const { id } = this.s.insertStageAt.get(
          fields.title,
          fields.deadline,
          fields.timeZone,
          fields.panelSize,
        ) as { id: number };
        this.placeStage(id, position ?? Number.MAX_SAFE_INTEGER);
        const stage = this.q.stageById.get(id) as StageRow;
        this.audit({ action: 'stage.create', stageId: id, after: stage }, by);
        return stage;
      })
      .immediate();
  }

  async editStage(
    id: number,
    version: number,
    changes: Partial<StageFields> & { position?: number },
    outcome: MajorityRule,
    by: AuditActor,
  ): Promise<EditStageResult> {
    this.invalidate();
    return this.db
      .transaction((): EditStageResult => {
        const before = this.q.stageById.get(id) as StageRow | undefined;
        if (!before) return { ok: false, reason: 'not_found' };
        if (before.version !== version) return { ok: false, reason: 'stale', stage: before };
        this.s.updateStage.run({
          id,
          version,
          title: changes.title ?? before.title,
          deadline: changes.deadline ?? before.deadline,
          timeZone: changes.timeZone === undefined ? before.timeZone : changes.timeZone,
          panelSize: changes.panelSize ?? before.panelSize,
        });
        if (changes.position !== undefined && changes.position !== before.position)
          this.placeStage(id, changes.position);
        const stage = this.q.stageById.get(id) as StageRow;
        this.audit({ action: 'stage.update', stageId: id, before, after: stage }, by);
        // A smaller panel needs fewer votes: entries waiting on it may have their majority now.
        if (stage.panelSize < before.panelSize)
          for (const entryId of this.s.pendingVotedOf.all(id) as number[])
            this.decideByVotes(entryId, stage.panelSize, outcome, by, {
              panelSizeBefore: before.panelSize,
            });
        return { ok: true, stage };
      })
      .immediate();
  }

  async listStageVideos(stageId: number): Promise<StaffVideoRow[]> {
    return this.s.videosOfStage.all(stageId) as StaffVideoRow[];
  }

  async getStageVideo(id: number): Promise<StaffVideoRow | null> {
    return (this.s.videoById.get(id) as StaffVideoRow | undefined) ?? null;
  }

  async videosInState(state: StaffVideoRow['state']): Promise<StaffVideoRow[]> {
    return this.s.videosInState.all(state) as StaffVideoRow[];
  }

  async addUploadedVideo(
    input: { stageId: number; title: string; sourceFile: string },
    by: AuditActor,
  ): Promise<StaffVideoRow> {
    return this.db.transaction((): StaffVideoRow => {
      const { id } = this.s.insertUpload.get({ ...input, now: by.at }) as { id: number };
      const video = this.s.videoById.get(id) as StaffVideoRow;
      this.audit(
        { action: 'video.add', stageId: input.stageId, videoId: id, after: videoAudit(video) },
        by,
      );
      return video;
    })();
  }

  async finishVideo(
    id: number,
    made: { videoFile: string; thumbFile: string; durationMs: number },
    by: AuditActor,
  ): Promise<boolean> {
    this.invalidate();
    return this.db.transaction((): boolean => {
      if (this.s.finishVideo.run(made.videoFile, made.thumbFile, made.durationMs, id).changes === 0)
        return false;
      const video = this.s.videoById.get(id) as StaffVideoRow;
      this.audit(
        { action: 'video.ready', stageId: video.stageId, videoId: id, after: videoAudit(video) },
        by,
      );
      return true;
    })();
  }

  async failVideo(id: number, error: string, by: AuditActor): Promise<boolean> {
    return this.db.transaction((): boolean => {
      if (this.s.failVideo.run(error.slice(0, 2000), id).changes === 0) return false;
      const video = this.s.videoById.get(id) as StaffVideoRow;
      this.audit(
        { action: 'video.failed', stageId: video.stageId, videoId: id, after: videoAudit(video) },
        by,
      );
      return true;
    })();
  }

  async retryVideo(id: number, by: AuditActor) {
    return this.db.transaction((): 'ok' | 'not_found' | 'not_failed' => {
      const video = this.s.videoById.get(id) as StaffVideoRow | undefined;
      if (!video) return 'not_found';
      if (this.s.retryVideo.run(id).changes === 0) return 'not_failed';
      this.audit(
        { action: 'video.retry', stageId: video.stageId, videoId: id, before: videoAudit(video) },
        by,
      );
      return 'ok';
    })();
  }

  async renameVideo(id: number, title: string, by: AuditActor): Promise<StaffVideoRow | null> {
    this.invalidate();
    return this.db.transaction((): StaffVideoRow | null => {
      const before = this.s.videoById.get(id) as StaffVideoRow | undefined;
      if (!before) return null;
      this.s.renameVideo.run(title, id);
      const video = this.s.videoById.get(id) as StaffVideoRow;
      this.audit(
        {
          action: 'video.update',
          stageId: video.stageId,
          videoId: id,
          before: { title: before.title },
          after: { title: video.title },
        },
        by,
      );
      return video;
    })();
  }

  async removeVideo(id: number, by: AuditActor) {
    this.invalidate();
    return this.db
      .transaction(() => {
        const video = this.s.videoById.get(id) as StaffVideoRow | undefined;
        if (!video) return { ok: false as const, reason: 'not_found' as const };
        if (video.entryCount > 0) return { ok: false as const, reason: 'has_entries' as const };
        this.s.deleteVideo.run(id);
        this.audit(
          {
            action: 'video.remove',
            stageId: video.stageId,
            videoId: id,
            before: videoAudit(video),
          },
          by,
        );
        return {
          ok: true as const,
          files: [video.videoFile, video.thumbFile].filter((f) => f !== ''),
          sourceFile: video.sourceFile,
        };
      })
      .immediate();
  }

  async queuePage(input: {
    stageId: number;
    status: EntryStatus;
    after: { createdAt: number; id: number } | null;
    before?: { createdAt: number; id: number } | null;
    limit: number;
    staffId: number;
  }): Promise<QueueRow[]> {
    const key = input.before ?? input.after;
    return (input.before ? this.s.queuePageBefore : this.s.queuePage).all({
      stageId: input.stageId,
      status: input.status,
      atKey: key?.createdAt ?? -1,
      idKey: key?.id ?? 0,
      limit: input.limit,
      staffId: input.staffId,
    }) as QueueRow[];
  }

  async entryReview(id: number): Promise<EntryReview | null> {
    return this.db.transaction((): EntryReview | null => {
      const entry = this.s.entryWithLength.get(id) as EntryReview['entry'] | undefined;
      if (!entry) return null;
      const video = this.s.videoById.get(entry.videoId) as StaffVideoRow;
      return {
        entry,
        stage: this.q.stageById.get(entry.stageId) as StageRow,
        videoTitle: video.title,
        votes: this.s.votesOf.all(id) as EntryReview['votes'],
        decision: (this.s.decisionOf.get(id) as EntryReview['decision'] | undefined) ?? null,
        user: this.q.userById.get(entry.userId) as UserRow,
      };
    })();
  }

  async setRecordingLength(entryId: number, ms: number): Promise<void> {
    this.s.setRecordingMs.run(Math.round(ms), entryId);
  }

  /** The refusal of a vote or decision on an entry that is gone or no longer pending. */
  private notPending(id: number): VoteResult | null {
    const entry = this.q.entry.get(id) as EntryRow | undefined;
    if (!entry) return { ok: false, reason: 'not_found' };
    if (entry.status === 'pending') return null;
    const decision = (this.s.decisionOf.get(id) as EntryReview['decision'] | undefined) ?? null;
    return { ok: false, reason: 'not_pending', entry, decision };
  }

  private decide(
    entryId: number,
    decision: Decision,
    by: 'vote' | 'organiser' | 'cli',
    staffId: number | null,
    note: string | null,
    actor: AuditActor,
    extra: Record<string, unknown> = {},
  ): EntryRow {
    this.s.setStatus.run(decision, actor.at, entryId);
    this.s.insertDecision.run(entryId, decision, by, staffId, note, actor.at);
    const entry = this.q.entry.get(entryId) as EntryRow;
    this.audit(
      {
        action: 'entry.decide',
        stageId: entry.stageId,
        entryId,
        before: { status: 'pending' },
        after: { status: decision, by, note, ...extra },
      },
      actor,
    );
    return entry;
  }

  /** Decides a pending entry when its votes make a majority of `panelSize`; null when they do not. */
  private decideByVotes(
    entryId: number,
    panelSize: number,
    outcome: MajorityRule,
    by: AuditActor,
    extra: Record<string, unknown> = {},
  ): EntryRow | null {
    const votes = (this.s.votesOf.all(entryId) as { decision: Decision }[]).map((v) => v.decision);
    const decided = outcome(votes, panelSize);
    if (!decided) return null;
    return this.decide(entryId, decided, 'vote', null, null, by, {
      ...voteCounts(votes),
      panelSize,
      ...extra,
    });
  }

  async castVote(
    input: { entryId: number; staffId: number; decision: Decision; note: string | null },
    outcome: MajorityRule,
    by: AuditActor,
  ): Promise<VoteResult> {
    this.invalidate();
    return this.db
      .transaction((): VoteResult => {
        const refusal = this.notPending(input.entryId);
        if (refusal) return refusal;
        let entry = this.q.entry.get(input.entryId) as EntryRow;
        const old = this.s.voteOf.get(input.entryId, input.staffId) as
          { decision: Decision; note: string | null } | undefined;
        const changed = !old || old.decision !== input.decision || old.note !== input.note;
        if (changed) {
          this.s.putVote.run({ ...input, at: by.at });
          this.audit(
            {
              action: 'entry.vote',
              stageId: entry.stageId,
              entryId: entry.id,
              before: old ?? null,
              after: { decision: input.decision, note: input.note },
            },
            by,
          );
        }
        const stage = this.q.stageById.get(entry.stageId) as StageRow;
        const decided = this.decideByVotes(entry.id, stage.panelSize, outcome, by);
        if (decided) entry = decided;
        return { ok: true, entry, decided: decided !== null, changed };
      })
      .immediate();
  }

  /** A decision by the command-line tool, as the entrants' side of the store knows it. */
  async decideEntry(id: number, decision: Decision, now: number): Promise<DecideResult> {
    const result = await this.decideAtOnce(
      { entryId: id, decision, by: 'cli', staffId: null, note: null },
      { staffId: null, actor: 'cli', clientAddress: null, at: now },
    );
    if (result.ok) return { ok: true, entry: result.entry };
    return result.reason === 'not_found'
      ? { ok: false, reason: 'not_found', entry: null }
      : { ok: false, reason: 'not_pending', entry: result.entry };
  }

  async decideAtOnce(
    input: {
      entryId: number;
      decision: Decision;
      by: 'organiser' | 'cli';
      staffId: number | null;
      note: string | null;
    },
    actor: AuditActor,
  ): Promise<VoteResult> {
    this.invalidate();
    return this.db
      .transaction((): VoteResult => {
        const refusal = this.notPending(input.entryId);
        if (refusal) return refusal;
        const entry = this.decide(
          input.entryId,
          input.decision,
          input.by,
          input.staffId,
          input.note,
          actor,
        );
        return { ok: true, entry, decided: true, changed: true };
      })
      .immediate();
  }

  async retryEntry(id: number, by: AuditActor) {
    this.invalidate();
    return this.db.transaction((): 'ok' | 'not_found' | 'not_failed' => {
      const entry = this.q.entry.get(id) as EntryRow | undefined;
      if (!entry) return 'not_found';
      if (this.s.retryEntry.run(by.at, id).changes === 0) return 'not_failed';
      this.audit(
        {
          action: 'entry.retry',
          stageId: entry.stageId,
          entryId: id,
          before: { status: entry.status, error: entry.error },
          after: { status: 'processing' },
        },
        by,
      );
      return 'ok';
    })();
  }

  async stageResults(stageId: number): Promise<StageResults> {
    return this.db.transaction((): StageResults => {
      const counts = Object.fromEntries(entryStatuses.map((s) => [s, 0])) as StageResults['counts'];
      for (const row of this.s.countsOf.all(stageId) as { status: EntryStatus; n: number }[])
        counts[row.status] = row.n;
      const passed = (
        this.s.passedOf.all(stageId) as { entryId: number; decidedAt: number; userId: number }[]
      ).map((p) => ({
        entryId: p.entryId,
        decidedAt: p.decidedAt,
        user: this.q.userById.get(p.userId) as UserRow,
      }));
      return { entrants: this.s.entrantsOf.get(stageId) as number, counts, passed };
    })();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
