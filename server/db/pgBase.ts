// What the PostgreSQL store's parts share: the column lists, the pool and its
// transactions, and the change signal: the notifications that keep every
// process's cache right.
import { sql } from 'kysely';
import pg from 'pg';
import { EntrantStore } from './entrantStore';
import { ChangeFeed, CHANGES_CHANNEL, changeText, type Change } from './pgChanges';
import { ReadCache } from './readCache';
import { pgSql, type Conn } from './sql';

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
export const stageCols = `id, position, title, deadline, time_zone AS "timeZone", panel_size AS "panelSize",
  version`;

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

export abstract class PgBase extends EntrantStore {
  readonly pool: pg.Pool;
  protected readonly feed: ChangeFeed;

  /**
   * The stage list's parts (stages, live sessions, each entrant's entries)
   * come from the cache (readCache.ts), as on SQLite. Every write that they
   * depend on, in any process, notifies at commit (pgChanges.ts), and the
   * notified part is dropped. While the listening connection is down the
   * cache is not used.
   */
  protected readonly cache = new ReadCache();

  protected constructor(pool: pg.Pool, url: string) {
    super(pgSql(pool));
    this.pool = pool;
    this.feed = new ChangeFeed(url, (change) => this.drop(change));
  }

  protected drop(change: Change): void {
    this.cache.drop(change);
  }

  protected forget(change: Change): void {
    this.drop(change);
  }

  protected async signal(tx: Conn, change: Change): Promise<void> {
    // No process caches videos here.
    if (change === 'videos') return;
    await sql`SELECT pg_notify(${CHANGES_CHANNEL}, ${changeText(change)})`.execute(tx.db);
  }

  protected stageListCache(): ReadCache | null {
    return this.feed.live ? this.cache : null;
  }

  /** Accounts and videos are read afresh: nothing signals their changes across processes. */
  protected entrantCache(): null {
    return null;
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
}
