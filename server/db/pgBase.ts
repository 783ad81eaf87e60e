// What the PostgreSQL store's parts share: the column lists, the pool and its
// transactions, and the stage list's cache with the notifications that keep
// it right across processes.
import pg from 'pg';
import { LruMap } from '../lru';
import { ChangeFeed, CHANGES_CHANNEL, changeText, type Change } from './pgChanges';
import { pgSql, type Sql } from './sql';
import { CACHE_MAX, type EntryRow, type StageRow } from './store';

export const userColsOf = (
  t: string,
) => `${t}.id, ${t}.email, ${t}.email_key AS "emailKey", ${t}.name,
  ${t}.dob, ${t}.nat, ${t}.res, ${t}.mobile, ${t}.qual, ${t}.password_hash AS "passwordHash",
  ${t}.photo_file AS "photoFile", ${t}.created_at AS "createdAt"`;
export const userCols = userColsOf('users');
export const entryCols = `e.id, e.user_id AS "userId", e.stage_id AS "stageId", e.video_id AS "videoId",
  e.status, e.recording_file AS "recordingFile", e.embed_file AS "embedFile",
  e.thumb_file AS "thumbFile", e.error, e.created_at AS "createdAt", e.updated_at AS "updatedAt",
  e.offset_client_ms AS "offsetClientMs", e.offset_estimate_ms AS "offsetEstimateMs",
  e.offset_applied_ms AS "offsetAppliedMs", e.offset_reason AS "offsetReason"`;
export const entryJson = `json_build_object('id', e.id, 'userId', e.user_id, 'stageId', e.stage_id,
  'videoId', e.video_id, 'status', e.status, 'recordingFile', e.recording_file,
  'embedFile', e.embed_file, 'thumbFile', e.thumb_file, 'error', e.error,
  'createdAt', e.created_at, 'updatedAt', e.updated_at, 'offsetClientMs', e.offset_client_ms,
  'offsetEstimateMs', e.offset_estimate_ms, 'offsetAppliedMs', e.offset_applied_ms,
  'offsetReason', e.offset_reason)`;
export const videoCols = `id, stage_id AS "stageId", position, title, video_file AS "videoFile",
  thumb_file AS "thumbFile"`;
export const stageCols = `id, position, title, deadline, time_zone AS "timeZone", panel_size AS "panelSize",
  version`;
export const codeCols = `email_key AS "emailKey", code_hash AS "codeHash", created_at AS "createdAt",
  expires_at AS "expiresAt", tries, verified_at AS "verifiedAt", used_at AS "usedAt"`;

/** Codes are kept this long after they ran out, then dropped. */
export const CODE_KEEP_MS = 24 * 60 * 60 * 1000;

// Times are epoch milliseconds in BIGINT columns, well inside a double's exact range.
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export type Db = Pick<pg.PoolClient, 'query'>;

export async function one<T>(db: Db, sql: string, params: unknown[] = []): Promise<T | null> {
  const { rows } = await db.query(sql, params);
  return (rows[0] as T | undefined) ?? null;
}

export async function all<T>(db: Db, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, params)).rows as T[];
}

export abstract class PgBase {
  readonly pool: pg.Pool;
  /** Kysely over the same pool, for the repositories. */
  readonly sql: Sql;
  protected readonly feed: ChangeFeed;

  /**
   * The stage list's reads come from a small cache (stages, live sessions,
   * each entrant's entries), as on SQLite. Every write that they depend on,
   * in any process, notifies at commit (pgChanges.ts), and the notified part
   * is dropped; `generation` counts drops, so that a read that began before
   * one does not store what it read. While the listening connection is down
   * the cache is not used.
   */
  protected readonly cache = {
    generation: 0,
    stages: null as StageRow[] | null,
    sessions: new LruMap<string, { userId: number; expiresAt: number }>(CACHE_MAX),
    entries: new LruMap<number, EntryRow[]>(CACHE_MAX),
  };

  protected constructor(pool: pg.Pool, url: string) {
    this.pool = pool;
    this.sql = pgSql(pool);
    this.feed = new ChangeFeed(url, (change) => this.drop(change));
  }

  protected drop(change: Change): void {
    const cache = this.cache;
    cache.generation++;
    if (change === 'all' || change === 'stages') cache.stages = null;
    if (change === 'all' || change === 'sessions') cache.sessions.clear();
    if (change === 'all') cache.entries.clear();
    else if (typeof change === 'object') cache.entries.delete(change.entriesOf);
  }

  /** Inside a write's transaction: the other processes hear of it at commit. */
  protected async notify(db: Db, change: Change): Promise<void> {
    await db.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, changeText(change)]);
  }

  protected async tx<T>(work: (db: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * One UPDATE of an entry (`update` ends in RETURNING ${entryCols}) that
   * notifies, in the same statement, that its entrant's entries changed.
   */
  protected async updateEntry(update: string, params: unknown[]): Promise<EntryRow | null> {
    const row = await one<EntryRow & { notified?: unknown }>(
      this.pool,
      `WITH e AS (${update})
       SELECT e.*, pg_notify('${CHANGES_CHANNEL}', 'e:' || e."userId") AS notified FROM e`,
      params,
    );
    if (!row) return null;
    this.drop({ entriesOf: row.userId });
    delete row.notified;
    return row;
  }
}
