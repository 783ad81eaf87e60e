// Kysely's way into the SQLite file: our own driver over better-sqlite3, for
// what Kysely's does not do. A writing transaction begins IMMEDIATE, taking
// the file's write lock at its start: the jury tool writes the same file from
// another process, and a deferred transaction that read first would fail on
// its first write instead of waiting (busy_timeout) for the other to finish.
// Statements are prepared once per SQL text. There is one connection, lent to
// one caller at a time, so a transaction never sees another request's
// statements between its own.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { LruMap } from '../lru';

/** Distinct SQL texts kept prepared; a query's shape, not its values, makes its text. */
const STATEMENTS_MAX = 1_000;

class SqliteConnection implements DatabaseConnection {
  private readonly statements = new LruMap<string, BetterSqlite3.Statement>(STATEMENTS_MAX);

  constructor(readonly db: BetterSqlite3.Database) {}

  private prepared(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepared(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite store reads whole results, it does not stream them');
  }
}

/** One holder at a time, the others in arrival order. */
class Turns {
  private tail: Promise<void> = Promise.resolve();

  /** Resolves, once it is the caller's turn, to the function that ends it. */
  take(): Promise<() => void> {
    let end!: () => void;
    const mine = new Promise<void>((resolve) => (end = resolve));
    const before = this.tail;
    this.tail = before.then(() => mine);
    return before.then(() => end);
  }
}

class OwnSqliteDriver implements Driver {
  private readonly turns = new Turns();
  private end: (() => void) | null = null;

  constructor(private readonly connection: SqliteConnection) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    this.end = await this.turns.take();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    const end = this.end;
    this.end = null;
    end?.();
  }

  /** Runs synchronous work on the database in a turn of its own (better-sqlite3's own calls). */
  async exclusive<T>(work: () => T): Promise<T> {
    const end = await this.turns.take();
    try {
      return work();
    } finally {
      end();
    }
  }

  async beginTransaction(_: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    this.connection.db.exec(settings.accessMode === 'read only' ? 'BEGIN' : 'BEGIN IMMEDIATE');
  }

  async commitTransaction(): Promise<void> {
    this.connection.db.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    // A failed COMMIT or a full disk may have ended the transaction already.
    if (this.connection.db.inTransaction) this.connection.db.exec('ROLLBACK');
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT "${name}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO SAVEPOINT "${name}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE SAVEPOINT "${name}"`));
  }

  // The store that opened the database closes it.
  async destroy(): Promise<void> {}
}

/** The dialect over an open better-sqlite3 database, and its turns for better-sqlite3's own calls. */
export function ownSqliteDialect(db: BetterSqlite3.Database): {
  dialect: Dialect;
  exclusive: <T>(work: () => T) => Promise<T>;
} {
  const driver = new OwnSqliteDriver(new SqliteConnection(db));
  return {
    dialect: {
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createAdapter: () => new SqliteAdapter(),
      createIntrospector: (k: Kysely<any>) => new SqliteIntrospector(k),
    },
    exclusive: (work) => driver.exclusive(work),
  };
}
