// The store factory of the tests: the shared suite runs once on SQLite (the
// default) and once on PostgreSQL, when pgRound.ts has started a throw-away
// cluster and named it in TEST_PG_URL. Each test server then gets a database
// of its own, named after its data folder, so that a restart on the same
// folder finds its rows again.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import pg from 'pg';
import { PgStore } from '../../server/db/postgres';
import { SqliteStore } from '../../server/db/sqlite';
import { startPgCluster } from '../throwaway/pgCluster';
import type { JuryStore } from '../../server/db/staffStore';
import type { Store } from '../../server/db/store';

export const clusterUrl = process.env.TEST_PG_URL || null;
export const storeKind: 'sqlite' | 'postgres' = clusterUrl ? 'postgres' : 'sqlite';

function databaseName(dataDir: string): string {
  return `t_${crypto.createHash('sha1').update(dataDir).digest('hex').slice(0, 20)}`;
}

function urlOf(database: string, adminUrl = clusterUrl!): string {
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin(sql: string, adminUrl = clusterUrl!): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The DATABASE_URL for a test server on this data folder; null on the SQLite round. */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  if (!clusterUrl) return null;
  const name = databaseName(dataDir);
  try {
    await admin(`CREATE DATABASE ${name}`);
  } catch (err) {
    if ((err as { code?: string }).code !== '42P04') throw err; // exists: a restart
  }
  return urlOf(name);
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (!clusterUrl) return;
  await admin(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`);
}

/**
 * Rows of a raw query (none for a write), for the few tests that look under
 * the store; `?` marks the parameters on both databases.
 */
export async function sqlRows(store: Store, sql: string, ...params: unknown[]): Promise<any[]> {
  if (store instanceof SqliteStore) {
    const statement = store.db.prepare(sql);
    if (statement.reader) return statement.all(...params);
    statement.run(...params);
    return [];
  }
  if (store instanceof PgStore) {
    let n = 0;
    return (
      await store.pool.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  }
  throw new Error('unknown store');
}

/** A bare store of the round's kind on a data folder, and its removal with the folder. */
export async function openTestStore(
  dataDir: string,
): Promise<{ store: JuryStore; drop(): Promise<void> }> {
  const url = await testDatabaseUrl(dataDir);
  const store: JuryStore = url
    ? await PgStore.open(url, { poolMax: 20 })
    : new SqliteStore(`${dataDir}/vorrela.db`);
  return {
    store,
    async drop() {
      await store.close();
      await dropTestDatabase(dataDir);
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A cluster for the PostgreSQL-only tests: the round's one, or (a file run on
 * its own) a throw-away cluster of the file's own, stopped by `release`.
 */
export async function testCluster(): Promise<{
  createDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
  release(): Promise<void>;
}> {
  const own = clusterUrl ? null : await startPgCluster();
  const adminUrl = clusterUrl ?? own!.url();
  return {
    async createDatabase() {
      const name = `t_${crypto.randomBytes(10).toString('hex')}`;
      await admin(`CREATE DATABASE ${name}`, adminUrl);
      return {
        url: urlOf(name, adminUrl),
        drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`, adminUrl),
      };
    },
    async release() {
      await own?.stop();
    },
  };
}
