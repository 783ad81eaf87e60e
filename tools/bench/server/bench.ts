// Benchmarks of the contest server, run by `npm run bench:server` (a few
// minutes). Every figure is a ratio against a reference taken in the same
// run, over BENCH_ROUNDS rounds, printed as min / median / max:
//  1. the stage list against a bare fastify JSON route, from its cache and
//     with commits of another connection between the reads (target >= 0.8);
//  2. the stage details (the video list) against a bare multipart route (>= 0.8);
//     both yardsticks twice, logging each request as the server does and not at all;
//  3. registrations and accepted uploads per second, synced against not;
//  4. media Range and upload p99 under a flood of 150 logging-in clients
//     against quiet (<= 3);
//  5. a 20 MiB upload against a bare route that syncs the file too (>= 0.9), and
//     peak memory while 8 uploads of 20 MiB run at once (growth <= 50 MB);
//  6. the stage list with each request another of 100,000 active entrants
//     against 1,000 (>= 0.95), and logins at 100,000 live sessions against 10 (>= 0.9);
//  7. entry preparation of a 60 s 720p video: times real time (>= 40) and CPU
//     against a copy-only ffmpeg.
// Servers run as child processes (server/main.ts, as started in production);
// the load comes from more. Settings: BENCH_SECONDS, BENCH_ROUNDS,
// BENCH_UPLOAD_MB, BENCH_SESSIONS, BENCH_ACTIVE, BENCH_FLOOD, BENCH_PREPARE_SECONDS, BENCH_WARM_SECONDS,
// BENCH_PORT and BENCH_ONLY=list,details,durability,latency,upload,memory,active,sessions,prepare.
import Database from 'better-sqlite3';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { runProgram } from '../../../server/media/processes';
import { durabilityCost } from './durability';
import { entrants, firstVideo, login, postForm, videoUrl } from './entrants';
import { stageListAtActiveEntrants } from './active';
import { latencyUnderFlood } from './latency';
import { preparationAgainstCopy } from './prepare';
import {
  contestServer,
  cpuOf,
  load,
  loadAverage,
  mb,
  rssOf,
  runBench,
  spread,
  start,
} from './procs';
import { loginAtSessions } from './sessions';

const CONNECTIONS = 50;
const LOADERS = 2;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const UPLOADS = 8;
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 20);
const UPLOAD_BYTES = UPLOAD_MB * 1024 * 1024;
const SESSIONS = Number(process.env.BENCH_SESSIONS ?? 100_000);
const ACTIVE = Number(process.env.BENCH_ACTIVE ?? 100_000);
const FLOOD = Number(process.env.BENCH_FLOOD ?? 150);
const PREPARE_SECONDS = Number(process.env.BENCH_PREPARE_SECONDS ?? 60);
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 5);
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').filter(Boolean));
const runs = (section: string) => ONLY.size === 0 || ONLY.has(section);
const API = API_BASE_PATH;
const DEMO_LOGIN = 'demo@vorrela.test demo1234';

const server = (dataDir: string, env: Record<string, string> = {}) =>
  contestServer(dataDir, { UPLOAD_MAX_MB: String(Math.max(50, UPLOAD_MB + 1)), ...env });

/** The answer's text of the stage list (no form) or of a one-field form. */
async function answerOf(url: string, token: string, field: [string, string] | null) {
  if (field) {
    const f = new FormData();
    f.append(...field);
    return (await postForm(url, f, token)).text;
  }
  const res = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  return res.text();
}

async function rate(url: string, token: string, kind: 'list' | 'details', seconds = SECONDS) {
  return (await measuredRate(url, token, kind, null, seconds)).rate;
}

/**
 * Requests per second, and per CPU second of the serving process: the
 * second counts the server's own work, which the machine's other load moves
 * far less than the first.
 */
async function measuredRate(
  url: string,
  token: string,
  kind: 'list' | 'details',
  pid: number | null,
  seconds = SECONDS,
) {
  const cpu0 = pid ? cpuOf(pid) : 0;
  const r = await load([url], token, seconds, { conns: CONNECTIONS, loaders: LOADERS, kind });
  const cpu = pid ? cpuOf(pid) - cpu0 : 0;
  if (r.failed > 0 || r.done === 0) throw new Error(`${r.failed} requests to ${url} failed`);
  return { rate: r.done / r.seconds, perCpu: cpu > 0 ? r.done / cpu : 0 };
}

/**
 * Commits by another connection for `seconds`, as fast as they go: each one
 * empties the server's cache, so the reads after it go to the database.
 */
async function writeMeanwhile(dbFile: string, seconds: number): Promise<number> {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE IF NOT EXISTS bench_writes (n INTEGER)');
  if (!db.prepare('SELECT 1 FROM bench_writes').get())
    db.prepare('INSERT INTO bench_writes VALUES (0)').run();
  const bump = db.prepare('UPDATE bench_writes SET n = n + 1');
  const end = Date.now() + seconds * 1000;
  let writes = 0;
  while (Date.now() < end) {
    bump.run();
    writes++;
    if (writes % 20 === 0) await new Promise((r) => setImmediate(r));
  }
  db.close();
  return writes / seconds;
}

interface Served {
  url: string;
  pid: number;
}

/** A yardstick and its name in the figures. */
interface Yardstick extends Served {
  name: string;
}

/**
 * Rounds of a route against its bare yardsticks, each round all of them in
 * turns (the order reversed every other round), after a warm-up of each:
 * both ratios against each yardstick, min / median / max.
 */
async function againstBare(
  name: string,
  route: Served,
  yardsticks: Yardstick[],
  token: string,
  kind: 'list' | 'details',
  target: string,
) {
  // The first seconds of a process run its code cold: they are no round's.
  for (const s of [...yardsticks, route]) await rate(s.url, token, kind, WARM_SECONDS);
  const byRate = yardsticks.map(() => [] as number[]);
  const byCpu = yardsticks.map(() => [] as number[]);
  const sides: Served[] = [...yardsticks, route];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    const got = new Map<Served, Awaited<ReturnType<typeof measuredRate>>>();
    for (const s of order) got.set(s, await measuredRate(s.url, token, kind, s.pid));
    const r = got.get(route)!;
    yardsticks.forEach((y, i) => {
      byRate[i].push(r.rate / got.get(y)!.rate);
      byCpu[i].push(r.perCpu / got.get(y)!.perCpu);
    });
    const show = (s: Served, label: string) =>
      `${label} ${got.get(s)!.rate.toFixed(0)}/s (${got.get(s)!.perCpu.toFixed(0)} per CPU s)`;
    console.log(
      `  round ${round + 1}: ${[...yardsticks.map((y) => show(y, y.name)), show(route, name)].join(', ')}`,
    );
  }
  yardsticks.forEach((y, i) => {
    console.log(
      `  ${name} / ${y.name}, requests/s:          ${spread(byRate[i])} (min / median / max; target ${target})`,
    );
    console.log(
      `  ${name} / ${y.name}, requests/CPU second: ${spread(byCpu[i])} (min / median / max)`,
    );
  });
}

async function stageList(main: Served, dbFile: string, bares: Yardstick[], token: string) {
  console.log(
    `Stage list vs bare JSON route, ${CONNECTIONS} connections, ${SECONDS} s per round, ${ROUNDS} rounds`,
  );
  await againstBare('list', main, bares, token, 'list', '>= 0.8');
  const bare = bares[0];
  // The same with another connection committing meanwhile: each commit empties
  // the server's cache, so the reads after it go to the database.
  const written: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const b = await rate(bare.url, token, 'list');
    const [r, writes] = await Promise.all([
      rate(main.url, token, 'list'),
      writeMeanwhile(dbFile, SECONDS),
    ]);
    written.push(r / b);
    console.log(
      `  round ${round + 1} with writes: bare ${b.toFixed(0)}/s, list ${r.toFixed(0)}/s ` +
        `with ${writes.toFixed(0)} commits/s between the reads`,
    );
  }
  console.log(`  list with writes / bare, requests/s: ${spread(written)} (min / median / max)`);
}

async function stageDetails(main: Served, bares: Yardstick[], token: string) {
  console.log(
    `Stage details (the video list) vs bare multipart route, ${CONNECTIONS} connections, ` +
      `${SECONDS} s per round, ${ROUNDS} rounds`,
  );
  await againstBare('details', main, bares, token, 'details', '>= 0.8');
}

/**
 * One upload of UPLOAD_MB at a time, in turns: the recording route (a new
 * entrant each, as each takes one entry a stage) against the bare route that
 * syncs the file too; time of the bare ÷ time of the route (>= 0.9).
 */
async function uploadAgainstBare(base: string, bareUrl: string, rounds: number) {
  const perRound = 3;
  const tokens = await entrants(base, 'upload', rounds * perRound + 1);
  const vid = await firstVideo(base, tokens[0]);
  const audio = Buffer.alloc(UPLOAD_BYTES, 7);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(audio);
  const formOf = (field: string) => {
    const f = new FormData();
    f.append('video_id', vid);
    f.append(field, new Blob([audio], { type: 'audio/webm' }), 'recording.webm');
    return f;
  };
  const timedPost = async (url: string, form: FormData, token?: string) => {
    const t0 = process.hrtime.bigint();
    const r = await postForm(url, form, token);
    if (r.status !== 200 || r.json?.status !== 'OK') throw new Error(`upload to ${url}: ${r.text}`);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
  console.log(
    `Uploads of ${UPLOAD_MB} MiB one at a time vs a bare route that syncs the file, ${rounds} rounds of ${perRound}`,
  );
  await timedPost(bareUrl, formOf('audio'));
  await timedPost(`${base}${API}/recordings/upload_recording.php`, formOf('audio'), tokens[0]);
  const ratios: number[] = [];
  let next = 1;
  for (let round = 0; round < rounds; round++) {
    const route: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const sides = [
        async () => bare.push(await timedPost(bareUrl, formOf('audio'))),
        async () =>
          route.push(
            await timedPost(
              `${base}${API}/recordings/upload_recording.php`,
              formOf('audio'),
              tokens[next++],
            ),
          ),
      ];
      for (const side of (round + i) % 2 === 0 ? sides : sides.reverse()) await side();
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    ratios.push(median(bare) / median(route));
    console.log(
      `  round ${round + 1}: bare ${median(bare).toFixed(0)} ms, upload_recording ${median(route).toFixed(0)} ms (medians)`,
    );
  }
  console.log(
    `  bare time / route time:          ${spread(ratios)} (min / median / max; target >= 0.9)`,
  );
}

async function uploadMemory(base: string, pid: number) {
  const tokens = await entrants(base, 'memory', UPLOADS);
  const vid = await firstVideo(base, tokens[0]);
  // An EBML (WebM) header, then filler: the server stores it before ffmpeg looks at it.
  const audio = Buffer.alloc(UPLOAD_BYTES, 7);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(audio);
  await new Promise((r) => setTimeout(r, 1500));
  const idle = rssOf(pid);
  let peak = idle;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 10);
  const t0 = Date.now();
  const results = await Promise.all(
    tokens.map((tk) => {
      const f = new FormData();
      f.append('video_id', vid);
      f.append('audio', new Blob([audio], { type: 'audio/webm' }), 'recording.webm');
      return postForm(`${base}${API}/recordings/upload_recording.php`, f, tk);
    }),
  );
  const seconds = (Date.now() - t0) / 1000;
  await new Promise((r) => setTimeout(r, 300));
  clearInterval(sampler);
  const accepted = results.filter((r) => r.status === 200 && r.json?.status === 'OK').length;
  console.log(
    `${UPLOADS} uploads of ${UPLOAD_MB} MiB at once: ${accepted} accepted in ${seconds.toFixed(2)} s ` +
      `(${mb((UPLOADS * UPLOAD_BYTES) / seconds)} MB/s)`,
  );
  console.log(
    `  server RSS idle ${mb(idle)} MB, peak ${mb(peak)} MB, growth ${mb(peak - idle)} MB (target <= 50 MB)`,
  );
  if (accepted !== UPLOADS) throw new Error(`only ${accepted} of ${UPLOADS} uploads were accepted`);
}

/** A real recording (Opus, 128 kbit/s) of the given length, as the phones send. */
async function recording(dir: string, seconds: number): Promise<Buffer> {
  const file = path.join(dir, `voice-${seconds}.webm`);
  await runProgram(
    'ffmpeg',
    [
      ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', `sine=frequency=700:duration=${seconds}`, '-c:a', 'libopus', '-b:a', '128k', file],
    ],
    { timeoutMs: 60_000 },
  );
  return fsp.readFile(file);
}

runBench('bench', async (folder, root) => {
  console.log(
    `${os.availableParallelism()} cores, ${loadAverage()} at the start ` +
      '(other work on this machine moves the figures: compare the ratios, not the rates); ' +
      'the servers log as in production (LOG_LEVEL and LOG_FORMAT at their defaults)',
  );
  const main = await server(await folder('data'));
  const token = await login(main.base, 'demo@vorrela.test', 'demo1234');
  // The yardsticks answer the very bytes that the routes answer.
  const listBody = await answerOf(`${main.base}${API}/stages/get_stage_list.php`, token, null);
  const detailsBody = await answerOf(`${main.base}${API}/stages/get_stage_details.php`, token, [
    'rid',
    '1',
  ]);
  console.log(
    `The yardsticks answer the routes' own bodies: the list's ${Buffer.byteLength(listBody)} ` +
      `bytes, the details' ${Buffer.byteLength(detailsBody)}`,
  );
  // Two yardsticks: one that logs each request as the server does (the goal's
  // like for like), and one that logs nothing.
  const bareStarted = async (log: boolean) => {
    const bare = await start(
      ['tools/bench/server/bare.ts'],
      {
        BARE_LIST: listBody,
        BARE_DETAILS: detailsBody,
        BARE_LOG: log ? '1' : '0',
        BARE_UPLOAD_DIR: await folder(`bare-uploads-${log ? 'logging' : 'silent'}`),
      },
      /Bare on (\d+)/,
    );
    return { base: `http://127.0.0.1:${bare.match[1]}`, pid: bare.child.pid! };
  };
  const logging = await bareStarted(true);
  const silent = await bareStarted(false);
  const bares = (path: string): Yardstick[] => [
    { name: 'bare logging alike', url: `${logging.base}${path}`, pid: logging.pid },
    { name: 'bare without a log', url: `${silent.base}${path}`, pid: silent.pid },
  ];
  const voice = await recording(root, 60);

  if (runs('list'))
    await stageList(
      { url: `${main.base}${API}/stages/get_stage_list.php`, pid: main.pid },
      main.dbFile,
      bares('/bare'),
      token,
    );
  if (runs('details'))
    await stageDetails(
      { url: `${main.base}${API}/stages/get_stage_details.php`, pid: main.pid },
      bares('/bare-form'),
      token,
    );
  if (runs('durability')) {
    const loose = await server(await folder('loose'), { DURABLE_WRITES: 'off' });
    await durabilityCost({
      durableBase: main.base,
      looseBase: loose.base,
      audio: voice,
      rounds: ROUNDS,
      registrations: 100,
      uploads: 60,
    });
  }
  if (runs('latency')) {
    const perPhase = 40;
    const tokens = await entrants(main.base, 'latency', 2 * perPhase * ROUNDS);
    const vid = await firstVideo(main.base, tokens[0]);
    await latencyUnderFlood({
      base: main.base,
      mediaUrl: await videoUrl(main.base, token, vid),
      vid,
      audio: voice,
      tokens,
      rounds: ROUNDS,
      ranges: 400,
      uploads: perPhase,
      floodClients: FLOOD,
      demoLogin: DEMO_LOGIN,
    });
  }
  if (runs('upload')) await uploadAgainstBare(main.base, `${logging.base}/bare-upload`, ROUNDS);
  if (runs('memory')) await uploadMemory(main.base, main.pid);
  if (runs('active'))
    await stageListAtActiveEntrants({
      url: `${main.base}${API}/stages/get_stage_list.php`,
      pid: main.pid,
      dbFile: main.dbFile,
      dir: await folder('active'),
      many: ACTIVE,
      few: 1000,
      rounds: ROUNDS,
      seconds: SECONDS,
      conns: CONNECTIONS,
    });
  // Last of the server rounds: it replaces every session.
  if (runs('sessions'))
    await loginAtSessions({
      base: main.base,
      pid: main.pid,
      dbFile: main.dbFile,
      demoLogin: DEMO_LOGIN,
      many: SESSIONS,
      rounds: ROUNDS,
      seconds: SECONDS,
      conns: 16,
    });
  if (runs('prepare'))
    await preparationAgainstCopy({
      dir: await folder('prepare'),
      seconds: PREPARE_SECONDS,
      rounds: ROUNDS,
    });
  console.log(`${loadAverage()} at the end`);
});
