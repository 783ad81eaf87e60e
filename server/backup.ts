// A consistent copy of a SQLite contest, taken while it runs: `npm run backup
// -- DIR`. The database through SQLite's online backup (a snapshot of one
// moment, however busy the server), then the media and the secret key. DIR
// is then a data folder: restore it by starting a server with DATA_DIR at a
// copy of it. Media files never change once written, so those the snapshot
// names are all there unless one was removed meanwhile (its row deleted after
// the snapshot), which the summary lists. PostgreSQL and a bucket are backed
// up with their own tools (see the README).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { dataPaths, loadConfig } from './config';
import { MEDIA_NAMES_SQL, type NamedMedia } from './db/store';
import { SECRET_FILE } from './secret';
import type { StoredKind } from './media/storage';

export interface BackupReport {
  files: number;
  bytes: number;
  /** Named by the snapshot's rows but gone from the folder. */
  missing: NamedMedia[];
  secret: 'copied' | 'from SECRET_KEY';
}

const KINDS: StoredKind[] = ['photos', 'videos', 'entries', 'recordings', 'sources'];

export async function backup(
  dataDir: string,
  target: string,
  options: { mediaInFolder: boolean; secretFromSetting: boolean },
): Promise<BackupReport> {
  const from = dataPaths({ dataDir });
  if (!fs.existsSync(from.db)) throw new Error(`no SQLite contest at ${from.db}`);
  await fsp.mkdir(target, { recursive: true });
  if ((await fsp.readdir(target)).length > 0) throw new Error(`${target} is not empty`);
  const to = dataPaths({ dataDir: target });
  const report: BackupReport = { files: 0, bytes: 0, missing: [], secret: 'from SECRET_KEY' };

  const db = new Database(from.db, { fileMustExist: true });
  let named: NamedMedia[];
  try {
    await db.backup(to.db);
    // What the snapshot names, read from the snapshot itself.
    const copy = new Database(to.db, { readonly: true });
    try {
      named = copy.prepare(MEDIA_NAMES_SQL).all() as NamedMedia[];
    } finally {
      copy.close();
    }
  } finally {
    db.close();
  }

  if (options.mediaInFolder) {
    for (const kind of KINDS) {
      await fsp.mkdir(to[kind], { recursive: true });
      const names = await fsp.readdir(from[kind]).catch(() => [] as string[]);
      for (const name of names) {
        if (name.endsWith('.part')) continue;
        try {
          await fsp.copyFile(
            path.join(from[kind], name),
            path.join(to[kind], name),
            fs.constants.COPYFILE_FICLONE,
          );
        } catch (err) {
          if ((err as { code?: string }).code === 'ENOENT') continue; // removed meanwhile
          throw err;
        }
        report.files++;
        report.bytes += (await fsp.stat(path.join(to[kind], name))).size;
      }
    }
    for (const m of named) {
      if (m.name !== '' && !fs.existsSync(path.join(to[m.kind], m.name))) report.missing.push(m);
    }
  }
  if (!options.secretFromSetting && fs.existsSync(path.join(dataDir, SECRET_FILE))) {
    await fsp.copyFile(path.join(dataDir, SECRET_FILE), path.join(target, SECRET_FILE));
    await fsp.chmod(path.join(target, SECRET_FILE), 0o600);
    report.secret = 'copied';
  }
  await fsp.writeFile(
    path.join(target, 'backup.json'),
    JSON.stringify({ takenAt: new Date().toISOString(), from: dataDir, ...report }, null, 2),
  );
  return report;
}

async function main() {
  const target = process.argv[2];
  if (!target) throw new Error('name the folder to back up into: npm run backup -- DIR');
  const config = loadConfig();
  if (config.databaseUrl !== null)
    throw new Error(
      'DATABASE_URL is set: back up PostgreSQL with pg_dump and the media with the bucket or folder tools (see the README)',
    );
  const dir = path.resolve(target);
  const report = await backup(config.dataDir, dir, {
    mediaInFolder: config.mediaStorage === 'local',
    secretFromSetting: config.secretKey !== null,
  });
  console.log(`Backed up ${config.dataDir} to ${dir}`);
  console.log(`  database: ${path.join(dir, 'vorrela.db')} (one moment's snapshot)`);
  if (config.mediaStorage === 'local')
    console.log(`  media: ${report.files} files, ${(report.bytes / 1024 / 1024).toFixed(1)} MiB`);
  else console.log('  media: in the bucket; back it up with its own tools');
  console.log(
    report.secret === 'copied'
      ? `  secret: ${SECRET_FILE}`
      : '  secret: SECRET_KEY is set; keep it with the backup yourself',
  );
  for (const m of report.missing)
    console.log(`  missing: ${m.kind}/${m.name} (named by ${m.ref}; removed while the copy ran)`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(`The backup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
