// The push tokens of the entrants' phones, one row per phone.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { all } from '../db/pgBase';
import { PgStore } from '../db/postgres';
import type { JuryStore } from '../db/staffStore';
import { SqliteStore } from '../db/sqlite';
import { inTurns } from '../db/sql';

export interface PushTokens {
  /** Keeps the token for the user; a phone passed to another account moves with it. */
  add(userId: number, token: string, now: number): Promise<void>;
  /** Forgets the token, when it is this user's. */
  remove(userId: number, token: string): Promise<void>;
  /** Forgets tokens the push service no longer knows. */
  drop(tokens: readonly string[]): Promise<void>;
  /**
   * Oldest registration first. A user without phones gets an empty array, on which expoPush
   * returns before it loads the push library.
   */
  forUser(userId: number): Promise<string[]>;
}

/**
 * better-sqlite3 works synchronously; the async methods turn what it throws into a rejected
 * promise, as with the PostgreSQL class.
 */
class SqlitePushTokens implements PushTokens {
  constructor(private readonly db: Database.Database) {}
  async add(userId: number, token: string, now: number) {
    // The token is the conflict key, so a phone never has two rows. With T stored for user 3,
    // add(5, T, 200) leaves one row with user 5 and created_at 200, and forUser(3) no longer
    // returns T.
    this.db
      .prepare(
        `INSERT INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`,
      )
      .run(token, userId, now);
  }
  async remove(userId: number, token: string) {
    // Both columns must match: once the phone has moved to another account, a late remove from the
    // old one deletes nothing.
    this.db.prepare(`DELETE FROM push_tokens WHERE token = ? AND user_id = ?`).run(token, userId);
  }
  /**
   * No user is checked here, unlike in remove: a token the service rejects is dead whoever holds
   * it.
   */
  async drop(tokens: readonly string[]) {
    const del = this.db.prepare(`DELETE FROM push_tokens WHERE token = ?`);
    for (const token of tokens) del.run(token);
  }
  async forUser(userId: number) {
    const rows = this.db
      .prepare(`SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at`)
      .all(userId) as { token: string }[];
    return rows.map((r) => r.token);
  }
}

class PgPushTokens implements PushTokens {
  constructor(private readonly pool: pg.Pool) {}
  async add(userId: number, token: string, now: number) {
    await this.pool.query(
      `INSERT INTO push_tokens (token, user_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, created_at = EXCLUDED.created_at`,
      [token, userId, now],
    );
  }
  async remove(userId: number, token: string) {
    await this.pool.query(`DELETE FROM push_tokens WHERE token = $1 AND user_id = $2`, [
      token,
      userId,
    ]);
  }
  async drop(tokens: readonly string[]) {
    // The list travels as one array parameter, so any number of tokens takes one statement, and an
    // empty list matches no row.
    await this.pool.query(`DELETE FROM push_tokens WHERE token = ANY($1::text[])`, [tokens]);
  }
  async forUser(userId: number) {
    const rows = await all<{ token: string }>(
      this.pool,
      `SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at`,
      [userId],
    );
    return rows.map((r) => r.token);
  }
}

export function openPushTokens(store: JuryStore): PushTokens {
  if (store instanceof PgStore) return new PgPushTokens(store.pool);
  if (store instanceof SqliteStore) return inTurns(new SqlitePushTokens(store.db), store.sql);
  // Any other kind of store fails here, on opening, not at the first push.
  throw new Error('The push tokens need the SQLite or the PostgreSQL store');
}
