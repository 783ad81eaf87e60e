// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary folder, the server on a free port of 127.0.0.1, removed on stop.
// PostgreSQL refuses to run as root, so under root the cluster belongs to the
// `postgres` user and its programs run through runuser.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { atExit } from '../server/atExit';

const exec = promisify(execFile);

export interface PgCluster {
  port: number;
  /** The URL of a database of the cluster (default: the `postgres` one). */
  url(database?: string): string;
  /** Makes a fresh empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  /** Stops the server, leaving the folder: for outage tests. */
  pause(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export const PG_USER = 'contest';

function binDir(): string {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // pg_config missing: the Debian folder below
  }
  const debian = '/usr/lib/postgresql/15/bin';
  if (fs.existsSync(path.join(debian, 'initdb'))) return debian;
  throw new Error('PostgreSQL 15 not found: run scripts/ensure-deps.sh (installs "postgresql")');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface PgClusterOptions {
  /** Commits reach the disk, as in production (benchmarks); tests go without. */
  durable?: boolean;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = binDir();
  const asRoot = process.getuid?.() === 0;
  // Made synchronously: the clean-up below is registered before a signal can come.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorrela-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const stopArgs = (mode: 'immediate' | 'fast') => ['-D', data, '-m', mode, '-w', 'stop'];
  // A process that ends without stopping it (a crash, a signal) takes it along.
  const forget = atExit(() => {
    const pgCtl = path.join(bin, 'pg_ctl');
    try {
      if (asRoot)
        execFileSync('runuser', ['-u', 'postgres', '--', pgCtl, ...stopArgs('immediate')]);
      else execFileSync(pgCtl, stopArgs('immediate'));
    } catch {
      // stopped already
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const pgRun = (program: string, args: string[]) =>
    asRoot
      ? exec('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : exec(path.join(bin, program), args);

  let port = 0;
  const start = async () => {
    await pgRun('pg_ctl', [
      '-D',
      data,
      '-o',
      // A test cluster needs no durability: fsync off keeps it quick.
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300` +
        (options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off'),
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  };
  try {
    await pgRun('initdb', ['-D', data, '-A', 'trust', '-U', PG_USER, '-E', 'UTF8', '--no-sync']);
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        await start();
        break;
      } catch (err) {
        if (attempt >= 2) throw err;
      }
    }
  } catch (err) {
    forget();
    await fsp.rm(dir, { recursive: true, force: true });
    throw new Error(`could not start a test PostgreSQL: ${String(err)}`);
  }

  const url = (database = 'postgres') => `postgres://${PG_USER}@127.0.0.1:${port}/${database}`;
  const admin = async <T>(sql: string): Promise<T> => {
    const client = new pg.Client({ connectionString: url() });
    await client.connect();
    try {
      return (await client.query(sql)) as T;
    } finally {
      await client.end();
    }
  };
  const ident = (name: string) => {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad database name ${name}`);
    return `"${name}"`;
  };
  let stopping: Promise<void> | null = null;
  const stopServer = (mode: 'immediate' | 'fast') => pgRun('pg_ctl', stopArgs(mode));

  return {
    port,
    url,
    async createDatabase(name) {
      await admin(`CREATE DATABASE ${ident(name)}`);
      return url(name);
    },
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE)`);
    },
    async pause() {
      // Fast: every connection is cut as in an outage, but no commit is lost
      // (this cluster does not wait for its commits to reach the log).
      await stopServer('fast');
    },
    async resume() {
      await start();
    },
    stop() {
      // One stop, however many ask: each caller waits until the folder is gone.
      stopping ??= (async () => {
        forget();
        await stopServer('immediate').catch(() => undefined);
        await fsp.rm(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}
