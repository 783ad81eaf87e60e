// A flood of clients in a process of its own, so that its own work does not
// weigh on the server it floods: `node --import tsx tools/bench/server/flood.ts
// '<json>'` with { url, kind, clients, seconds, group, groups, conns } sends,
// from `clients` loopback addresses spread over `groups` address groups from
// `group` on (clientAddress), requests of `kind` one after another on
// kept-alive connections until `seconds` pass, then prints one JSON line of
// the statuses it got. A request flood ends early on SIGTERM (the requests
// under way are answered first), so that whoever started it can hold it for
// just as long as its measure takes, with `seconds` as the bound. Kind `idle`
// holds `conns` connections per client open without a request, opening each
// again as the server closes it. Kind `empty` sends, from each of `clients`
// addresses, one empty POST to each limited endpoint on one kept-alive
// connection, `conns` clients at a time: every request a key of its own in the
// per-client limits (the flood that would evict them). Only loopback is used.
import http from 'node:http';
import net from 'node:net';
import { agentFrom, clientAddress, formBytes } from '../../server/fromAddress';

export interface FloodPlan {
  url: string;
  kind: 'login' | 'forgot' | 'idle' | 'empty';
  clients: number;
  seconds: number;
  group: number;
  groups?: number;
  conns?: number;
}

const addressOf = (plan: FloodPlan, i: number) => {
  const groups = plan.groups ?? 1;
  return clientAddress(plan.group + (i % groups), Math.floor(i / groups));
};

/** New idle connections a flooding process opens each second. */
const IDLE_OPENS_PER_SECOND = 1000;

/** Idle connections held open until `until`; counts how often the server closed one. */
async function holdIdle(plan: FloodPlan, until: number): Promise<Record<string, number>> {
  const { port, hostname } = new URL(plan.url);
  let opened = 0;
  let closedByServer = 0;
  const open: net.Socket[] = [];
  const hold = (from: string): Promise<void> =>
    new Promise((resolve) => {
      if (Date.now() >= until) return resolve();
      const socket = net.connect({ port: Number(port), host: hostname, localAddress: from });
      open.push(socket);
      socket.on('error', () => undefined);
      socket.once('connect', () => opened++);
      socket.once('close', () => {
        if (Date.now() >= until) return resolve();
        closedByServer++;
        // Opened again a little later, as an attacker keeping its share would.
        setTimeout(() => void hold(from).then(resolve), 50);
      });
    });
  // Opened at a pace the listener's queue takes: thousands at once overflow
  // it, and a connection the kernel then drops still looks open to the
  // client while it holds nothing on the server.
  const all: Promise<void>[] = [];
  let n = 0;
  for (let i = 0; i < plan.clients; i++)
    for (let c = 0; c < (plan.conns ?? 1); c++) {
      const from = addressOf(plan, i);
      const delay = (n++ * 1000) / IDLE_OPENS_PER_SECOND;
      all.push(new Promise<void>((r) => setTimeout(r, delay)).then(() => hold(from)));
    }
  setTimeout(() => {
    for (const socket of open) socket.destroy();
  }, until - Date.now()).unref();
  await Promise.all(all);
  return { opened, closedByServer };
}

/** One endpoint of each per-client limit (the three recovery endpoints share one). */
const LIMITED_PATHS = ['/login/doLogin.php', '/passwords/forgot_password.php'];

/** The empty flood: `conns` clients at a time, each one POST to each limited path. */
async function emptyPosts(plan: FloodPlan, stopped: () => boolean) {
  const statuses: Record<string, number> = {};
  let next = 0;
  const empty = Buffer.alloc(0);
  await Promise.all(
    Array.from({ length: plan.conns ?? 100 }, async () => {
      while (next < plan.clients && !stopped()) {
        const agent = agentFrom(addressOf(plan, next++));
        for (const p of LIMITED_PATHS) {
          const status = await send(agent, plan.url + p, empty, 'multipart/form-data; boundary=b');
          statuses[status] = (statuses[status] ?? 0) + 1;
        }
        agent.destroy();
      }
    }),
  );
  return statuses;
}

async function body(kind: FloodPlan['kind'], i: number, n: number) {
  const fd = new FormData();
  if (kind === 'login') {
    fd.append('username', `flood${i}-${n}@example.com`);
    fd.append('password', 'wrong-pass');
  } else fd.append('email', `flood${i}-${n}@example.com`);
  return formBytes(fd);
}

function send(agent: http.Agent, url: string, bytes: Buffer, type: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': type, 'content-length': String(bytes.length) },
        timeout: 30_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
    request.end(bytes);
  });
}

async function main(plan: FloodPlan) {
  const statuses: Record<string, number> = {};
  let until = Date.now() + plan.seconds * 1000;
  if (plan.kind === 'idle') {
    process.stdout.write(`${JSON.stringify(await holdIdle(plan, until))}\n`);
    return;
  }
  process.once('SIGTERM', () => (until = Math.min(until, Date.now())));
  if (plan.kind === 'empty') {
    process.stdout.write(`${JSON.stringify(await emptyPosts(plan, () => Date.now() >= until))}\n`);
    return;
  }
  const path = plan.kind === 'login' ? '/login/doLogin.php' : '/passwords/forgot_password.php';
  await Promise.all(
    Array.from({ length: plan.clients }, async (_, i) => {
      const conns = plan.conns ?? 1;
      const agent = agentFrom(addressOf(plan, i), conns);
      await Promise.all(
        Array.from({ length: conns }, async (_, c) => {
          for (let n = 0; Date.now() < until; n++) {
            const { bytes, type } = await body(plan.kind, i * conns + c, n);
            const status = await send(agent, plan.url + path, bytes, type);
            statuses[status] = (statuses[status] ?? 0) + 1;
          }
        }),
      );
      agent.destroy();
    }),
  );
  process.stdout.write(`${JSON.stringify(statuses)}\n`);
}

if (require.main === module) void main(JSON.parse(process.argv[2]) as FloodPlan);
