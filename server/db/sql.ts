// One Kysely over either database, for repositories written once: the
// statements, the transaction runner and the row-lock seam. The rows come out
// in camelCase (schema.ts); the columns stay snake_case in the database.
import type BetterSqlite3 from 'better-sqlite3';
import { CamelCasePlugin, Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';
import { ownSqliteDialect } from './sqliteDriver';

export type DialectName = 'sqlite' | 'postgres';

/** A select that can take row locks (Kysely's SelectQueryBuilder). */
interface Lockable<QB> {
  forUpdate(): QB;
  forKeyShare(): QB;
}

/**
 * The locks PostgreSQL needs where transactions run side by side. On SQLite
 * they are nothing: a writing transaction holds the whole file from its
 * BEGIN IMMEDIATE to its end, and the process's one connection serves one
 * transaction at a time.
 */
export interface RowLocks {
  /** The rows a transaction reads in order to write them (FOR UPDATE). */
  forUpdate<QB extends Lockable<QB>>(select: QB): QB;
  /** Rows that must not be removed until the transaction ends (FOR KEY SHARE). */
  forKeyShare<QB extends Lockable<QB>>(select: QB): QB;
  /** A lock on a number, held until the transaction ends. */
  advisory(db: Kysely<Database>, key: number): Promise<void>;
  /** Whole tables whose rows a writer counts (positions): writers take turns, readers go on. */
  tables(db: Kysely<Database>, tables: readonly (keyof Database & string)[]): Promise<void>;
}

/** Where statements run: the store's own connections, or one transaction. */
export interface Conn {
  readonly dialect: DialectName;
  readonly db: Kysely<Database>;
  readonly locks: RowLocks;
}

export interface TxOptions {
  /**
   * The commit does not wait for the disk (sessions, throttles): a power cut
   * may lose it, a crash of the process does not, and a flood of them does
   * not wait one flush each. The next durable commit carries it to the disk.
   */
  unsynced?: boolean;
}

export interface Sql extends Conn {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Conn) => Promise<T>, options?: TxOptions): Promise<T>;
}

export interface SqliteSql extends Sql {
  /** Changes whenever another connection commits to the file (PRAGMA data_version). */
  dataVersion(): number;
  /**
   * Runs better-sqlite3's own synchronous calls in a turn of the one
   * connection, never inside a transaction that Kysely holds open.
   */
  exclusive<T>(work: () => T): Promise<T>;
}

const plugins = [new CamelCasePlugin()];

const noLocks: RowLocks = {
  forUpdate: (select) => select,
  forKeyShare: (select) => select,
  advisory: async () => undefined,
  tables: async () => undefined,
};

const pgLocks: RowLocks = {
  forUpdate: (select) => select.forUpdate(),
  forKeyShare: (select) => select.forKeyShare(),
  async advisory(db, key) {
    await sql`SELECT pg_advisory_xact_lock(${key})`.execute(db);
  },
  async tables(db, tables) {
    await sql`LOCK TABLE ${sql.join(tables.map((t) => sql.table(t)))} IN SHARE ROW EXCLUSIVE MODE`.execute(
      db,
    );
  },
};

/** Over an open better-sqlite3 database; `durable: false` (throw-away data) syncs no commit. */
export function sqliteSql(
  database: BetterSqlite3.Database,
  options: { durable: boolean },
): SqliteSql {
  const { dialect, exclusive } = ownSqliteDialect(database);
  const db = new Kysely<Database>({ dialect, plugins });
  const conn = (tx: Transaction<Database>): Conn => ({ dialect: 'sqlite', db: tx, locks: noLocks });
  const version = database.prepare('PRAGMA data_version').pluck();
  return {
    dialect: 'sqlite',
    db,
    locks: noLocks,
    transaction(work, txOptions = {}) {
      if (!txOptions.unsynced || !options.durable)
        return db.transaction().execute((tx) => work(conn(tx)));
      // The setting is the connection's, and SQLite refuses to change it inside a transaction.
      return db.connection().execute(async (c) => {
        await sql`PRAGMA synchronous = NORMAL`.execute(c);
        try {
          return await c.transaction().execute((tx) => work(conn(tx)));
        } finally {
          await sql`PRAGMA synchronous = FULL`.execute(c);
        }
      });
    },
    dataVersion: () => version.get() as number,
    exclusive,
  };
}

/** Over the store's pool, which the store ends (Kysely's destroy would end it too). */
export function pgSql(pool: pg.Pool): Sql {
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), plugins });
  const conn = (tx: Transaction<Database>): Conn => ({
    dialect: 'postgres',
    db: tx,
    locks: pgLocks,
  });
  return {
    dialect: 'postgres',
    db,
    locks: pgLocks,
    transaction(work, txOptions = {}) {
      return db.transaction().execute(async (tx) => {
        if (txOptions.unsynced)
          await sql`SELECT set_config('synchronous_commit', 'off', true)`.execute(tx);
        return work(conn(tx));
      });
    },
  };
}

/**
 * `target`, whose methods call better-sqlite3 themselves and all return
 * promises, with each call made in a turn of the connection.
 */
export function inTurns<T extends object>(target: T, sqlite: SqliteSql): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => sqlite.exclusive(() => value.apply(object, args));
    },
  });
}
