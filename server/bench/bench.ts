// Benchmarks of the contest server, run by `npm run bench:server`:
// 1. stage-list requests per second at 50 connections on loopback, against a
//    bare fastify JSON route in the same run (target ratio >= 0.5);
// 2. peak memory (RSS) of the server while 8 uploads of 20 MiB run at once,
//    against its idle memory (target: within 50 MB).
// Both servers run as child processes; the load comes from two more.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH } from '../../core/api/endpoints';
import { children, load, mb, rssOf, start, stopAll } from './procs';

const CONNECTIONS = 50;
const LOADERS = 2;
/**
 * The default holds only while the variable is unset; a shorter value makes a quick trial run, at
 * the price of noisier rates.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const UPLOADS = 8;
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 20);
/**
 * With the default this is 20 × 1,048,576 = 20,971,520 bytes.
 */
const UPLOAD_BYTES = UPLOAD_MB * 1024 * 1024;
const API = API_BASE_PATH;

/**
 * Both servers are loaded through this one function, so that connections and loaders are the same
 * on both sides of the ratio.
 */
function loadList(url: string, token: string, seconds: number) {
  return load([url], token, seconds, { conns: CONNECTIONS, loaders: LOADERS });
}

/**
 * No Content-Type is set, since fetch adds the multipart one with its boundary. A refusal does not
 * throw: callers get the status and must check it, but an answer that is not JSON rejects.
 */
async function postForm(url: string, body: FormData, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, json: (await res.json()) as any };
}

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-'));
  try {
    // Port 0 lets the system pick a free port, which is why the address is taken from the printed
    // line. WEB_DIR names a folder this script never creates. The upload limit stays above the
    // test file: 20 MiB gives max(50, 21) = 50, and 60 MiB gives 61.
    const server = await start(
      ['server/main.ts'],
      {
        DATA_DIR: dataDir,
        PORT: '0',
        SEED_DEMO: '1',
        LOG_LEVEL: 'silent',
        WEB_DIR: path.join(dataDir, 'none'),
        UPLOAD_MAX_MB: String(Math.max(50, UPLOAD_MB + 1)),
      },
      /Contest server on (http:\/\/[^\s]+)/,
    );
    const base = server.match[1];
    const bare = await start(['server/bench/bare.ts'], {}, /Bare on (\d+)/);
    const bareUrl = `http://127.0.0.1:${bare.match[1]}/bare`;

    const loginForm = new FormData();
    loginForm.append('username', 'demo@vorrela.test');
    loginForm.append('password', 'demo1234');
    const token = (await postForm(`${base}${API}/login/doLogin.php`, loginForm)).json
      .access_token as string;
    const listUrl = `${base}${API}/stages/get_stage_list.php`;

    // 1. Requests per second. A short warm-up of each, then two rounds in turn.
    console.log(
      `Stage list vs bare JSON route, ${CONNECTIONS} connections, ${SECONDS} s per round`,
    );
    // The results of these one-second runs are thrown away; they only let both servers warm up
    // before anything is measured.
    await loadList(bareUrl, token, 1);
    await loadList(listUrl, token, 1);
    const rates = { bare: [] as number[], list: [] as number[] };
    // The rounds alternate (bare, list, bare, list), so a machine that slows down during the run
    // affects both averages and not just one.
    for (let round = 0; round < 2; round++) {
      for (const [name, url] of [
        ['bare', bareUrl],
        ['list', listUrl],
      ] as const) {
        const r = await loadList(url, token, SECONDS);
        // Failed requests may be answered faster than real ones and would falsify the rate, so a
        // single one ends the benchmark.
        if (r.failed > 0) throw new Error(`${r.failed} ${name} requests failed`);
        // Divides by the time the load really took, not by the seconds asked for.
        rates[name].push(r.done / r.seconds);
      }
    }
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const bareRps = avg(rates.bare);
    const listRps = avg(rates.list);
    console.log(`  bare fastify JSON route: ${bareRps.toFixed(0)} requests/s`);
    console.log(`  stage list:              ${listRps.toFixed(0)} requests/s`);
    // The ratio is only printed: 12,000 against 20,000 requests/s shows 0.60, and a value below
    // the target does not fail the run.
    console.log(`  ratio:                   ${(listRps / bareRps).toFixed(2)} (target >= 0.5)`);

    // 2. Memory while 8 uploads of 20 MiB run at once (8 entrants, one each).
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const tokens: string[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      // A separate address for each round of the loop gives every upload its own account and
      // token.
      const email = `bench${i}@example.com`;
      const reg = new FormData();
      for (const [k, v] of Object.entries({
        name: `Bench ${i}`,
        dob: '1990-01-01',
        nat: 'qa',
        res: 'qa',
        mobile: '+97455500000',
        qual: 'البكالوريوس',
        email,
        pass: 'secret12',
      }))
        reg.append(k, v);
      reg.append('pic', new Blob([png], { type: 'image/png' }), 'p.png');
      await postForm(`${base}${API}/registration/do_register.php`, reg);
      const l = new FormData();
      l.append('username', email);
      l.append('password', 'secret12');
      tokens.push((await postForm(`${base}${API}/login/doLogin.php`, l)).json.access_token);
    }
    // The answer keys the videos by id, and the first key serves all entrants, who upload to the
    // same video.
    const details = new FormData();
    details.append('rid', '1');
    const vid = Object.keys(
      (await postForm(`${base}${API}/stages/get_stage_details.php`, details, tokens[0])).json.data
        .videos,
    )[0];

    // An EBML (WebM) header, then filler: the server stores it before ffmpeg looks at it.
    const audio = Buffer.alloc(UPLOAD_BYTES, 7);
    // Overwrites just the first four bytes; the rest stays filler. The buffer lives in this
    // process, so it does not count towards the server's memory.
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(audio);

    const pid = server.child.pid!;
    // Leaves the server time to settle after the registrations, since an idle figure taken too
    // high would make the growth look too small.
    await new Promise((r) => setTimeout(r, 1500));
    const idle = rssOf(pid);
    // Starting from the idle figure keeps the growth from ever being negative.
    let peak = idle;
    // Samples every 10 ms, so a shorter spike can slip through. Only the server's own process id
    // is asked for.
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
    // Taken before the wait below, so those 300 ms do not lower the throughput. In 2 s, eight
    // files of 20 MiB make 83,886,080 bytes per second.
    const seconds = (Date.now() - t0) / 1000;
    // The sampler runs on for a moment, to catch memory still rising after the last answer.
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(sampler);
    // HTTP 200 is not enough: the body must report OK as well.
    const accepted = results.filter((r) => r.status === 200 && r.json.status === 'OK').length;
    console.log(
      `${UPLOADS} uploads of ${UPLOAD_MB} MiB at once: ${accepted} accepted in ${seconds.toFixed(2)} s ` +
        `(${mb((UPLOADS * UPLOAD_BYTES) / seconds)} MB/s)`,
    );
    console.log(
      `  server RSS idle ${mb(idle)} MB, peak ${mb(peak)} MB, growth ${mb(peak - idle)} MB (target <= 50 MB)`,
    );
    // This count decides whether the run fails; the memory growth above is only reported.
    if (accepted !== UPLOADS)
      throw new Error(`only ${accepted} of ${UPLOADS} uploads were accepted`);
  } finally {
    // Stop the servers (and their ffmpeg jobs) before the data folder goes.
    await stopAll();
    await fsp.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch((err) => {
  console.error(err);
  // The finally block has normally stopped the children already; this catches those left over when
  // stopAll() itself failed.
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
});
