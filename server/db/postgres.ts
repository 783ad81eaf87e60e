// The store on PostgreSQL (node-postgres with a pool), for several server
// processes over one database. The same rules as the SQLite store: every
// method that changes more than one row is one transaction; whatever must not
// race is settled by the database (unique keys, row locks, UPDATE ... RETURNING).
import pg from 'pg';
import {
  CODE_KEEP_MS,
  all,
  codeCols,
  entryCols,
  entryJson,
  one,
  stageCols,
  types,
  userCols,
  userColsOf,
  videoCols,
} from './pgBase';
import { PgConsoleStore } from './pgConsole';
import { GUARD_SWEEP_EVERY, type GuardRow, type GuardStepResult } from '../limits/guardStore';
import { migratePg } from './pgMigrations';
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
  StageRow,
  StartEntryResult,
  Store,
  UserRow,
  VideoRow,
} from './store';
import { MEDIA_NAMES_SQL } from './store';

export interface PgStoreOptions {
  /** Pool size of this process. */
  poolMax?: number;
  /** Called for errors of idle connections (the database went away). */
  onPoolError?: (err: Error) => void;
}

export class PgStore extends PgConsoleStore implements Store {
  private guardSteps = 0;

  private constructor(pool: pg.Pool, url: string) {
    super(pool, url);
  }

  /** Connects and applies the migrations; fails when the database cannot be reached. */
  static async open(url: string, options: PgStoreOptions = {}): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolMax ?? 10,
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // Without a listener an idle connection's error would end the process.
    pool.on('error', (err) => options.onPoolError?.(err));
    try {
      await migratePg(pool);
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
    const store = new PgStore(pool, url);
    await store.feed.start();
    return store;
  }

  async isEmpty(): Promise<boolean> {
    const row = await one<{ n: number }>(
      this.pool,
      'SELECT (SELECT COUNT(*) FROM stages) + (SELECT COUNT(*) FROM users) AS n',
    );
    return row!.n === 0;
  }

  async mediaNames(): Promise<NamedMedia[]> {
    return (await all<NamedMedia>(this.pool, MEDIA_NAMES_SQL)).filter((m) => m.name !== '');
  }

  seedContest(contest: NewContest): Promise<StageRow[] | null> {
    return this.tx(async (db) => {
      // Two servers seeding at once take turns; the second finds rows and stops.
      await db.query('LOCK TABLE stages, users IN SHARE ROW EXCLUSIVE MODE');
      const count = await one<{ n: number }>(
        db,
        'SELECT (SELECT COUNT(*) FROM stages) + (SELECT COUNT(*) FROM users) AS n',
      );
      if (count!.n !== 0) return null;
      const stages: StageRow[] = [];
      for (const [i, stage] of contest.stages.entries()) {
        const row = (await one<StageRow>(
          db,
          `INSERT INTO stages (position, title, deadline, time_zone) VALUES ($1, $2, $3, $4)
           RETURNING ${stageCols}`,
          [i + 1, stage.title, stage.deadline, stage.timeZone],
        ))!;
        for (const [j, v] of stage.videos.entries()) {
          await db.query(
            `INSERT INTO videos (stage_id, position, title, video_file, thumb_file, created_at)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [row.id, j + 1, v.title, v.videoFile, v.thumbFile, v.createdAt],
          );
        }
        stages.push(row);
      }
      for (const user of contest.users) {
        await db.query(
          `INSERT INTO users
            (email, email_key, name, dob, nat, res, mobile, qual, password_hash, photo_file, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
          [
            user.email,
            user.emailKey,
            user.name,
            user.dob,
            user.nat,
            user.res,
            user.mobile,
            user.qual,
            user.passwordHash,
            user.photoFile,
            user.createdAt,
          ],
        );
      }
      return stages;
    });
  }

  async createUser(user: NewUser) {
    const row = await one<{ id: number }>(
      this.pool,
      `INSERT INTO users
        (email, email_key, name, dob, nat, res, mobile, qual, password_hash, photo_file, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT DO NOTHING RETURNING id`,
      [
        user.email,
        user.emailKey,
        user.name,
        user.dob,
        user.nat,
        user.res,
        user.mobile,
        user.qual,
        user.passwordHash,
        user.photoFile,
        user.createdAt,
      ],
    );
    if (!row) return { ok: false as const, reason: 'duplicate' as const };
    return { ok: true as const, user: { ...user, id: row.id } };
  }

  findUserByEmail(emailKey: string): Promise<UserRow | null> {
    return one(this.pool, `SELECT ${userCols} FROM users WHERE email_key = $1`, [emailKey]);
  }

  findUserById(id: number): Promise<UserRow | null> {
    return one(this.pool, `SELECT ${userCols} FROM users WHERE id = $1`, [id]);
  }

  deleteUser(id: number): Promise<RemovedFiles | null> {
    return this.tx(async (db) => {
      const user = await one<UserRow>(
        db,
        `SELECT ${userCols} FROM users WHERE id = $1 FOR UPDATE`,
        [id],
      );
      if (!user) return null;
      const removed: RemovedFiles = { photos: [user.photoFile], recordings: [], entries: [] };
      const files = await all<{ r: string; e: string | null; t: string | null }>(
        db,
        'DELETE FROM entries WHERE user_id = $1 RETURNING recording_file AS r, embed_file AS e, thumb_file AS t',
        [id],
      );
      for (const f of files) {
        removed.recordings.push(f.r);
        if (f.e) removed.entries.push(f.e);
        if (f.t) removed.entries.push(f.t);
      }
      await db.query('DELETE FROM sessions WHERE user_id = $1', [id]);
      await db.query('DELETE FROM reset_codes WHERE email_key = $1', [user.emailKey]);
      await db.query('DELETE FROM users WHERE id = $1', [id]);
      await this.notify(db, 'all');
      return removed;
    }).finally(() => this.drop('all'));
  }

  async createSession(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // One statement, so no transaction: the clean-up rides along with the
    // insert. As on SQLite, a session's commit does not wait for the disk: a
    // crash may lose the last few sessions (their owners log in again), and
    // a login flood does not wait a flush per login.
    await this.pool.query(
      `WITH quick AS (SELECT set_config('synchronous_commit', 'off', true)),
       gone AS (DELETE FROM sessions WHERE expires_at <= $3)
       INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
       SELECT $1, $2, $3, $4 FROM quick`,
      [tokenHash, userId, now, expiresAt],
    );
  }

  findSessionUser(tokenHash: string, now: number): Promise<UserRow | null> {
    return one(
      this.pool,
      `SELECT ${userColsOf('u')} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = $1 AND s.expires_at > $2`,
      [tokenHash, now],
    );
  }

  async sessionStages(tokenHash: string, now: number) {
    if (!this.feed.live) return this.sessionStagesUncached(tokenHash, now);
    const cache = this.cache;
    const generation = cache.generation;
    const keep = () => cache.generation === generation;
    let session = cache.sessions.get(tokenHash);
    if (!session) {
      session =
        (await one<{ userId: number; expiresAt: number }>(
          this.pool,
          'SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions WHERE token_hash = $1',
          [tokenHash],
        )) ?? undefined;
      if (!session) return null;
      if (keep()) cache.sessions.set(tokenHash, session);
    }
    if (session.expiresAt <= now) return null;
    let stages = cache.stages;
    if (!stages) {
      stages = await this.listStages();
      if (keep()) cache.stages = stages;
    }
    let entries = cache.entries.get(session.userId);
    if (!entries) {
      entries = await this.entriesOfUser(session.userId);
      if (keep()) cache.entries.set(session.userId, entries);
    }
    return { userId: session.userId, stages, entries };
  }

  private async sessionStagesUncached(tokenHash: string, now: number) {
    const row = await one<{ userId: number | null; stages: StageRow[]; entries: EntryRow[] }>(
      this.pool,
      `WITH s AS (SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2)
       SELECT (SELECT user_id FROM s) AS "userId",
         COALESCE((SELECT json_agg(json_build_object('id', id, 'position', position,
             'title', title, 'deadline', deadline) ORDER BY position, id) FROM stages), '[]') AS stages,
         COALESCE((SELECT json_agg(${entryJson}) FROM entries e
             WHERE e.user_id = (SELECT user_id FROM s)), '[]') AS entries`,
      [tokenHash, now],
    );
    if (!row || row.userId === null) return null;
    return { userId: row.userId, stages: row.stages, entries: row.entries };
  }

  getResetCode(emailKey: string): Promise<ResetCodeRow | null> {
    return one(this.pool, `SELECT ${codeCols} FROM reset_codes WHERE email_key = $1`, [emailKey]);
  }

  async putResetCode(row: ResetCodeRow): Promise<void> {
    await this.pool.query(
      `WITH gone AS (DELETE FROM reset_codes WHERE expires_at < $8 AND email_key <> $1)
       INSERT INTO reset_codes
         (email_key, code_hash, created_at, expires_at, tries, verified_at, used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (email_key) DO UPDATE SET code_hash = excluded.code_hash,
         created_at = excluded.created_at, expires_at = excluded.expires_at,
         tries = excluded.tries, verified_at = excluded.verified_at, used_at = excluded.used_at`,
      [
        row.emailKey,
        row.codeHash,
        row.createdAt,
        row.expiresAt,
        row.tries,
        row.verifiedAt,
        row.usedAt,
        row.createdAt - CODE_KEEP_MS,
      ],
    );
  }

  async countTry(emailKey: string, maxTries: number): Promise<number | null> {
    const row = await one<{ tries: number }>(
      this.pool,
      'UPDATE reset_codes SET tries = tries + 1 WHERE email_key = $1 AND tries < $2 RETURNING tries',
      [emailKey, maxTries],
    );
    return row ? row.tries : null;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.tx(async (db) => {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
      await this.notify(db, 'sessions');
    }).finally(() => this.drop('sessions'));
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

  async markCodeVerified(emailKey: string, now: number): Promise<void> {
    await this.pool.query('UPDATE reset_codes SET verified_at = $1 WHERE email_key = $2', [
      now,
      emailKey,
    ]);
  }

  resetPassword(
    emailKey: string,
    passwordHash: string,
    now: number,
    verifiedSince: number,
  ): Promise<boolean> {
    return this.tx(async (db) => {
      const user = await one<{ id: number }>(
        db,
        'SELECT id FROM users WHERE email_key = $1 FOR UPDATE',
        [emailKey],
      );
      if (!user) return false;
      const used = await db.query(
        `UPDATE reset_codes SET used_at = $1 WHERE email_key = $2 AND used_at IS NULL
           AND verified_at IS NOT NULL AND verified_at >= $3`,
        [now, emailKey, verifiedSince],
      );
      if (used.rowCount === 0) return false;
      await db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, user.id]);
      await db.query('DELETE FROM sessions WHERE user_id = $1', [user.id]);
      await this.notify(db, 'sessions');
      return true;
    }).finally(() => this.drop('sessions'));
  }

  listStages(): Promise<StageRow[]> {
    return all(this.pool, `SELECT ${stageCols} FROM stages ORDER BY position, id`);
  }

  addStage(stage: { title: string; deadline: string }): Promise<StageRow> {
    return this.tx(async (db) => {
      // Positions are counted, so two additions at once take turns.
      await db.query('LOCK TABLE stages IN SHARE ROW EXCLUSIVE MODE');
      const added = (await one<StageRow>(
        db,
        `INSERT INTO stages (position, title, deadline)
         VALUES ((SELECT COALESCE(MAX(position), 0) + 1 FROM stages), $1, $2)
         RETURNING ${stageCols}`,
        [stage.title, stage.deadline],
      ))!;
      await this.notify(db, 'stages');
      return added;
    }).finally(() => this.drop('stages'));
  }

  listVideos(stageId: number): Promise<VideoRow[]> {
    return all(
      this.pool,
      // Entrants see a video only once it is prepared.
      `SELECT ${videoCols} FROM videos WHERE stage_id = $1 AND state = 'ready' ORDER BY position, id`,
      [stageId],
    );
  }

  getVideo(id: number): Promise<VideoRow | null> {
    return one(this.pool, `SELECT ${videoCols} FROM videos WHERE id = $1 AND state = 'ready'`, [
      id,
    ]);
  }

  addVideo(v: {
    stageId: number;
    title: string;
    videoFile: string;
    thumbFile: string;
  }): Promise<VideoRow> {
    return this.tx(async (db) => {
      // The stage row's lock makes the stage's additions take turns.
      await db.query('SELECT id FROM stages WHERE id = $1 FOR UPDATE', [v.stageId]);
      return (await one<VideoRow>(
        db,
        `INSERT INTO videos (stage_id, position, title, video_file, thumb_file)
         VALUES ($1, (SELECT COALESCE(MAX(position), 0) + 1 FROM videos WHERE stage_id = $1), $2, $3, $4)
         RETURNING ${videoCols}`,
        [v.stageId, v.title, v.videoFile, v.thumbFile],
      ))!;
    });
  }

  entriesOfUser(userId: number): Promise<EntryRow[]> {
    return all(this.pool, `SELECT ${entryCols} FROM entries e WHERE e.user_id = $1`, [userId]);
  }

  getEntry(id: number): Promise<EntryRow | null> {
    return one(this.pool, `SELECT ${entryCols} FROM entries e WHERE e.id = $1`, [id]);
  }

  startEntry<R>(
    input: {
      userId: number;
      videoId: number;
      recordingFile: string;
      now: number;
      offsetClientMs?: number | null;
    },
    rule: (context: EntryContext) => R | null,
  ): Promise<StartEntryResult<R> | null> {
    return this.tx(async (db): Promise<StartEntryResult<R> | null> => {
      // The entrant's row lock: two uploads of one entrant take turns, so the
      // rule always reads what the other one wrote.
      const owner = await one(db, 'SELECT id FROM users WHERE id = $1 FOR UPDATE', [input.userId]);
      // As the foreign key refuses it on SQLite: the caller finds the account gone.
      if (!owner) throw new Error('the entrant of this upload no longer exists');
      // KEY SHARE: a removal of the video waits for this entry, then finds it.
      const video = await one<VideoRow>(
        db,
        `SELECT ${videoCols} FROM videos WHERE id = $1 AND state = 'ready' FOR KEY SHARE`,
        [input.videoId],
      );
      if (!video) return null;
      const stage = (await one<StageRow>(db, `SELECT ${stageCols} FROM stages WHERE id = $1`, [
        video.stageId,
      ]))!;
      const previousStage = await one<StageRow>(
        db,
        `SELECT ${stageCols} FROM stages WHERE position < $1 ORDER BY position DESC, id DESC LIMIT 1`,
        [stage.position],
      );
      const entryOf = (stageId: number) =>
        one<EntryRow>(
          db,
          `SELECT ${entryCols} FROM entries e WHERE e.user_id = $1 AND e.stage_id = $2`,
          [input.userId, stageId],
        );
      const current = await entryOf(stage.id);
      const previous = previousStage ? await entryOf(previousStage.id) : null;
      const refusal = rule({ stage, previousStage, current, previous });
      if (refusal !== null) return { ok: false, refusal };
      if (current) await db.query('DELETE FROM entries WHERE id = $1', [current.id]);
      const entry = (await one<EntryRow>(
        db,
        `INSERT INTO entries AS e
           (user_id, stage_id, video_id, status, recording_file, created_at, updated_at,
            offset_client_ms)
         VALUES ($1, $2, $3, 'processing', $4, $5, $5, $6) RETURNING ${entryCols}`,
        [
          input.userId,
          stage.id,
          video.id,
          input.recordingFile,
          input.now,
          input.offsetClientMs ?? null,
        ],
      ))!;
      await this.notify(db, { entriesOf: input.userId });
      return { ok: true, entry, replaced: current };
    }).finally(() => this.drop({ entriesOf: input.userId }));
  }

  async finishEntry(
    id: number,
    embedFile: string,
    thumbFile: string,
    now: number,
    offsets?: EntryOffsets,
  ): Promise<boolean> {
    const {
      estimateMs = null,
      appliedMs = null,
      reason = null,
      recordingMs = null,
    } = offsets ?? {};
    const done = await this.updateEntry(
      `UPDATE entries AS e SET status = 'pending', embed_file = $1, thumb_file = $2, error = NULL,
         updated_at = $3, offset_estimate_ms = $4, offset_applied_ms = $5,
         recording_ms = COALESCE($7::int, recording_ms), offset_reason = $8
       WHERE e.id = $6 AND e.status = 'processing' RETURNING ${entryCols}`,
      [embedFile, thumbFile, now, estimateMs, appliedMs, id, recordingMs, reason],
    );
    return done !== null;
  }

  async failEntry(id: number, error: string, now: number): Promise<boolean> {
    const done = await this.updateEntry(
      `UPDATE entries AS e SET status = 'failed', error = $1, updated_at = $2
       WHERE e.id = $3 AND e.status = 'processing' RETURNING ${entryCols}`,
      [error.slice(0, 2000), now, id],
    );
    return done !== null;
  }

  listEntries(filter: { status?: EntryStatus } = {}): Promise<EntryListing[]> {
    return all(
      this.pool,
      `SELECT ${entryCols}, u.email AS "userEmail", u.name AS "userName",
         s.position AS "stagePosition", s.title AS "stageTitle", v.title AS "videoTitle"
       FROM entries e JOIN users u ON u.id = e.user_id JOIN stages s ON s.id = e.stage_id
         JOIN videos v ON v.id = e.video_id
       WHERE ($1::text IS NULL OR e.status = $1)
       ORDER BY e.created_at, e.id`,
      [filter.status ?? null],
    );
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.feed.close();
    await this.pool.end();
  }
}
