// The console's start in chromium with the CPU slowed 4×: its login page's
// title painted (Element Timing), opened at /jury/ with no session, against a
// blank Vite + React 19 app drawing one heading, built in the same run with
// the same Vite, React plugin and compile hint, and sent compressed as well. Runs in turn,
// each from a fresh browser context over the DevTools pipe (no Runtime domain).
//   node --import tsx tools/bench/app/console.ts [--no-build] [--runs 9] [--cpu 4] [--port N]
// With --profile console (or blank) it only samples that app's main thread
// until its text is drawn, and prints where the time went.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { juryPath } from '../../../contract/jury';
import { chromiumPath } from '../../browser/harness';
import { PipeBrowser } from './cdpPipe';
import { compressFolder } from '../../../scripts/compressWeb';
import { loadAverage, measure, spread, type Sample } from './startupTiming';
import { serveFolder } from './staticServer';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('runs', '9'));
const CPU_SLOWDOWN = Number(option('cpu', '4'));
const FIRST_PORT = Number(option('port', process.env.BENCH_PORT ?? '0'));
const PROFILE = option('profile', '');
const root = path.resolve(__dirname, '..', '..', '..');

/** A blank Vite + React 19 app: one heading, built for production. */
function buildBlankVite(): string {
  const dir = path.join(root, '.tmp', 'blank-vite');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><title>blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    path.join(dir, 'main.tsx'),
    [
      "import { createRoot } from 'react-dom/client';",
      'createRoot(document.getElementById(\'root\')!).render(<h1 data-testid="first-text">تسجيل الدخول</h1>);',
    ].join('\n'),
  );
  // With the console's compile hint on its start script, as the console has it.
  writeFileSync(
    path.join(dir, 'vite.config.ts'),
    [
      "import react from '@vitejs/plugin-react';",
      `import { compileHintPlugin } from ${JSON.stringify(path.join(root, 'scripts', 'compileHint'))};`,
      'export default { root: __dirname, plugins: [react(), compileHintPlugin()],',
      "  build: { outDir: 'dist', emptyOutDir: true, reportCompressedSize: false } };",
    ].join('\n'),
  );
  // Built as the console is, by Vite's own command.
  const made = spawnSync(
    'npx',
    ['vite', 'build', '--config', path.join(dir, 'vite.config.ts'), '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (made.status !== 0) throw new Error('the blank Vite app did not build');
  const dist = path.join(dir, 'dist');
  compressFolder(dist);
  return dist;
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const made = spawnSync('npm', ['run', '--silent', 'build:console'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (made.status !== 0) throw new Error('the console build failed');
  }
  const blank = buildBlankVite();
  const servers = await Promise.all([
    serveFolder(path.join(root, 'console', 'dist'), {
      port: FIRST_PORT || 0,
      prefix: '/jury',
      answers: { [juryPath('session', {})]: { me: null, csrfToken: 'bench' } },
    }),
    serveFolder(blank, { port: FIRST_PORT ? FIRST_PORT + 1 : 0 }),
  ]);
  const apps = [
    { url: `${servers[0].url}/jury/`, timed: '[data-testid="login-page"] h1' },
    { url: servers[1].url, timed: '[data-testid="first-text"]' },
  ];
  const samples: Sample[][] = [[], []];
  const loadBefore = loadAverage();
  const browser = PipeBrowser.launch(chromiumPath(), ['--disable-gpu']);
  if (PROFILE) {
    const app = apps[['console', 'blank'].indexOf(PROFILE)];
    if (!app) throw new Error('--profile takes console or blank');
    const selfTime = new Map<string, number>();
    try {
      await measure(browser, app.url, app, CPU_SLOWDOWN);
      for (let run = 0; run < RUNS; run++)
        await measure(browser, app.url, app, CPU_SLOWDOWN, selfTime);
    } finally {
      await browser.close();
      for (const { server } of servers) server.close();
    }
    console.log(`${PROFILE}: main-thread self time per start, ms (CPU ${CPU_SLOWDOWN}×)`);
    for (const [where, total] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`${(total / RUNS).toFixed(1).padStart(8)}  ${where}`);
    return;
  }
  try {
    for (const app of apps) await measure(browser, app.url, app, CPU_SLOWDOWN);
    for (let run = 0; run < RUNS; run++)
      for (let k = 0; k < apps.length; k++) {
        const i = (run + k) % apps.length;
        samples[i].push(await measure(browser, apps[i].url, apps[i], CPU_SLOWDOWN));
      }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }
  const ratio = samples[0].map((s, i) => s.drawn / samples[1][i].drawn);
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs each, ${os.availableParallelism()} cores, ` +
      `load average ${loadBefore} before, ${loadAverage()} after; min / median / max`,
  );
  console.log(`console login drawn ÷ blank Vite + React 19 (goal ≤ 1.8)  ${spread(ratio, 2)}`);
  for (const [i, label] of ['console, /jury/ to its login', 'blank Vite + React 19'].entries())
    console.log(
      `  ${label.padEnd(30)} drawn ${spread(
        samples[i].map((s) => s.drawn),
        0,
        ' ms',
      )}; script ${spread(
        samples[i].map((s) => s.script),
        0,
        ' ms',
      )}`,
    );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
