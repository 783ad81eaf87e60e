// The server against a cheap attacker, each figure against quiet measured in
// the same run, over BENCH_ROUNDS rounds (min / median / max of the ratio):
//   - the stage list's p50 for another client while one address floods the
//     code request with 50 kept-alive connections (BENCH_FLOOD_SECONDS);
//   - a real login's time from another address while 150, and 1,500 (ten
//     groups of 150), clients flood the login;
//   - fresh connections served, and the stage list's p99, while 250 address
//     groups hold 80 idle connections each (re-opened as they are closed);
//   - a declared 1 GiB login field: the time to its 413, against a quiet login.
// The server runs as production does (server/main.ts, its default limits and
// logging) in a process of its own, the floods in processes of their own.
// Every address is on loopback. `npm run bench:abuse`.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { repoRoot } from '../../../server/config';
import { agentFrom, clientAddress, formBytes } from '../../server/fromAddress';
import type { FloodPlan } from './flood';
import { quantile, spread } from './procs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
const ONLY = (process.env.BENCH_ONLY ?? 'hotkey,login,idle,field').split(',');

const children: ChildProcess[] = [];

async function startServer(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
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
): Promise<{ status: number; text: string; ms: number }> {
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
          resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - started }),
        );
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, text: '', ms: performance.now() - started }));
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
