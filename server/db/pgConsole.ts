// The console's part of the PostgreSQL store (StaffStore): staff, their
// sessions and links, votes and decisions, the audit trail, and the
// organisers' changes to stages and videos. The same units of work as the
// SQLite store; where SQLite takes the one writer's lock, rows are locked here.
import { entryStatuses, type Decision } from '../../contract/jury';
import { PgBase, all, entryCols, one, stageCols, userCols, type Db } from './pgBase';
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
  StaffStore,
  StaffVideoRow,
  StageFields,
  StageResults,
  StageRow,
  VoteResult,
} from './staffStore';
import { voteCounts } from './staffStore';
import type { EntryRow, EntryStatus, UserRow } from './store';

const staffCols = `s.id, s.email, s.email_key AS "emailKey", s.name, s.role,
  s.password_hash AS "passwordHash", s.deactivated_at AS "deactivatedAt", s.created_at AS "createdAt",
  s.last_login_at AS "lastLoginAt"`;
const staffVideoCols = `v.id, v.stage_id AS "stageId", v.position, v.title,
  v.video_file AS "videoFile", v.thumb_file AS "thumbFile", v.state, v.source_file AS "sourceFile",
  v.error, v.duration_ms AS "durationMs", v.created_at AS "createdAt",
  (SELECT COUNT(*) FROM entries e WHERE e.video_id = v.id) AS "entryCount"`;
const auditCols = `id, at, action, staff_id AS "staffId", actor, stage_id AS "stageId",
  entry_id AS "entryId", video_id AS "videoId", "before", "after", client_address AS "clientAddress"`;
const decisionCols = `d.entry_id AS "entryId", d.decision, d."by", d.staff_id AS "staffId",
  s.name AS "staffName", d.note, d.decided_at AS "decidedAt"`;
const linkQuery = `SELECT ${staffCols}, l.expires_at AS "expiresAt"
  FROM staff_links l JOIN staff s ON s.id = l.staff_id
  WHERE l.token_hash = $1 AND l.used_at IS NULL AND l.expires_at > $2 AND s.deactivated_at IS NULL`;

/** A member of staff as the audit trail keeps them: never the password hash. */
function publicStaff(staff: StaffRow) {
  return { id: staff.id, email: staff.email, name: staff.name, role: staff.role };
}

function videoAudit(video: StaffVideoRow) {
  return { title: video.title, state: video.state, error: video.error };
}

type Outcome = 'ok' | 'not_found' | 'not_failed';

export abstract class PgConsoleStore extends PgBase implements StaffStore {
  private async audit(db: Db, row: NewAudit, by: AuditActor): Promise<void> {
    await db.query(
      `INSERT INTO audit (at, action, staff_id, actor, stage_id, entry_id, video_id, "before",
         "after", client_address) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        by.at,
        row.action,
        by.staffId,
        by.actor,
        row.stageId ?? null,
        row.entryId ?? null,
        row.videoId ?? null,
        row.before === undefined ? null : JSON.stringify(row.before),
        row.after === undefined ? null : JSON.stringify(row.after),
        by.clientAddress,
      ],
    );
  }

  private staffOf(db: Db, id: number) {
    return one<StaffRow>(db, `SELECT ${staffCols} FROM staff s WHERE s.id = $1`, [id]);
  }

  private videoOf(db: Db, id: number) {
    return one<StaffVideoRow>(db, `SELECT ${staffVideoCols} FROM videos v WHERE v.id = $1`, [id]);
  }

  private stageOf(db: Db, id: number) {
    return one<StageRow>(db, `SELECT ${stageCols} FROM stages WHERE id = $1`, [id]);
  }

  private entryOf(db: Db, id: number, lock = '') {
    return one<EntryRow>(db, `SELECT ${entryCols} FROM entries e WHERE e.id = $1 ${lock}`, [id]);
  }

  inviteStaff(
    input: { email: string; emailKey: string; name: string; role: StaffRow['role'] },
    link: { tokenHash: string; expiresAt: number },
    by: AuditActor,
  ) {
    return this.tx(async (db) => {
      // Two invitations of one address take turns.
      await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`staff:${input.emailKey}`]);
      const existing = await one<StaffRow>(
        db,
        `SELECT ${staffCols} FROM staff s WHERE s.email_key = $1`,
        [input.emailKey],
      );
      if (existing?.passwordHash)
        return { ok: false as const, reason: 'active' as const, staff: existing };
      let id: number;
      if (existing) {
        await db.query('UPDATE staff SET email = $1, name = $2, role = $3 WHERE id = $4', [
          input.email,
          input.name,
          input.role,
          existing.id,
        ]);
        id = existing.id;
      } else {
        id = (await one<{ id: number }>(
          db,
          `INSERT INTO staff (email, email_key, name, role, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [input.email, input.emailKey, input.name, input.role, by.at],
        ))!.id;
      }
      await db.query('DELETE FROM staff_links WHERE staff_id = $1', [id]);
      await db.query(
        `INSERT INTO staff_links (token_hash, staff_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [link.tokenHash, id, by.at, link.expiresAt],
      );
      const staff = (await this.staffOf(db, id))!;
      await this.audit(
        db,
        {
          action: 'staff.invite',
          before: existing ? publicStaff(existing) : null,
          after: publicStaff(staff),
        },
        by,
      );
      return { ok: true as const, staff };
    });
  }

  findStaffByEmail(emailKey: string): Promise<StaffRow | null> {
    return one(this.pool, `SELECT ${staffCols} FROM staff s WHERE s.email_key = $1`, [emailKey]);
  }

  findStaffById(id: number): Promise<StaffRow | null> {
    return this.staffOf(this.pool, id);
  }

  listStaff(): Promise<StaffRow[]> {
    return all(this.pool, `SELECT ${staffCols} FROM staff s ORDER BY s.role, s.name, s.id`);
  }

  async linkStaff(tokenHash: string, now: number) {
    const row = await one<StaffRow & { expiresAt: number }>(this.pool, linkQuery, [tokenHash, now]);
    if (!row) return null;
    const { expiresAt, ...staff } = row;
    return { staff, expiresAt };
  }

  setStaffActive(id: number, active: boolean, by: AuditActor) {
    return this.tx(async (db) => {
      // The organisers' rows locked first: two organisers deactivating each other
      // at once must not both pass the check for the last one.
      await db.query(`SELECT id FROM staff WHERE role = 'organiser' ORDER BY id FOR UPDATE`);
      const before = await one<StaffRow>(
        db,
        `SELECT ${staffCols} FROM staff s WHERE s.id = $1 FOR UPDATE`,
        [id],
      );
      if (!before) return { ok: false as const, reason: 'not_found' as const };
      if ((before.deactivatedAt === null) === active) return { ok: true as const, staff: before };
      if (!active && before.role === 'organiser' && before.passwordHash !== null) {
        const others = await one<{ n: number }>(
          db,
          `SELECT COUNT(*)::int AS n FROM staff WHERE role = 'organiser' AND id <> $1
             AND password_hash IS NOT NULL AND deactivated_at IS NULL`,
          [id],
        );
        if (others!.n === 0) return { ok: false as const, reason: 'last_organiser' as const };
      }
      await db.query('UPDATE staff SET deactivated_at = $1 WHERE id = $2', [
        active ? null : by.at,
        id,
      ]);
      if (!active) await db.query('DELETE FROM staff_sessions WHERE staff_id = $1', [id]);
      const staff = (await this.staffOf(db, id))!;
      await this.audit(
        db,
        {
          action: active ? 'staff.reactivate' : 'staff.deactivate',
          before: { ...publicStaff(before), deactivatedAt: before.deactivatedAt },
          after: { ...publicStaff(staff), deactivatedAt: staff.deactivatedAt },
        },
        by,
      );
      return { ok: true as const, staff };
    });
  }

  setStaffPassword(tokenHash: string, passwordHash: string, by: AuditActor) {
    return this.tx(async (db): Promise<StaffRow | null> => {
      const linked = await one<StaffRow & { expiresAt: number }>(db, linkQuery, [tokenHash, by.at]);
      if (!linked) return null;
      const { expiresAt: _expires, ...staff } = linked;
      // The link is taken once, even by two requests at the same moment.
      const used = await db.query(
        `UPDATE staff_links SET used_at = $1
         WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1`,
        [by.at, tokenHash],
      );
      if (used.rowCount === 0) return null;
      await db.query('UPDATE staff SET password_hash = $1 WHERE id = $2', [passwordHash, staff.id]);
      await db.query('DELETE FROM staff_sessions WHERE staff_id = $1', [staff.id]);
      await this.audit(
        db,
        { action: 'staff.password_set', after: publicStaff(staff) },
        { ...by, staffId: staff.id, actor: staff.email },
      );
      return this.staffOf(db, staff.id);
    });
  }

  async createStaffSession(tokenHash: string, staffId: number, idleMs: number, by: AuditActor) {
    await this.tx(async (db) => {
      await db.query('DELETE FROM staff_sessions WHERE last_seen_at <= $1', [by.at - idleMs]);
      await db.query(
        `INSERT INTO staff_sessions (token_hash, staff_id, created_at, last_seen_at)
         VALUES ($1, $2, $3, $3)`,
        [tokenHash, staffId, by.at],
      );
      await db.query('UPDATE staff SET last_login_at = $1 WHERE id = $2', [by.at, staffId]);
      await this.audit(db, { action: 'staff.login' }, by);
    });
  }

  async staffSession(tokenHash: string, now: number, idleMs: number): Promise<StaffRow | null> {
    const row = await one<StaffRow & { lastSeenAt: number }>(
      this.pool,
      `SELECT ${staffCols}, ss.last_seen_at AS "lastSeenAt"
       FROM staff_sessions ss JOIN staff s ON s.id = ss.staff_id WHERE ss.token_hash = $1`,
      [tokenHash],
    );
    if (!row) return null;
    if (row.lastSeenAt + idleMs <= now) {
      await this.pool.query('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash]);
      return null;
    }
    // One write a minute at most: activity needs no finer grain than the idle limit.
    if (now - row.lastSeenAt >= 60_000)
      await this.pool.query('UPDATE staff_sessions SET last_seen_at = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ]);
    const { lastSeenAt: _seen, ...staff } = row;
    return staff;
  }

  async endStaffSession(tokenHash: string, by: AuditActor): Promise<void> {
    await this.tx(async (db) => {
      const ended = await db.query('DELETE FROM staff_sessions WHERE token_hash = $1', [tokenHash]);
      if ((ended.rowCount ?? 0) > 0) await this.audit(db, { action: 'staff.logout' }, by);
    });
  }

  appendAudit(row: NewAudit, by: AuditActor): Promise<void> {
    return this.audit(this.pool, row, by);
  }

  listAudit(filter: AuditFilter): Promise<AuditRecord[]> {
    return all(
      this.pool,
      `SELECT ${auditCols} FROM audit
       WHERE ($1::int IS NULL OR stage_id = $1) AND ($2::int IS NULL OR entry_id = $2)
         AND ($3::int IS NULL OR staff_id = $3) AND ($4::text IS NULL OR action = $4)
         AND ($5::int IS NULL OR id < $5)
       ORDER BY id DESC LIMIT $6`,
      [
        filter.stageId ?? null,
        filter.entryId ?? null,
        filter.staffId ?? null,
        filter.action ?? null,
        filter.beforeId ?? null,
        filter.limit,
      ],
    );
  }

  statusCounts(stageId?: number) {
    return all<{ stageId: number; status: EntryStatus; n: number }>(
      this.pool,
      `SELECT stage_id AS "stageId", status, COUNT(*) AS n FROM entries
       WHERE ($1::int IS NULL OR stage_id = $1) GROUP BY stage_id, status`,
      [stageId ?? null],
    );
  }

  listStaffStages(): Promise<StageRow[]> {
    return all(this.pool, `SELECT ${stageCols} FROM stages ORDER BY position, id`);
  }

  getStage(id: number): Promise<StageRow | null> {
    return this.stageOf(this.pool, id);
  }

  /** Puts `id` at 1-based `position` among the stages, renumbering all of them 1..n. */
  private async placeStage(db: Db, id: number, position: number): Promise<void> {
    const order = (await all<{ id: number }>(db, 'SELECT id FROM stages ORDER BY position, id'))
      .map((r) => r.id)
      .filter((other) => other !== id);
    order.splice(Math.max(0, Math.min(position - 1, order.length)), 0, id);
    // Positions are unique: park them all out of the way first.
    await db.query('UPDATE stages SET position = -id - 1000000000');
    await db.query(
      `UPDATE stages SET position = placed.n
       FROM unnest($1::int[]) WITH ORDINALITY AS placed(id, n) WHERE stages.id = placed.id`,
      [order],
    );
  }

  createStage(fields: StageFields, position: number | null, by: AuditActor) {
    return this.tx(async (db): Promise<StageRow> => {
      await db.query('LOCK TABLE stages IN SHARE ROW EXCLUSIVE MODE');
      const { id } = (await one<{ id: number }>(
        db,
        `INSERT INTO stages (position, title, deadline, time_zone, panel_size)
         VALUES (-1, $1, $2, $3, $4) RETURNING id`,
        [fields.title, fields.deadline, fields.timeZone, fields.panelSize],
      ))!;
      await this.placeStage(db, id, position ?? Number.MAX_SAFE_INTEGER);
      const stage = (await this.stageOf(db, id))!;
      await this.audit(db, { action: 'stage.create', stageId: id, after: stage }, by);
      await this.notify(db, 'stages');
      return stage;
    }).finally(() => this.drop('stages'));
  }

  editStage(
    id: number,
    version: number,
    changes: Partial<StageFields> & { position?: number },
    outcome: MajorityRule,
    by: AuditActor,
  ): Promise<EditStageResult> {
    const owners: number[] = [];
    return this.tx(async (db): Promise<EditStageResult> => {
      await db.query('LOCK TABLE stages IN SHARE ROW EXCLUSIVE MODE');
      const before = await this.stageOf(db, id);
      if (!before) return { ok: false, reason: 'not_found' };
      if (before.version !== version) return { ok: false, reason: 'stale', stage: before };
      await db.query(
        `UPDATE stages SET title = $1, deadline = $2, time_zone = $3, panel_size = $4,
           version = version + 1 WHERE id = $5 AND version = $6`,
        [
          changes.title ?? before.title,
          changes.deadline ?? before.deadline,
          changes.timeZone === undefined ? before.timeZone : changes.timeZone,
          changes.panelSize ?? before.panelSize,
          id,
          version,
        ],
      );
      if (changes.position !== undefined && changes.position !== before.position)
        await this.placeStage(db, id, changes.position);
      const stage = (await this.stageOf(db, id))!;
      await this.audit(db, { action: 'stage.update', stageId: id, before, after: stage }, by);
      // A smaller panel needs fewer votes: entries waiting on it may have their majority now.
      if (stage.panelSize < before.panelSize) {
        const waiting = await all<{ id: number }>(
          db,
          `SELECT e.id FROM entries e WHERE e.stage_id = $1 AND e.status = 'pending'
             AND EXISTS (SELECT 1 FROM votes WHERE entry_id = e.id)
           ORDER BY e.created_at, e.id FOR UPDATE`,
          [id],
        );
        for (const { id: entryId } of waiting) {
          const entry = (await this.entryOf(db, entryId))!;
          const decided = await this.decideByVotes(db, entry, stage.panelSize, outcome, by, {
            panelSizeBefore: before.panelSize,
          });
          if (decided) owners.push(entry.userId);
        }
      }
      await this.notify(db, 'stages');
      return { ok: true, stage };
    }).finally(() => {
      this.drop('stages');
      for (const owner of owners) this.drop({ entriesOf: owner });
    });
  }

  listStageVideos(stageId: number): Promise<StaffVideoRow[]> {
    return all(
      this.pool,
      `SELECT ${staffVideoCols} FROM videos v WHERE v.stage_id = $1 ORDER BY v.position, v.id`,
      [stageId],
    );
  }

  getStageVideo(id: number): Promise<StaffVideoRow | null> {
    return this.videoOf(this.pool, id);
  }

  videosInState(state: StaffVideoRow['state']): Promise<StaffVideoRow[]> {
    return all(
      this.pool,
      `SELECT ${staffVideoCols} FROM videos v WHERE v.state = $1 ORDER BY v.id`,
      [state],
    );
  }

  addUploadedVideo(
    input: { stageId: number; title: string; sourceFile: string },
    by: AuditActor,
  ): Promise<StaffVideoRow> {
    return this.tx(async (db) => {
      // The stage row's lock makes the stage's additions take turns.
      await db.query('SELECT id FROM stages WHERE id = $1 FOR UPDATE', [input.stageId]);
      const { id } = (await one<{ id: number }>(
        db,
        `INSERT INTO videos (stage_id, position, title, video_file, thumb_file, state, source_file,
           created_at)
         VALUES ($1, (SELECT COALESCE(MAX(position), 0) + 1 FROM videos WHERE stage_id = $1), $2,
           '', '', 'processing', $3, $4) RETURNING id`,
        [input.stageId, input.title, input.sourceFile, by.at],
      ))!;
      const video = (await this.videoOf(db, id))!;
      await this.audit(
        db,
        { action: 'video.add', stageId: input.stageId, videoId: id, after: videoAudit(video) },
        by,
      );
      return video;
    });
  }

  finishVideo(
    id: number,
    made: { videoFile: string; thumbFile: string; durationMs: number },
    by: AuditActor,
  ): Promise<boolean> {
    return this.tx(async (db) => {
      const done = await db.query(
        `UPDATE videos SET state = 'ready', video_file = $1, thumb_file = $2, duration_ms = $3,
           source_file = NULL, error = NULL WHERE id = $4 AND state = 'processing'`,
        [made.videoFile, made.thumbFile, made.durationMs, id],
      );
      if (done.rowCount === 0) return false;
      const video = (await this.videoOf(db, id))!;
      await this.audit(
        db,
        { action: 'video.ready', stageId: video.stageId, videoId: id, after: videoAudit(video) },
        by,
      );
      return true;
    });
  }

  failVideo(id: number, error: string, by: AuditActor): Promise<boolean> {
    return this.tx(async (db) => {
      const done = await db.query(
        `UPDATE videos SET state = 'failed', error = $1 WHERE id = $2 AND state = 'processing'`,
        [error.slice(0, 2000), id],
      );
      if (done.rowCount === 0) return false;
      const video = (await this.videoOf(db, id))!;
      await this.audit(
        db,
        { action: 'video.failed', stageId: video.stageId, videoId: id, after: videoAudit(video) },
        by,
      );
      return true;
    });
  }

  retryVideo(id: number, by: AuditActor): Promise<Outcome> {
    return this.tx(async (db): Promise<Outcome> => {
      const video = await this.videoOf(db, id);
      if (!video) return 'not_found';
      const done = await db.query(
        `UPDATE videos SET state = 'processing', error = NULL WHERE id = $1 AND state = 'failed'`,
        [id],
      );
      if (done.rowCount === 0) return 'not_failed';
      await this.audit(
        db,
        { action: 'video.retry', stageId: video.stageId, videoId: id, before: videoAudit(video) },
        by,
      );
      return 'ok';
    });
  }

  renameVideo(id: number, title: string, by: AuditActor): Promise<StaffVideoRow | null> {
    return this.tx(async (db) => {
      const before = await one<StaffVideoRow>(
        db,
        `SELECT ${staffVideoCols} FROM videos v WHERE v.id = $1 FOR UPDATE`,
        [id],
      );
      if (!before) return null;
      await db.query('UPDATE videos SET title = $1 WHERE id = $2', [title, id]);
      const video = (await this.videoOf(db, id))!;
      await this.audit(
        db,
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
    });
  }

  removeVideo(id: number, by: AuditActor) {
    return this.tx(async (db) => {
      // The row's lock waits for an upload that is about to refer to it.
      const video = await one<StaffVideoRow>(
        db,
        `SELECT ${staffVideoCols} FROM videos v WHERE v.id = $1 FOR UPDATE`,
        [id],
      );
      if (!video) return { ok: false as const, reason: 'not_found' as const };
      if (video.entryCount > 0) return { ok: false as const, reason: 'has_entries' as const };
      await db.query('DELETE FROM videos WHERE id = $1', [id]);
      await this.audit(
        db,
        { action: 'video.remove', stageId: video.stageId, videoId: id, before: videoAudit(video) },
        by,
      );
      return {
        ok: true as const,
        files: [video.videoFile, video.thumbFile].filter((f) => f !== ''),
        sourceFile: video.sourceFile,
      };
    });
  }

  queuePage(input: {
    stageId: number;
    status: EntryStatus;
    after: { createdAt: number; id: number } | null;
    before?: { createdAt: number; id: number } | null;
    limit: number;
    staffId: number;
  }): Promise<QueueRow[]> {
    // Keyset pagination on (created_at, id), either way: the index entries_queue serves every page alike.
    const back = Boolean(input.before);
    const key = input.before ?? input.after;
    return all(
      this.pool,
      `SELECT e.id, e.status, e.created_at AS "createdAt", e.video_id AS "videoId",
         v.title AS "videoTitle", e.recording_ms AS "recordingMs",
         (SELECT decision FROM votes WHERE entry_id = e.id AND staff_id = $1) AS "myVote",
         (SELECT COUNT(*) FROM votes WHERE entry_id = e.id AND decision = 'approved') AS approvals,
         (SELECT COUNT(*) FROM votes WHERE entry_id = e.id AND decision = 'rejected') AS rejections
       FROM entries e JOIN videos v ON v.id = e.video_id
       WHERE e.stage_id = $2 AND e.status = $3 AND (e.created_at, e.id) ${back ? '<' : '>'} ($4, $5)
       ORDER BY ${back ? 'e.created_at DESC, e.id DESC' : 'e.created_at, e.id'} LIMIT $6`,
      [input.staffId, input.stageId, input.status, key?.createdAt ?? -1, key?.id ?? 0, input.limit],
    );
  }

  private votesOf(db: Db, entryId: number) {
    return all<EntryReview['votes'][number]>(
      db,
      `SELECT vo.entry_id AS "entryId", vo.staff_id AS "staffId", s.name AS "staffName",
         vo.decision, vo.note, vo.created_at AS "createdAt", vo.updated_at AS "updatedAt"
       FROM votes vo JOIN staff s ON s.id = vo.staff_id WHERE vo.entry_id = $1
       ORDER BY vo.created_at`,
      [entryId],
    );
  }

  private decisionOf(db: Db, entryId: number) {
    return one<NonNullable<EntryReview['decision']>>(
      db,
      `SELECT ${decisionCols} FROM decisions d LEFT JOIN staff s ON s.id = d.staff_id
       WHERE d.entry_id = $1`,
      [entryId],
    );
  }

  entryReview(id: number): Promise<EntryReview | null> {
    // One snapshot for every part of the answer.
    return this.tx(async (db): Promise<EntryReview | null> => {
      await db.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const entry = await one<EntryReview['entry']>(
        db,
        `SELECT ${entryCols}, e.recording_ms AS "recordingMs" FROM entries e WHERE e.id = $1`,
        [id],
      );
      if (!entry) return null;
      const video = (await this.videoOf(db, entry.videoId))!;
      return {
        entry,
        stage: (await this.stageOf(db, entry.stageId))!,
        videoTitle: video.title,
        votes: await this.votesOf(db, id),
        decision: await this.decisionOf(db, id),
        user: (await one<UserRow>(db, `SELECT ${userCols} FROM users WHERE id = $1`, [
          entry.userId,
        ]))!,
      };
    });
  }

  async setRecordingLength(entryId: number, ms: number): Promise<void> {
    await this.pool.query('UPDATE entries SET recording_ms = $1 WHERE id = $2', [
      Math.round(ms),
      entryId,
    ]);
  }

  /**
   * Locks the entry for the rest of the unit of work; the refusal of a vote or
   * decision when it is gone or no longer pending, else null.
   */
  private async lockPending(db: Db, id: number): Promise<VoteResult | EntryRow> {
    const entry = await this.entryOf(db, id, 'FOR UPDATE');
    if (!entry) return { ok: false, reason: 'not_found' };
    if (entry.status === 'pending') return entry;
    return { ok: false, reason: 'not_pending', entry, decision: await this.decisionOf(db, id) };
  }

  private async decide(
    db: Db,
    entry: EntryRow,
    decision: Decision,
    by: 'vote' | 'organiser' | 'cli',
    staffId: number | null,
    note: string | null,
    actor: AuditActor,
    extra: Record<string, unknown> = {},
  ): Promise<EntryRow> {
    await db.query(
      `UPDATE entries SET status = $1, updated_at = $2 WHERE id = $3 AND status = 'pending'`,
      [decision, actor.at, entry.id],
    );
    await db.query(
      `INSERT INTO decisions (entry_id, decision, "by", staff_id, note, decided_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [entry.id, decision, by, staffId, note, actor.at],
    );
    await this.audit(
      db,
      {
        action: 'entry.decide',
        stageId: entry.stageId,
        entryId: entry.id,
        before: { status: 'pending' },
        after: { status: decision, by, note, ...extra },
      },
      actor,
    );
    await this.notify(db, { entriesOf: entry.userId });
    return (await this.entryOf(db, entry.id))!;
  }

  /** Decides a pending entry when its votes make a majority of `panelSize`; null when they do not. */
  private async decideByVotes(
    db: Db,
    entry: EntryRow,
    panelSize: number,
    outcome: MajorityRule,
    by: AuditActor,
    extra: Record<string, unknown> = {},
  ): Promise<EntryRow | null> {
    const votes = (await this.votesOf(db, entry.id)).map((v) => v.decision);
    const decided = outcome(votes, panelSize);
    if (!decided) return null;
    return this.decide(db, entry, decided, 'vote', null, null, by, {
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
    let owner: number | null = null;
    return this.tx(async (db): Promise<VoteResult> => {
      const locked = await this.lockPending(db, input.entryId);
      if ('ok' in locked) return locked;
      let entry = locked;
      owner = entry.userId;
      const old = await one<{ decision: Decision; note: string | null }>(
        db,
        'SELECT decision, note FROM votes WHERE entry_id = $1 AND staff_id = $2',
        [input.entryId, input.staffId],
      );
      const changed = !old || old.decision !== input.decision || old.note !== input.note;
      if (changed) {
        await db.query(
          `INSERT INTO votes (entry_id, staff_id, decision, note, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (entry_id, staff_id) DO UPDATE SET decision = excluded.decision,
             note = excluded.note, updated_at = excluded.updated_at`,
          [input.entryId, input.staffId, input.decision, input.note, by.at],
        );
        await this.audit(
          db,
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
      const stage = (await this.stageOf(db, entry.stageId))!;
      const decided = await this.decideByVotes(db, entry, stage.panelSize, outcome, by);
      if (decided) entry = decided;
      return { ok: true, entry, decided: decided !== null, changed };
    }).finally(() => owner !== null && this.drop({ entriesOf: owner }));
  }

  decideAtOnce(
    input: {
      entryId: number;
      decision: Decision;
      by: 'organiser' | 'cli';
      staffId: number | null;
      note: string | null;
    },
    actor: AuditActor,
  ): Promise<VoteResult> {
    let owner: number | null = null;
    return this.tx(async (db): Promise<VoteResult> => {
      const locked = await this.lockPending(db, input.entryId);
      if ('ok' in locked) return locked;
      owner = locked.userId;
      const entry = await this.decide(
        db,
        locked,
        input.decision,
        input.by,
        input.staffId,
        input.note,
        actor,
      );
      return { ok: true, entry, decided: true, changed: true };
    }).finally(() => owner !== null && this.drop({ entriesOf: owner }));
  }

  retryEntry(id: number, by: AuditActor): Promise<Outcome> {
    let owner: number | null = null;
    return this.tx(async (db): Promise<Outcome> => {
      const entry = await this.entryOf(db, id, 'FOR UPDATE');
      if (!entry) return 'not_found';
      const done = await db.query(
        `UPDATE entries SET status = 'processing', error = NULL, updated_at = $1
         WHERE id = $2 AND status = 'failed'`,
        [by.at, id],
      );
      if (done.rowCount === 0) return 'not_failed';
      owner = entry.userId;
      await this.audit(
        db,
        {
          action: 'entry.retry',
          stageId: entry.stageId,
          entryId: id,
          before: { status: entry.status, error: entry.error },
          after: { status: 'processing' },
        },
        by,
      );
      await this.notify(db, { entriesOf: entry.userId });
      return 'ok';
    }).finally(() => owner !== null && this.drop({ entriesOf: owner }));
  }

  stageResults(stageId: number): Promise<StageResults> {
    return this.tx(async (db): Promise<StageResults> => {
      await db.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const counts = Object.fromEntries(entryStatuses.map((s) => [s, 0])) as StageResults['counts'];
      for (const row of await all<{ status: EntryStatus; n: number }>(
        db,
        'SELECT status, COUNT(*) AS n FROM entries WHERE stage_id = $1 GROUP BY status',
        [stageId],
      ))
        counts[row.status] = row.n;
      const passed = await all<{ entryId: number; decidedAt: number; user: UserRow }>(
        db,
        `SELECT e.id AS "entryId", COALESCE(d.decided_at, e.updated_at) AS "decidedAt",
           json_build_object('id', u.id, 'email', u.email, 'emailKey', u.email_key,
             'name', u.name, 'dob', u.dob, 'nat', u.nat, 'res', u.res, 'mobile', u.mobile,
             'qual', u.qual, 'passwordHash', u.password_hash, 'photoFile', u.photo_file,
             'createdAt', u.created_at) AS "user"
         FROM entries e LEFT JOIN decisions d ON d.entry_id = e.id JOIN users u ON u.id = e.user_id
         WHERE e.stage_id = $1 AND e.status = 'approved' ORDER BY 2, e.id`,
        [stageId],
      );
      const entrants = (await one<{ n: number }>(
        db,
        'SELECT COUNT(DISTINCT user_id) AS n FROM entries WHERE stage_id = $1',
        [stageId],
      ))!.n;
      return { entrants, counts, passed };
    });
  }
}
