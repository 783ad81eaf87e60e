// One server per data folder. The lock is an exclusive lock held on the file
// `server.lock` for the life of the process; the kernel drops it when the
// process ends, however it ends, so a crash never leaves a stale lock behind.
// Node has no flock(); SQLite's file locking (POSIX locks, also honoured
// between connections of one process) gives the same, from a library the
// server carries anyway.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export const LOCK_FILE = 'server.lock';

export interface DataLock {
  release(): void;
}

export class DataFolderInUse extends Error {}

/**
 * Takes the data folder's lock before anything else in it is touched; throws
 * DataFolderInUse when another server holds it.
 */
export function lockDataFolder(dataDir: string): DataLock {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY')
      throw new DataFolderInUse(
        `the data folder ${dataDir} is in use by another contest server (${file} is locked); ` +
          'stop that server or give this one another DATA_DIR',
      );
    throw err;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
