// Scale-out benchmark, `npm run bench:scale` (about seven minutes): API
// processes over one PostgreSQL (a throw-away cluster) against one SQLite
// process, all in the same run; every figure is taken in ROUNDS rounds and
// printed as min / median / max, with the load average.
//  1. The stage list with 1, 2 and 4 API processes on PostgreSQL, per process
//     against the SQLite process (goal >= 0.5).
//  2. Logins with 1, 2 and 4 API processes (goal: 4 >= 3.2 x 1), beside the
//     machine's own yardstick in the same round: 1, 2 and 4 plain processes
//     doing only the same argon2 verification (hashLoop.ts), each figure
//     taken twice, there and back. The two ratios and ours over the
//     yardstick's are printed, and the load generators' busiest share of a core.
//  3. Entries prepared by 1 and by 3 workers (goal >= 2.5).
//  4. Uploads of 20 MiB at once over two API processes with the media in a
//     bucket (an s3rver started here): RSS growth of each (goal <= 60 MB).
// Settings:
//   BENCH_SECONDS (3)   length of one measurement
//   BENCH_ROUNDS (3)    rounds of the list and login figures
//   BENCH_ONLY          some of list,login,workers,uploads (all)
//   BENCH_THREADS (1)   argon2 threads per API process (HASH_THREADS); one
//                       per process stands for one process per machine
//   BENCH_ACCOUNTS (16) accounts the logins spread over (1: the demo alone)
//   BENCH_ENTRIES (200) entries for the workers' figure
//   BENCH_UPLOADS (100), BENCH_UPLOAD_ROUNDS (3), BENCH_UPLOAD_MB (20)
//   BENCH_UPLOAD_MEDIA  s3 (default) or local
//   BENCH_PG_DURABLE    1 (default): the cluster syncs its commits as in
//                       production, as the SQLite process does; 0: as the tests' cluster
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster, type PgCluster } from '../../throwaway/pgCluster';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { inParallel, login, register } from './entrants';
import {
  cpuOf,
  hashRate,
  load,
  mb,
  serverPort,
  spread,
  start,
  stopAll,
  UNBOUNDED_LIMITS,
} from './procs';
import { startBucket, uploadRounds, type Bucket } from './scaleUploads';
import { workersRound } from './scaleWorkers';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ONLY = new Set((process.env.BENCH_ONLY ?? 'list,login,workers,uploads').split(','));
const THREADS = process.env.BENCH_THREADS ?? '1';
const ACCOUNTS = Number(process.env.BENCH_ACCOUNTS ?? 16);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 200);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 100);
const UPLOAD_ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 20);
const UPLOAD_MEDIA = process.env.BENCH_UPLOAD_MEDIA ?? 's3';
const PG_DURABLE = process.env.BENCH_PG_DURABLE !== '0';
const API = API_BASE_PATH;
const PROCESS_COUNTS = [1, 2, 4];
const MEASURE_ORDER = [1, 4, 2];
// Load per API process, so that every process is as busy as the single one.
const LIST = { conns: 50, loaders: 2 } as const;
const LOGIN = { conns: 16, loaders: 1, kind: 'login' } as const;

interface Api {
  base: string;
  pid: number;
}

async function apiProcess(env: Record<string, string>): Promise<Api> {
  const { child, match } = await start(
    ['server/main.ts'],
    { PORT: serverPort(), HASH_THREADS: THREADS, ...UNBOUNDED_LIMITS, ...env },
    /Contest server on (http:\/\/[^\s]+)/,
  );
  return { base: match[1], pid: child.pid! };
}

const load1 = () => os.loadavg()[0].toFixed(1);

/** The demo's token, for the stage list; a refused login ends the run. */
const demoToken = (api: Api) => login(api.base, 'demo@vorrela.test', 'demo1234');

/** The login form's accounts, as load.ts takes them: made on `api` unless the demo's alone. */
async function loginAccounts(api: Api, prefix: string): Promise<string> {
  if (ACCOUNTS <= 1) return 'demo@vorrela.test demo1234';
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `${prefix}-${i}@example.com`);
  await inParallel(emails.length, 8, (i) => register(api.base, emails[i]));
  return `${emails.join(',')} secret12`;
}

/** Requests per second over the targets; any refused or failed request ends the run. */
async function rate(
  apis: Api[],
  route: string,
  token: string,
  options: Parameters<typeof load>[3],
) {
  const cpu0 = apis.map((a) => cpuOf(a.pid));
  const r = await load(
    apis.map((a) => `${a.base}${API}${route}`),
    token,
    SECONDS,
    options,
  );
  if (r.failed > 0 || r.done === 0)
    throw new Error(
      `${r.failed} of ${r.done + r.failed} requests failed (${options.kind ?? 'list'})`,
    );
  const serverCpu = apis.reduce((a, api, i) => a + cpuOf(api.pid) - cpu0[i], 0);
  return {
    perSecond: r.done / r.seconds,
    /** Server CPU milliseconds per request, all processes' threads. */
    cpuMs: (serverCpu * 1000) / r.done,
    busiestLoader: r.busiest,
  };
}

const LIST_ROUTE = '/stages/get_stage_list.php';
const LOGIN_ROUTE = '/login/doLogin.php';

async function throughput(sqlite: Api, pgApis: Api[]) {
  const sqliteToken = await demoToken(sqlite);
  const pgToken = await demoToken(pgApis[0]);
  const sqliteLogins = await loginAccounts(sqlite, 'login-bench');
  const pgLogins = await loginAccounts(pgApis[0], 'login-bench');
  // Warm-up of every process.
  await load([`${sqlite.base}${API}${LIST_ROUTE}`], sqliteToken, 1, LIST);
  await load(
    pgApis.map((a) => `${a.base}${API}${LIST_ROUTE}`),
    pgToken,
    1,
    LIST,
  );
  const series = () => new Map<number, number[]>(PROCESS_COUNTS.map((n) => [n, []]));
  const f = {
    sqliteList: [] as number[],
    sqliteLogin: [] as number[],
    list: series(),
    listRatio: series(),
    login: series(),
    loginCpu: series(),
    loader: [] as number[],
    reference: series(),
    ours: series(),
    theirs: series(),
    oursOverTheirs: series(),
    loads: [] as string[],
  };
  console.log(
    `Scale-out: ${ROUNDS} rounds of ${SECONDS} s; per API process ${LIST.conns} stage-list or ` +
      `${LOGIN.conns} login connections over ${Math.max(1, ACCOUNTS)} account(s), ${THREADS} argon2 thread(s); ` +
      `PostgreSQL ${PG_DURABLE ? 'syncing its commits' : 'without fsync'}`,
  );
  for (let round = 0; round < ROUNDS; round++) {
    f.loads.push(load1());
    if (ONLY.has('list')) {
      const sqliteList = (await rate([sqlite], LIST_ROUTE, sqliteToken, LIST)).perSecond;
      f.sqliteList.push(sqliteList);
      for (const n of PROCESS_COUNTS) {
        const list = (await rate(pgApis.slice(0, n), LIST_ROUTE, pgToken, LIST)).perSecond;
        f.list.get(n)!.push(list);
        f.listRatio.get(n)!.push(list / n / sqliteList);
      }
    }
    if (!ONLY.has('login')) continue;
    f.sqliteLogin.push((await rate([sqlite], LOGIN_ROUTE, sqliteLogins, LOGIN)).perSecond);
    // Each figure twice, in the order 1, 4, 2 and back (the yardstick first
    // on the way back), so that the machine's other load, drifting, weighs
    // on ours and on the yardstick alike. 4 comes right after 1.
    const ours = new Map<number, number[]>(PROCESS_COUNTS.map((n) => [n, []]));
    const theirs = new Map<number, number[]>(PROCESS_COUNTS.map((n) => [n, []]));
    const oursOnce = async (n: number) => {
      const login = await rate(pgApis.slice(0, n), LOGIN_ROUTE, pgLogins, LOGIN);
      ours.get(n)!.push(login.perSecond);
      f.loginCpu.get(n)!.push(login.cpuMs);
      f.loader.push(login.busiestLoader);
    };
    const theirsOnce = async (n: number) => theirs.get(n)!.push(await hashRate(n, SECONDS));
    for (const n of MEASURE_ORDER) {
      await oursOnce(n);
      await theirsOnce(n);
    }
    for (const n of [...MEASURE_ORDER].reverse()) {
      await theirsOnce(n);
      await oursOnce(n);
    }
    const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / xs.length;
    const login1 = mean(ours.get(1)!);
    const reference1 = mean(theirs.get(1)!);
    for (const n of PROCESS_COUNTS) {
      const login = mean(ours.get(n)!);
      const reference = mean(theirs.get(n)!);
      f.login.get(n)!.push(login);
      f.reference.get(n)!.push(reference);
      f.ours.get(n)!.push(login / login1);
      f.theirs.get(n)!.push(reference / reference1);
      f.oursOverTheirs.get(n)!.push(login / login1 / (reference / reference1));
    }
  }
  f.loads.push(load1());
  console.log(`  load average (1 min) at each round's start and at the end: ${f.loads.join(', ')}`);
  if (ONLY.has('list')) {
    console.log(`  stage list, SQLite, 1 process: ${spread(f.sqliteList, 0)} req/s`);
    for (const n of PROCESS_COUNTS)
      console.log(
        `  stage list, PostgreSQL, ${n}: ${spread(f.list.get(n)!, 0)} req/s; per process vs SQLite ` +
          `${spread(f.listRatio.get(n)!)} (goal >= 0.5)`,
      );
  }
  if (ONLY.has('login')) {
    console.log(`  login, SQLite, 1 process: ${spread(f.sqliteLogin, 0)} /s`);
    for (const n of PROCESS_COUNTS)
      console.log(
        `  login, PostgreSQL, ${n}: ${spread(f.login.get(n)!, 0)} /s ` +
          `(server CPU ${spread(f.loginCpu.get(n)!, 1)} ms a login); ` +
          `yardstick, ${n} argon2 process(es): ${spread(f.reference.get(n)!, 0)} /s`,
      );
    for (const n of PROCESS_COUNTS.slice(1))
      console.log(
        `  login ${n} vs 1 on PostgreSQL: ours ${spread(f.ours.get(n)!)}` +
          `${n === 4 ? ' (goal >= 3.2)' : ''}; yardstick ${spread(f.theirs.get(n)!)}; ` +
          `ours / yardstick ${spread(f.oursOverTheirs.get(n)!)}`,
      );
    console.log(
      `  login, 1 on PostgreSQL vs SQLite: ${spread(f.login.get(1)!.map((x, i) => x / f.sqliteLogin[i]))}; ` +
        `busiest load generator ${spread(
          f.loader.map((x) => x * 100),
          0,
        )} % of a core`,
    );
  }
}

async function main() {
  const folders: string[] = [];
  const folder = async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-'));
    folders.push(dir);
    return dir;
  };
  let cluster: PgCluster | null = null;
  let bucket: Bucket | null = null;
  try {
    cluster = await startPgCluster({ durable: PG_DURABLE });
    const databaseUrl = await cluster.createDatabase('bench');
    const shared = await folder();
    const pgEnv = { DATABASE_URL: databaseUrl, DATA_DIR: shared, API_WORKERS: 'off' };
    const pgApis = [await apiProcess({ ...pgEnv, SEED_DEMO: '1' })];
    for (let i = 1; i < Math.max(...PROCESS_COUNTS); i++)
      pgApis.push(await apiProcess({ ...pgEnv, SEED_DEMO: '0' }));

    if (ONLY.has('list') || ONLY.has('login')) {
      const sqlite = await apiProcess({ DATA_DIR: await folder(), SEED_DEMO: '1' });
      await throughput(sqlite, pgApis);
    }
    if (ONLY.has('workers') && ENTRIES > 0) {
      const before = load1();
      const t = await workersRound(pgApis[0].base, databaseUrl, shared, ENTRIES);
      console.log(
        `${ENTRIES} entries prepared: 1 worker ${t.one.toFixed(1)} s, 3 workers ${t.three.toFixed(1)} s, ` +
          `ratio ${(t.one / t.three).toFixed(2)} (goal >= 2.5); load average ${before} -> ${load1()}`,
      );
    }
    if (ONLY.has('uploads') && UPLOADS > 0) {
      // Two fresh API processes on a database of their own, seeded into the bucket.
      const dir = await folder();
      if (UPLOAD_MEDIA === 's3') bucket = await startBucket(dir);
      const env = {
        DATABASE_URL: await cluster.createDatabase('uploads'),
        DATA_DIR: dir,
        API_WORKERS: 'off',
        ...(bucket?.env ?? {}),
      };
      const apis = [await apiProcess({ ...env, SEED_DEMO: '1' })];
      apis.push(await apiProcess({ ...env, SEED_DEMO: '0' }));
      const before = load1();
      console.log(
        `${UPLOADS} uploads of ${UPLOAD_MB} MiB at once over ${apis.length} API processes, ` +
          `media ${bucket ? `in a bucket (s3rver at ${bucket.endpoint})` : 'in the local folder'}, ` +
          `${UPLOAD_ROUNDS} rounds`,
      );
      const r = await uploadRounds(apis, {
        rounds: UPLOAD_ROUNDS,
        uploads: UPLOADS,
        megabytes: UPLOAD_MB,
        bucket,
      });
      r.growth.forEach((g, i) =>
        console.log(
          `  process ${i + 1}: RSS idle ${mb(r.idle[i])} MB, growth ` +
            `${spread(
              g.map((x) => x / 1e6),
              1,
            )} MB (goal <= 60 MB)`,
        ),
      );
      console.log(
        `  ${spread(r.seconds, 1)} s a round; every upload accepted` +
          `${bucket ? ' and in the bucket at full size' : ''}; load average ${before} -> ${load1()}`,
      );
    }
  } finally {
    await stopAll();
    await bucket?.stop();
    await cluster?.stop();
    for (const dir of folders) await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch(async (err) => {
  console.error(err);
  await stopAll();
  process.exit(1);
});
