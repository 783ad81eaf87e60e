// The server against a cheap attacker, each figure against quiet measured in
// the same run, over BENCH_ROUNDS rounds (min / median / max of the ratio):
//   - the stage list's p50 for another client while one address floods the
//     code request with 50 kept-alive connections (BENCH_FLOOD_SECONDS);
//   - a real login's time from another address while 150, and 1,500 (ten
//     groups of 150), clients flood the login;
//   - fresh connections served, and the stage list's p99, while 250 address
//     groups hold 80 idle connections each (re-opened as they are closed);
//   - a declared 1 GiB login field: the time to its 413, against a quiet login;
//   - a locked account (ten wrong logins from one group) and a locked recovery
//     address (ten wrong codes), and whether each is still locked after
//     240,000 empty POSTs from 120,000 addresses (BENCH_EVICT_SECONDS at most):
//     a key each in the per-client limits, more than their memory store holds. Not in the
//     default set (locking takes two minutes of back-off): BENCH_ONLY=evict.
// The server runs as production does (server/main.ts, its default limits and
// logging) in a process of its own, the floods in processes of their own.
// Every address is on loopback. `npm run bench:abuse`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { repoRoot } from '../../../server/config';
import { t } from '../../../server/texts';
import { agentFrom, clientAddress, formBytes } from '../../server/fromAddress';
import type { FloodPlan } from './flood';
import { quantile, spread } from './procs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const ONLY = (process.env.BENCH_ONLY ?? 'hotkey,login,idle,field').split(',');
const EVICT_SECONDS = Number(process.env.BENCH_EVICT_SECONDS ?? 300);

const children: ChildProcess[] = [];

/**
 * The server is given the descriptors its README asks for (twice its 10,000
 * connections and some), as an operator would, where this machine lets the
 * bench raise the limit; otherwise it runs with the limit it inherits, and
 * has less room for connections waiting.
 */
function descriptorsRaised(): string[] {
  const raise = ['/usr/bin/prlimit', '--nofile=32768:32768', '--'];
  const tried = spawnSync(raise[0], [...raise.slice(1), 'true'], { stdio: 'ignore' });
  if (tried.status === 0) return raise;
  console.log('(the server keeps the open-file limit it inherits: this machine cannot raise it)');
  return [];
}

async function startServer(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const [command, ...args] = [
      ...descriptorsRaised(),
      process.execPath,
      '--import',
      'tsx',
      'server/main.ts',
    ];
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        SEED_DEMO: '1',
        WEB_DIR: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let head = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${head}`)), 60_000);
    // Its log is read and dropped: default logging, as in production.
    child.stdout!.on('data', (d: Buffer) => {
      if (head.length > 100_000) return;
      head += d.toString();
      const m = /Contest server on (http:\/\/[^\s]+)/.exec(head);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] + API_BASE_PATH);
      }
    });
    child.on('exit', (code) => reject(new Error(`the server ended with ${code}`)));
  });
}

function flood(plan: FloodPlan): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'flood.ts'), JSON.stringify(plan)],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as Record<string, number>);
      } catch {
        reject(new Error(`a flood printed no figures: ${out}`));
      }
    });
  });
}

function request(
  agent: http.Agent | undefined,
  from: string,
  url: string,
  body: { bytes: Buffer; type: string } | null,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; ms: number; retryAfter: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        localAddress: agent ? undefined : from,
        headers: {
          ...(body ? { 'content-type': body.type } : {}),
          'content-length': String(body?.bytes.length ?? 0),
          ...headers,
        },
        timeout: 30_000,
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text,
            ms: performance.now() - started,
            retryAfter: Number(res.headers['retry-after'] ?? 0),
          }),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () =>
      resolve({ status: 0, text: '', ms: performance.now() - started, retryAfter: 0 }),
    );
    req.end(body?.bytes);
  });
}

async function loginForm(username: string, password: string) {
  const fd = new FormData();
  fd.append('username', username);
  fd.append('password', password);
  return formBytes(fd);
}

/** Stage-list latencies from one kept-alive client for `seconds`. */
async function stageListTimes(api: string, token: string, seconds: number, from: string) {
  const agent = agentFrom(from);
  const times: number[] = [];
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const r = await request(agent, from, `${api}/stages/get_stage_list.php`, null, {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    if (r.status === 200) times.push(r.ms);
    else failed++;
  }
  agent.destroy();
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), served: times.length, failed };
}

/** Real logins, each on a fresh connection from a fresh address of group 200; their median. */
async function realLogin(api: string, n: number, round: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await request(
      undefined,
      clientAddress(200 + round, i),
      `${api}/login/doLogin.php`,
      await loginForm('demo@vorrela.test', 'demo1234'),
    );
    if (r.status === 200) times.push(r.ms);
  }
  return quantile(times, 0.5);
}

/** Fresh connections, each one stage-list request; how many were served, and the p99. */
async function freshClients(api: string, token: string, n: number) {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await request(
      undefined,
      clientAddress(230, i),
      `${api}/stages/get_stage_list.php`,
      null,
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
    );
    if (r.status === 200) times.push(r.ms);
  }
  return { served: times.length / n, p99: quantile(times, 0.99) };
}

const recoveryLockedText = t.recoveryLocked.slice(0, 20);
const DEMO = { username: 'demo@vorrela.test', password: 'demo1234' };

async function emailForm(fields: Record<string, string>) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  return formBytes(fd);
}

/** Wrong logins from group 180, waiting out each delay, until ten were compared (bounded). */
async function lockLogin(api: string) {
  let wrong = 0;
  const until = Date.now() + 200_000;
  for (let i = 0; wrong < 10 && i < 40 && Date.now() < until; i++) {
    const r = await request(
      undefined,
      clientAddress(180, i),
      `${api}/login/doLogin.php`,
      await loginForm(DEMO.username, 'wrong-pass'),
    );
    if (r.status === 401) wrong++;
    else if (r.status === 429) await sleep(Math.min(61, Math.max(1, r.retryAfter)) * 1000);
  }
  return wrong;
}

/** Whether the right password from group 180 is still refused as locked. */
async function loginLocked(api: string, n: number) {
  const r = await request(
    undefined,
    clientAddress(180, 100 + n),
    `${api}/login/doLogin.php`,
    await loginForm(DEMO.username, DEMO.password),
  );
  return r.status === 429 && r.retryAfter > 60;
}

/** Two codes asked for and five wrong tries at each, from group 181: the tenth locks the address. */
async function lockRecovery(api: string) {
  let wrong = 0;
  for (let code = 0; code < 2; code++) {
    await request(
      undefined,
      clientAddress(181, code),
      `${api}/passwords/forgot_password.php`,
      await emailForm({ email: DEMO.username }),
    );
    await sleep(1000); // the code is kept before its mail goes; a moment for both
    for (let i = 0; i < 5; i++) {
      const r = await request(
        undefined,
        clientAddress(181, 10 + code * 5 + i),
        `${api}/passwords/verify_otp.php`,
        await emailForm({ email: DEMO.username, otp: '000000' }),
      );
      if (r.status === 400 || r.status === 429) wrong++;
    }
  }
  return wrong;
}

/** Whether a code try for the address, from a fresh group, is refused as locked. */
async function recoveryLocked(api: string, n: number) {
  const r = await request(
    undefined,
    clientAddress(182, n),
    `${api}/passwords/verify_otp.php`,
    await emailForm({ email: DEMO.username, otp: '000000' }),
  );
  return r.status === 429 && r.text.includes(recoveryLockedText);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends a declared 1 GiB login field as fast as it goes; the time to the answer and its status. */
function hugeField(api: string): Promise<{ ms: number; status: string; sentMiB: number }> {
  const { hostname, port, pathname } = new URL(`${api}/login/doLogin.php`);
  return new Promise((resolve) => {
    const started = performance.now();
    let sent = 0;
    let answer = '';
    let answeredAt = 0;
    const socket = net.connect(
      { host: hostname, port: Number(port), localAddress: clientAddress(240) },
      () => {
        socket.write(
          `POST ${pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
            `Content-Length: ${2 ** 30}\r\n\r\n--b\r\nContent-Disposition: form-data; name="username"\r\n\r\n`,
        );
        const chunk = Buffer.alloc(1 << 20, 'a');
        const pump = () => {
          while (!socket.destroyed && sent < 2 ** 30 && !answer) {
            sent += chunk.length;
            if (!socket.write(chunk)) return void socket.once('drain', pump);
          }
        };
        pump();
      },
    );
    socket.on('data', (d) => {
      if (!answer) answeredAt = performance.now();
      answer += d;
    });
    socket.on('error', () => undefined);
    socket.on('close', () =>
      resolve({
        ms: (answeredAt || performance.now()) - started,
        status: answer.slice(9, 12) || 'none',
        sentMiB: sent / 2 ** 20,
      }),
    );
  });
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorrela-abuse-'));
  try {
    const api = await startServer(dataDir);
    const login = await request(
      undefined,
      clientAddress(250),
      `${api}/login/doLogin.php`,
      await loginForm('demo@vorrela.test', 'demo1234'),
    );
    const token = JSON.parse(login.text).access_token as string;
    console.log(`rounds ${ROUNDS}, floods of ${FLOOD_SECONDS} s; ratios min / median / max`);

    if (ONLY.includes('hotkey')) {
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const quiet = await stageListTimes(api, token, 3, clientAddress(210, round));
        // One address with 50 kept-alive connections.
        const flooding = flood({
          url: api,
          kind: 'forgot',
          clients: 1,
          conns: 50,
          seconds: FLOOD_SECONDS,
          group: 60 + round,
        });
        await new Promise((r) => setTimeout(r, (FLOOD_SECONDS - 5) * 1000));
        const loaded = await stageListTimes(api, token, 3, clientAddress(211, round));
        const statuses = await flooding;
        ratios.push(loaded.p50 / quiet.p50);
        console.log(
          `  round ${round + 1}: stage list p50 ${quiet.p50.toFixed(2)} ms quiet, ${loaded.p50.toFixed(2)} ms at the end of the flood ${JSON.stringify(statuses)}`,
        );
      }
      console.log(
        `hot-key flood (1 address, 50 connections, code requests): stage list p50 ${spread(ratios)} × quiet (goal ≤ 3)`,
      );
    }

    if (ONLY.includes('login')) {
      for (const [clients, groups] of [
        [150, 1],
        [1500, 10],
      ]) {
        const ratios: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const quiet = await realLogin(api, 9, round);
          const flooding = flood({
            url: api,
            kind: 'login',
            clients,
            seconds: 12,
            group: 20 + round * 10,
            groups,
          });
          await new Promise((r) => setTimeout(r, 3000));
          const loaded = await realLogin(api, 9, round + 3);
          const statuses = await flooding;
          ratios.push(loaded / quiet);
          console.log(
            `  round ${round + 1}: login ${quiet.toFixed(0)} ms quiet, ${loaded.toFixed(0)} ms in the flood ${JSON.stringify(statuses)}`,
          );
        }
        console.log(
          `login flood of ${clients} clients (${groups} group(s)): a real login ${spread(ratios)} × quiet (goal ≤ 3)`,
        );
      }
    }

    if (ONLY.includes('idle')) {
      const served: number[] = [];
      const p99s: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The last round's 20,000 sockets are closed by now, so quiet is quiet.
        if (round > 0) await new Promise((r) => setTimeout(r, 10_000));
        const quiet = await freshClients(api, token, 200);
        // 250 groups × 80, from two processes (each below the descriptor limit).
        const holding = [0, 1].map((half) =>
          flood({
            url: api,
            kind: 'idle',
            clients: 125,
            conns: 80,
            seconds: 45,
            group: 100 + half * 125,
            groups: 125,
          }),
        );
        // The server takes some 1,500 connections a second: by 25 s the cap is long reached.
        await new Promise((r) => setTimeout(r, 25_000));
        const loaded = await freshClients(api, token, 200);
        const held = await Promise.all(holding);
        served.push(loaded.served * 100);
        p99s.push(loaded.p99 / quiet.p99);
        console.log(
          `  round ${round + 1}: fresh connections served ${(loaded.served * 100).toFixed(1)} %, p99 ${quiet.p99.toFixed(1)} → ${loaded.p99.toFixed(1)} ms; idle connections opened ${held.map((h) => h.opened).join(' + ')}, closed by the server ${held.map((h) => h.closedByServer).join(' + ')}`,
        );
      }
      console.log(
        `250 groups × 80 idle connections: fresh connections served ${spread(served, 1)} % (goal ≥ 99), stage list p99 ${spread(p99s)} × quiet (goal ≤ 10)`,
      );
    }

    if (ONLY.includes('field')) {
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const quiet = await realLogin(api, 3, round + 6);
        const huge = await hugeField(api);
        ratios.push(huge.ms / quiet);
        console.log(
          `  round ${round + 1}: ${huge.status} after ${huge.ms.toFixed(0)} ms, ${huge.sentMiB.toFixed(0)} MiB written by then; a quiet login ${quiet.toFixed(0)} ms`,
        );
      }
      console.log(`declared 1 GiB login field: answered in ${spread(ratios)} × a quiet login`);
    }

    if (ONLY.includes('evict')) {
      const started = Date.now();
      const wrongLogins = await lockLogin(api);
      const wrongCodes = await lockRecovery(api);
      const before = { login: await loginLocked(api, 0), recovery: await recoveryLocked(api, 0) };
      console.log(
        `  locked in ${((Date.now() - started) / 1000).toFixed(0)} s: ${wrongLogins} wrong logins, ${wrongCodes} wrong codes; account locked ${before.login}, recovery address locked ${before.recovery}`,
      );
      const floodStarted = Date.now();
      // 120,000 addresses: 480 groups of 250, two empty POSTs each.
      const statuses = await flood({
        url: api,
        kind: 'empty',
        clients: 120_000,
        conns: 200,
        seconds: EVICT_SECONDS,
        group: 400,
        groups: 480,
      });
      const sent = Object.values(statuses).reduce((a, b) => a + b, 0);
      const seconds = (Date.now() - floodStarted) / 1000;
      const afterFlood = {
        login: await loginLocked(api, 1),
        recovery: await recoveryLocked(api, 1),
      };
      console.log(`  ${sent} empty POSTs in ${seconds.toFixed(0)} s ${JSON.stringify(statuses)}`);
      console.log(
        `eviction flood (${sent} empty POSTs from 120,000 addresses): locked account still locked ${afterFlood.login}, locked recovery address still locked ${afterFlood.recovery} (goal: both true; before the flood ${before.login}, ${before.recovery})`,
      );
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 1000));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  },
);
