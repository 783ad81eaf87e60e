// This tree's server against another checkout's (BENCH_REF_TREE, e.g. the
// main of before a rework), run by `npm run bench:reference`: the stage list,
// the stage details (the video list) and logins, in turns on both servers
// started alike (default logging, the demo contest), as this ÷ reference,
// min / median / max over BENCH_ROUNDS rounds. The load generator is this
// tree's, so both sides get the same requests.
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH, endpoints } from '../../../contract/endpoints';
import { entrants, login } from './entrants';
import { contestServer, cpuOf, load, loadAverage, runBench, spread } from './procs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const LOADERS = 2;
const DEMO = { email: 'demo@vorrela.test', password: 'demo1234' };

type Kind = 'list' | 'details' | 'login';
const routes: Record<Kind, string> = {
  list: endpoints.stageList.path,
  details: endpoints.stageDetails.path,
  login: endpoints.login.path,
};

interface Side {
  name: string;
  base: string;
  pid: number;
  token: string;
  /** "EMAIL,EMAIL,… PASSWORD": each login connection its own account. */
  logins: string;
}

// An account takes one login at a time and an address only a few waiting
// hashes (the bounds against abuse): more would measure refusals, not logins.
const LOGIN_ACCOUNTS = 4;

async function side(name: string, tree: string, dataDir: string): Promise<Side> {
  const { base, pid } = await contestServer(dataDir, {}, tree);
  await entrants(base, 'login', LOGIN_ACCOUNTS);
  const emails = Array.from({ length: LOGIN_ACCOUNTS }, (_, i) => `login${i}@example.com`);
  return {
    name,
    base,
    pid,
    token: await login(base, DEMO.email, DEMO.password),
    logins: `${emails.join(',')} secret12`,
  };
}

async function rate(s: Side, kind: Kind, seconds: number) {
  const cpu0 = cpuOf(s.pid);
  const login = kind === 'login';
  const r = await load(
    [`${s.base}${API_BASE_PATH}${routes[kind]}`],
    login ? s.logins : s.token,
    seconds,
    {
      conns: login ? LOGIN_ACCOUNTS : CONNECTIONS,
      loaders: login ? 1 : LOADERS,
      kind,
    },
  );
  if (r.failed > 0 || r.done === 0) throw new Error(`${r.failed} requests to ${s.name} failed`);
  return { rate: r.done / r.seconds, perCpu: r.done / Math.max(cpuOf(s.pid) - cpu0, 1e-3) };
}

runBench('reference', async (folder) => {
  const refTree = process.env.BENCH_REF_TREE;
  if (!refTree)
    throw new Error('BENCH_REF_TREE names the reference checkout (with its node_modules)');
  console.log(
    `${os.availableParallelism()} cores, ${loadAverage()} at the start; reference: ${refTree}; ` +
      `${ROUNDS} rounds of ${SECONDS} s, the two servers in turns, the first of each round alternating`,
  );
  const here = await side('this tree', path.resolve('.'), await folder('here'));
  const ref = await side('reference', path.resolve(refTree), await folder('ref'));
  for (const kind of ['list', 'details', 'login'] as Kind[]) {
    await rate(here, kind, 1);
    await rate(ref, kind, 1);
    const byRate: number[] = [];
    const byCpu: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [ref, here] : [here, ref];
      const got = new Map<Side, Awaited<ReturnType<typeof rate>>>();
      for (const s of order) got.set(s, await rate(s, kind, SECONDS));
      const h = got.get(here)!;
      const r = got.get(ref)!;
      byRate.push(h.rate / r.rate);
      byCpu.push(h.perCpu / r.perCpu);
      console.log(
        `  ${kind} round ${round + 1}: reference ${r.rate.toFixed(0)}/s, this tree ${h.rate.toFixed(0)}/s`,
      );
    }
    console.log(
      `${kind}: this ÷ reference, requests/s:          ${spread(byRate)} (min / median / max; goal >= 0.95)`,
    );
    console.log(
      `${kind}: this ÷ reference, requests/CPU second: ${spread(byCpu)} (min / median / max)`,
    );
  }
  console.log(`${loadAverage()} at the end`);
});
