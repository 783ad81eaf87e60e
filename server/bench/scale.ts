// Scale-out benchmark, `npm run bench:scale`: 1, 2 and 4 API processes over
// one PostgreSQL (a throw-away cluster) against one SQLite process, all in
// the same run, for the stage list and the login (argon2). Each figure is
// taken in ROUNDS rounds; ratios are printed as min / median / max.
// Then, when BENCH_WORKERS is not 0: 200 entries prepared by 1 and by 3
// `npm run worker` processes.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster, type PgCluster } from '../test/pgCluster';
import { API_BASE_PATH } from '../../core/api/endpoints';
import { load, spread, start, stopAll } from './procs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const API = API_BASE_PATH;
const DEMO = 'demo@vorrela.test demo1234';
const PROCESS_COUNTS = [1, 2, 4];
// Load per API process, so that every process is as busy as the single one.
const LIST = { conns: 50, loaders: 2 } as const;
const LOGIN = { conns: 16, loaders: 1, kind: 'login' } as const;
// Password hashing runs on threads of its own (HASH_THREADS): one thread per
// API process stands for one process per machine, so that the machine's
// other cores (and other work on it) do not blur the scaling.
const THREADS = process.env.BENCH_THREADS ?? '1';

async function apiProcess(env: Record<string, string>): Promise<string> {
  const { match } = await start(
    ['server/main.ts'],
    { PORT: '0', LOG_LEVEL: 'silent', HASH_THREADS: THREADS, ...env },
    /Contest server on (http:\/\/[^\s]+)/,
  );
  return match[1];
}

async function demoToken(base: string): Promise<string> {
  const f = new FormData();
  f.append('username', 'demo@vorrela.test');
  f.append('password', 'demo1234');
  const res = await fetch(`${base}${API}/login/doLogin.php`, { method: 'POST', body: f });
  const json = (await res.json()) as { access_token?: string };
  if (!json.access_token) throw new Error(`demo login failed at ${base}`);
  return json.access_token;
}

async function rate(targets: string[], token: string, options: Parameters<typeof load>[3]) {
  const r = await load(targets, token, SECONDS, options);
  if (r.failed > 0 || r.done === 0)
    throw new Error(
      `${r.failed} of ${r.done + r.failed} requests failed (${options.kind ?? 'list'})`,
    );
  return r.done / r.seconds;
}

async function main() {
  const folders: string[] = [];
  const folder = async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-'));
    folders.push(dir);
    return dir;
  };
  let cluster: PgCluster | null = null;
  try {
    cluster = await startPgCluster();
    const databaseUrl = await cluster.createDatabase('bench');
    const sqliteBase = await apiProcess({ DATA_DIR: await folder(), SEED_DEMO: '1' });
    const shared = await folder();
    const pgEnv = { DATABASE_URL: databaseUrl, DATA_DIR: shared, API_WORKERS: 'off' };
    const pgBases = [await apiProcess({ ...pgEnv, SEED_DEMO: '1' })];
    for (let i = 1; i < Math.max(...PROCESS_COUNTS); i++)
      pgBases.push(await apiProcess({ ...pgEnv, SEED_DEMO: '0' }));
    const sqliteToken = await demoToken(sqliteBase);
    const pgToken = await demoToken(pgBases[0]);
    const listOf = (bases: string[]) => bases.map((b) => `${b}${API}/stages/get_stage_list.php`);
    const loginOf = (bases: string[]) => bases.map((b) => `${b}${API}/login/doLogin.php`);

    // Warm-up of every process.
    await load(listOf([sqliteBase]), sqliteToken, 1, LIST);
    await load(listOf(pgBases), pgToken, 1, LIST);

    const listRatio = new Map<number, number[]>(PROCESS_COUNTS.map((n) => [n, []]));
    const loginScale = new Map<number, number[]>(PROCESS_COUNTS.map((n) => [n, []]));
    const loginVsSqlite: number[] = [];
    const raw = { sqliteList: [] as number[], sqliteLogin: [] as number[] };
    const pgRaw = new Map<number, { list: number[]; login: number[] }>(
      PROCESS_COUNTS.map((n) => [n, { list: [], login: [] }]),
    );
    console.log(
      `Scale-out: ${ROUNDS} rounds of ${SECONDS} s; per API process ${LIST.conns} stage-list or ${LOGIN.conns} login connections, ${THREADS} argon2 thread(s)`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      const sqliteList = await rate(listOf([sqliteBase]), sqliteToken, LIST);
      const sqliteLogin = await rate(loginOf([sqliteBase]), DEMO, LOGIN);
      raw.sqliteList.push(sqliteList);
      raw.sqliteLogin.push(sqliteLogin);
      let login1 = 0;
      for (const n of PROCESS_COUNTS) {
        const bases = pgBases.slice(0, n);
        const list = await rate(listOf(bases), pgToken, LIST);
        const login = await rate(loginOf(bases), DEMO, LOGIN);
        if (n === 1) {
          login1 = login;
          loginVsSqlite.push(login / sqliteLogin);
        }
        pgRaw.get(n)!.list.push(list);
        pgRaw.get(n)!.login.push(login);
        listRatio.get(n)!.push(list / n / sqliteList);
        loginScale.get(n)!.push(login / login1);
      }
    }
    console.log(
      `  SQLite, 1 process: stage list ${spread(raw.sqliteList, 0)} req/s, login ${spread(raw.sqliteLogin, 0)} req/s`,
    );
    for (const n of PROCESS_COUNTS) {
      const r = pgRaw.get(n)!;
      console.log(
        `  PostgreSQL, ${n} process${n > 1 ? 'es' : ''}: stage list ${spread(r.list, 0)} req/s, login ${spread(r.login, 0)} req/s`,
      );
    }
    console.log('  Ratios (min / median / max):');
    for (const n of PROCESS_COUNTS) {
      console.log(
        `    ${n} on PostgreSQL: stage list per process vs SQLite ${spread(listRatio.get(n)!)} (goal >= 0.5); ` +
          `login vs 1 on PostgreSQL ${spread(loginScale.get(n)!)}${n === 4 ? ' (goal >= 3.2)' : ''}`,
      );
    }
    console.log(`    login, 1 on PostgreSQL vs SQLite: ${spread(loginVsSqlite)}`);
  } finally {
    await stopAll();
    await cluster?.stop();
    for (const dir of folders) await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch(async (err) => {
  console.error(err);
  await stopAll();
  process.exit(1);
});
