// Picks the store by settings: PostgreSQL when DATABASE_URL is set, otherwise
// the embedded SQLite file in the data folder.
import type { Config, DataPaths } from '../config';
import { PgStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { JuryStore } from './staffStore';

export async function openStore(
  config: Pick<Config, 'databaseUrl' | 'dbPoolMax' | 'durableWrites'>,
  paths: Pick<DataPaths, 'db'>,
  onPoolError?: (err: Error) => void,
): Promise<JuryStore> {
  if (config.databaseUrl === null)
    return new SqliteStore(paths.db, { durable: config.durableWrites });
  try {
    return await PgStore.open(config.databaseUrl, { poolMax: config.dbPoolMax, onPoolError });
  } catch (err) {
    throw new Error(
      `PostgreSQL at ${redactedUrl(config.databaseUrl)} is not usable: ${reason(err)}`,
    );
  }
}

/** The URL without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

function reason(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return reason(err.errors[0]);
  if (err instanceof Error) return err.message || (err as { code?: string }).code || err.name;
  return String(err);
}
