// Moves a contest from its SQLite file to PostgreSQL: `npm run move-to-postgres`
// with the server stopped, DATA_DIR naming the contest's folder and
// DATABASE_URL an empty database. Every row keeps its id (sessions, links and
// media names stay valid). One transaction: on any failure nothing is written.
// With MEDIA_STORAGE=s3 the media the rows name are then copied from DATA_DIR
// into the bucket (`npm run move-to-postgres -- media` repeats only that
// step); otherwise they stay in DATA_DIR, which the processes then share.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { dataPaths, loadConfig, type Config } from './config';
import { DataFolderInUse, lockDataFolder } from './dataLock';
import { redactedUrl } from './db/open';
import { PgStore } from './db/postgres';
import { copyMedia } from './media/copyMedia';
import { openMediaStorage } from './media/openMediaStorage';
import { folderStorage } from './media/storage';

/** Parents before children, so that every foreign key finds its row. */
const TABLES = [
  'users',
  'sessions',
  'reset_codes',
  'stages',
  'videos',
  'entries',
  'staff',
  'staff_sessions',
  'staff_links',
  'votes',
  'decisions',
  'audit',
] as const;

const BATCH = 500;

export async function moveToPostgres(
  sqliteFile: string,
  databaseUrl: string,
  log: (line: string) => void = () => undefined,
): Promise<Record<string, number>> {
  if (!fs.existsSync(sqliteFile)) throw new Error(`no SQLite contest at ${sqliteFile}`);
  // Opening the store applies its migrations: the target has every table.
  const target = await PgStore.open(databaseUrl, { poolMax: 2 });
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  const client = await target.pool.connect();
  const moved: Record<string, number> = {};
  const numbered: string[] = [];
  try {
    await client.query('BEGIN');
    await client.query(`LOCK TABLE ${TABLES.join(', ')} IN EXCLUSIVE MODE`);
    for (const table of TABLES) {
      const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${table}) AS any`);
      if (rows[0].any) throw new Error(`the PostgreSQL database is not empty (table ${table})`);
    }
    for (const table of TABLES) {
      const pgColumns = new Set(
        (
          await client.query(
            `SELECT column_name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = $1`,
            [table],
          )
        ).rows.map((r) => r.column_name as string),
      );
      const columns = (source.pragma(`table_info(${table})`) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => pgColumns.has(c));
      if (pgColumns.has('id')) numbered.push(table);
      const list = columns.map((c) => `"${c}"`).join(', ');
      const rows = source.prepare(`SELECT ${list} FROM ${table}`).raw().all() as unknown[][];
      for (let i = 0; i < rows.length; i += BATCH) {
        const batch = rows.slice(i, i + BATCH);
        const values = batch
          .map((_, r) => `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
          .join(', ');
        await client.query(
          `INSERT INTO ${table} (${list}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
          batch.flat(),
        );
      }
      moved[table] = rows.length;
      log(`  ${table}: ${rows.length}`);
    }
    // Numbers are never given twice: each identity goes on after the highest
    // number SQLite ever gave (its sequence remembers deleted rows too).
    const given = new Map(
      (
        source.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
          name: string;
          seq: number;
        }[]
      ).map((r) => [r.name, r.seq]),
    );
    for (const table of numbered) {
      const { rows } = await client.query(`SELECT pg_get_serial_sequence($1, 'id') AS seq`, [
        table,
      ]);
      if (!rows[0]?.seq) continue;
      const max = (await client.query(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`)).rows[0].n;
      const last = Math.max(Number(max), given.get(table) ?? 0);
      if (last > 0) await client.query('SELECT setval($1, $2)', [rows[0].seq, last]);
    }
    await client.query('COMMIT');
    return moved;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
    source.close();
    await target.close();
  }
}

/** The folder's media that the moved rows name, into the bucket of the settings. */
async function moveMedia(config: Config, databaseUrl: string): Promise<void> {
  const paths = dataPaths({ dataDir: config.dataDir });
  const bucket = openMediaStorage(config, paths);
  const store = await PgStore.open(databaseUrl, { poolMax: 2 });
  try {
    console.log(
      `Copying the media from ${paths.media} and ${paths.recordings} to ${bucket.description}`,
    );
    const report = await copyMedia(await store.mediaNames(), folderStorage(paths), bucket, (line) =>
      console.log(line),
    );
    console.log(`  media: ${report.copied} copied, ${report.present} there already`);
    for (const m of report.missing)
      console.log(`  missing: ${m.kind}/${m.name} (named by ${m.ref})`);
  } finally {
    bucket.close?.();
    await store.close();
  }
}

async function main() {
  const config = loadConfig();
  if (config.databaseUrl === null)
    throw new Error('DATABASE_URL is not set: name the empty PostgreSQL database to move to');
  const mediaOnly = process.argv[2] === 'media';
  if (mediaOnly && config.mediaStorage !== 's3')
    throw new Error('the media step needs MEDIA_STORAGE=s3 and the S3_* settings of the bucket');
  // A running server would go on writing to SQLite after the copy.
  const lock = lockDataFolder(config.dataDir);
  try {
    if (!mediaOnly) {
      const file = dataPaths({ dataDir: config.dataDir }).db;
      console.log(`Moving ${file} to ${redactedUrl(config.databaseUrl)}`);
      await moveToPostgres(file, config.databaseUrl, (line) => console.log(line));
    }
    if (config.mediaStorage === 's3') {
      try {
        await moveMedia(config, config.databaseUrl);
      } catch (err) {
        throw new Error(
          `the rows are in PostgreSQL, but the media could not all be copied (${err instanceof Error ? err.message : String(err)}); run \`npm run move-to-postgres -- media\` again`,
        );
      }
      console.log(
        'Done. Start the servers with DATABASE_URL, MEDIA_STORAGE=s3 and the same S3_* settings; the files in DATA_DIR are no longer used and may be removed once the contest runs.',
      );
    } else console.log('Done. Start the servers with DATABASE_URL set and the same DATA_DIR.');
  } finally {
    lock.release();
  }
}

if (require.main === module) {
  main().catch((err) => {
    const text =
      err instanceof DataFolderInUse
        ? `${err.message} (stop the server first)`
        : err instanceof Error
          ? err.message
          : String(err);
    console.error(`The contest could not be moved: ${text}`);
    process.exit(1);
  });
}
