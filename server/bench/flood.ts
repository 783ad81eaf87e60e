// A flood of clients in a process of its own, so that its own work does not
// weigh on the server it floods: `node --import tsx server/bench/flood.ts
// '<json>'` with { url, kind, clients, seconds, group } sends, from `clients`
// loopback addresses of address group `group` (127.1.<group>.N), requests of
// `kind` one after another on kept-alive connections until `seconds` pass,
// then prints one JSON line of the statuses it got. Only loopback is used.
import http from 'node:http';
import { agentFrom, clientAddress, formBytes } from '../test/fromAddress';

export interface FloodPlan {
  url: string;
  kind: 'login' | 'forgot' | 'idle';
  clients: number;
  seconds: number;
  group: number;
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
  const until = Date.now() + plan.seconds * 1000;
  const path = plan.kind === 'login' ? '/login/doLogin.php' : '/passwords/forgot_password.php';
  await Promise.all(
    Array.from({ length: plan.clients }, async (_, i) => {
      const agent = agentFrom(clientAddress(plan.group, i));
      for (let n = 0; Date.now() < until; n++) {
        const { bytes, type } = await body(plan.kind, i, n);
        const status = await send(agent, plan.url + path, bytes, type);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
      agent.destroy();
    }),
  );
  process.stdout.write(`${JSON.stringify(statuses)}\n`);
}

if (require.main === module) void main(JSON.parse(process.argv[2]) as FloodPlan);
