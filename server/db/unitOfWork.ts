// A transaction as the store and the services run it over the repositories:
// the statements, the row locks, and the change signal that keeps each
// store's caches (and, on PostgreSQL, the other processes' caches) right.
import type { Change } from './readCache';
import type { Conn, Sql, TxOptions } from './sql';

/** What a write changed: one entrant's entries, the sessions, the stages, a stage's videos, or anything. */
export type Changed = Change;

export interface Tx extends Conn {
  /** Marks what the transaction changes: the other processes hear of it at commit, this one drops it after. */
  changed(change: Changed): Promise<void>;
}

export interface UnitsOfWork {
  /** Statements outside a transaction, for reads. */
  readonly sql: Sql;
  /** One writing transaction: committed when `work` resolves, rolled back when it throws. */
  write<T>(work: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
}

/** A read that sees one moment of the database in every part (read only, repeatable). */
export function snapshot<T>(sql: Sql, work: (conn: Conn) => Promise<T>): Promise<T> {
  return sql.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute((db) => work({ dialect: sql.dialect, db, locks: sql.locks }));
}
