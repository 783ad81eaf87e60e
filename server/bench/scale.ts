// Scale-out benchmark, `npm run bench:scale`: 1, 2 and 4 API processes over
// one PostgreSQL (a throw-away cluster) against one SQLite process, all in
// the same run, for the stage list and the login (argon2). Each figure is
// taken in ROUNDS rounds; ratios are printed as min / median / max.
// Then BENCH_ENTRIES (200; 0 for none) entries prepared by 1 and by 3
// `npm run worker` processes, and BENCH_UPLOADS (100) uploads of 20 MiB at
// once over two API processes, with each one's memory against its idle.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { startPgCluster, type PgCluster } from '../test/pgCluster';
import { API_BASE_PATH } from '../../core/api/endpoints';
import { children, load, mb, rssOf, spread, start, stopAll } from './procs';

const exec = promisify(execFile);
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

// The load comes from one address: the per-client limits would measure themselves.
const UNLIMITED = Object.fromEntries(
  [
    'LOGINS_PER_MINUTE',
    'REGISTRATIONS_PER_HOUR',
    'UPLOADS_PER_HOUR',
    'PHOTO_MB_PER_HOUR',
    'UPLOAD_MB_PER_HOUR',
    'MAX_CONNECTIONS_PER_CLIENT',
  ].map((name) => [name, '1000000']),
);

async function apiProcess(env: Record<string, string>): Promise<string> {
  const { match } = await start(
    ['server/main.ts'],
    { PORT: '0', LOG_LEVEL: 'silent', HASH_THREADS: THREADS, ...UNLIMITED, ...env },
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

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 200);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 100);
const UPLOAD_MB = 20;

/** A fresh entrant's token and the first stage's first video. */
async function newEntrant(api: string, email: string): Promise<{ token: string; vid: string }> {
  const reg = new FormData();
  const fields = { name: 'مشارك', dob: '1990-01-01', nat: 'qa', res: 'qa', mobile: '+97455500000' };
  for (const [k, v] of Object.entries({ ...fields, qual: 'البكالوريوس', email, pass: 'secret12' }))
    reg.append(k, v);
  reg.append('pic', new Blob([png], { type: 'image/png' }), 'p.png');
  await postForm(`${api}/registration/do_register.php`, reg);
  const l = new FormData();
  l.append('username', email);
  l.append('password', 'secret12');
  const token = (await postForm(`${api}/login/doLogin.php`, l)).access_token as string;
  const d = new FormData();
  d.append('rid', '1');
  const vid = Object.keys(
    (await postForm(`${api}/stages/get_stage_details.php`, d, token)).data.videos,
  )[0];
  return { token, vid };
}

/** Streams one shared buffer as the audio part, so that the sender holds one copy for all. */
function sendUpload(api: string, token: string, vid: string, audio: Buffer): Promise<boolean> {
  const boundary = 'benchUploadBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="video_id"\r\n\r\n${vid}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="recording.webm"\r\n` +
      'Content-Type: audio/webm\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${api}/recordings/upload_recording.php`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': head.length + audio.length + tail.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d));
        // A refusal the app shows comes as 200 too: only status "OK" is a stored upload.
        res.on('end', () => resolve(res.statusCode === 200 && /"status":"OK"/.test(body)));
      },
    );
    req.on('error', reject);
    req.write(head);
    req.write(audio);
    req.end(tail);
  });
}

/**
 * UPLOADS uploads of 20 MiB at once, spread over two API processes on
 * PostgreSQL; each process's RSS is sampled against its idle figure.
 */
async function uploadsRound(bases: string[], procs: { pid?: number }[]) {
  const entrants = [];
  for (let i = 0; i < UPLOADS; i++)
    entrants.push(
      await newEntrant(`${bases[i % bases.length]}${API}`, `upload-bench-${i}@example.com`),
    );
  // An EBML (WebM) header, then filler: stored whole before any preparation looks at it.
  const audio = Buffer.alloc(UPLOAD_MB * 1024 * 1024, 7);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(audio);
  const pids = procs.slice(0, bases.length).map((p) => p.pid!);
  await new Promise((r) => setTimeout(r, 1000));
  const idle = pids.map(rssOf);
  const peak = [...idle];
  const sampler = setInterval(
    () => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i], rssOf(pid)))),
    10,
  );
  const started = Date.now();
  const statuses = await Promise.all(
    entrants.map((e, i) => sendUpload(`${bases[i % bases.length]}${API}`, e.token, e.vid, audio)),
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  const accepted = statuses.filter(Boolean).length;
  console.log(
    `${UPLOADS} uploads of ${UPLOAD_MB} MiB at once over ${bases.length} API processes: ${accepted} accepted in ${seconds.toFixed(1)} s`,
  );
  pids.forEach((_, i) =>
    console.log(
      `  process ${i + 1}: RSS idle ${mb(idle[i])} MB, peak ${mb(peak[i])} MB, growth ${mb(peak[i] - idle[i])} MB (goal <= 60 MB)`,
    ),
  );
  if (accepted !== UPLOADS) throw new Error(`only ${accepted} of ${UPLOADS} uploads were accepted`);
}

async function postForm(url: string, body: FormData, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return (await res.json()) as any;
}

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * ENTRIES entries waiting in the durable queue, prepared once by one worker
 * process and once (the same entries, set back to "processing") by three;
 * one preparation at a time per worker, so the figure is the processes'.
 */
async function workersRound(base: string, databaseUrl: string, dataDir: string) {
  const api = `${base}${API}`;
  const recording = path.join(dataDir, 'bench-recording.webm');
  await exec('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'sine=frequency=900:duration=3', '-c:a', 'libopus', recording],
  ]);
  const audio = await fsp.readFile(recording);
  let vid = '';
  for (let i = 0; i < ENTRIES; i++) {
    const email = `worker-bench-${i}@example.com`;
    const reg = new FormData();
    const fields = { name: `مشارك ${i}`, dob: '1990-01-01', nat: 'qa', res: 'qa' };
    for (const [k, v] of Object.entries({
      ...fields,
      mobile: '+97455500000',
      qual: 'البكالوريوس',
      email,
      pass: 'secret12',
    }))
      reg.append(k, v);
    reg.append('pic', new Blob([png], { type: 'image/png' }), 'p.png');
    await postForm(`${api}/registration/do_register.php`, reg);
    const l = new FormData();
    l.append('username', email);
    l.append('password', 'secret12');
    const token = (await postForm(`${api}/login/doLogin.php`, l)).access_token as string;
    if (!vid) {
      const d = new FormData();
      d.append('rid', '1');
      vid = Object.keys(
        (await postForm(`${api}/stages/get_stage_details.php`, d, token)).data.videos,
      )[0];
    }
    const up = new FormData();
    up.append('video_id', vid);
    up.append('audio', new Blob([audio], { type: 'audio/webm' }), 'recording.webm');
    const answer = await postForm(`${api}/recordings/upload_recording.php`, up, token);
    if (answer.status !== 'OK') throw new Error(`upload ${i} refused: ${JSON.stringify(answer)}`);
  }
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const waiting = async () =>
    Number(
      (await db.query(`SELECT COUNT(*) AS n FROM entries WHERE status = 'processing'`)).rows[0].n,
    );
  const times: Record<number, number> = {};
  try {
    for (const workers of [1, 3]) {
      if (workers > 1)
        await db.query(
          `UPDATE entries SET status = 'processing', embed_file = NULL, thumb_file = NULL`,
        );
      const started = Date.now();
      const procs = await Promise.all(
        Array.from({ length: workers }, () =>
          start(
            ['server/worker.ts'],
            {
              DATABASE_URL: databaseUrl,
              DATA_DIR: dataDir,
              JOB_CONCURRENCY: '1',
              JOB_POLL_SECONDS: '1',
              LOG_LEVEL: 'silent',
            },
            /Preparation worker/,
          ),
        ),
      );
      while ((await waiting()) > 0) {
        if (Date.now() - started > 30 * 60_000)
          throw new Error('the workers did not finish in 30 min');
        await new Promise((r) => setTimeout(r, 200));
      }
      times[workers] = (Date.now() - started) / 1000;
      const failed = Number(
        (await db.query(`SELECT COUNT(*) AS n FROM entries WHERE status = 'failed'`)).rows[0].n,
      );
      if (failed > 0) throw new Error(`${failed} entries failed`);
      await Promise.all(
        procs.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    }
  } finally {
    await db.end();
  }
  console.log(
    `${ENTRIES} entries prepared: 1 worker ${times[1].toFixed(1)} s, 3 workers ${times[3].toFixed(1)} s, ` +
      `ratio ${(times[1] / times[3]).toFixed(2)} (goal >= 2.5)`,
  );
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
    // The API processes on PostgreSQL are the children started last so far.
    const pgProcesses = children.slice(-pgBases.length);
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

    if (ENTRIES > 0) await workersRound(pgBases[0], databaseUrl, shared);
    // After the workers' round: these uploads are filler that no worker could prepare.
    if (UPLOADS > 0) await uploadsRound(pgBases.slice(0, 2), pgProcesses);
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
