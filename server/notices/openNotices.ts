// The notices queue of the store the server runs on, and its worker.
import type { JuryStore } from '../db/staffStore';
import { PgStore } from '../db/postgres';
import { SqliteStore } from '../db/sqlite';
import { PgNotices, SqliteNotices, type NoticeStore } from './noticeStore';
import { inTurns } from '../db/sql';

export function openNoticeStore(store: JuryStore): NoticeStore {
  if (store instanceof PgStore) return new PgNotices(store.pool);
  if (store instanceof SqliteStore) return inTurns(new SqliteNotices(store.db), store.sql);
  throw new Error('The notices need the SQLite or the PostgreSQL store');
}
