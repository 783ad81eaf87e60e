// Start-up in chromium with the CPU slowed 4×: the moment the first screen's
// text is painted (Element Timing; Login: the login button's label, Stages
// with a stored session: the first stage's title) against references built in
// the same run: React Navigation's native stack with two screens built as this
// app is (its tree shaking, inline requires and compile hint), the like for
// like; the same at Expo's defaults; a blank Expo app. Every app is sent
// compressed from a fresh browser context (no cache), and chromium is driven
// over its DevTools pipe without the page's Runtime domain (scripts/cdpPipe.ts).
// The apps are taken in turn, each run starting with another.
//   node --import tsx tools/bench/app/startup.ts [--no-build] [--runs 9] [--cpu 4] [--port N]
// With --profile APP (login, stages, navigationAsThisApp…) it only samples that
// app's main thread until its text is drawn, and prints where the time went.
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH, endpoints } from '../../../contract/endpoints';
import { chromiumPath } from '../../browser/harness';
import { PipeBrowser } from './cdpPipe';
import { loadAverage, measure, spread, type Sample } from './startupTiming';
import {
  buildReferenceApp,
  buildThisApp,
  REFERENCE_TEXT_ID,
  repoRoot,
} from '../../../scripts/blankApp';
import { serveFolder } from './staticServer';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('runs', '9'));
const CPU_SLOWDOWN = Number(option('cpu', '4'));
/** The first of the ports the apps are served on (one each, counting up); 0 for free ones. */
const FIRST_PORT = Number(option('port', process.env.BENCH_PORT ?? '0'));
const build = !process.argv.includes('--no-build');
const PROFILE = option('profile', '');

type AppName = 'navigationAsThisApp' | 'navigation' | 'blank' | 'login' | 'stages';

interface Target {
  label: string;
  dist: string;
  timed: string;
  /** Run in the page before the app (a stored session). */
  before?: string;
  answers?: Record<string, unknown>;
}

/** What the stage list answers the logged-in start: three stages, as the demo contest has. */
const stageList = {
  status: 'OK',
  data: Object.fromEntries(
    [1, 2, 3].map((i) => [
      String(i),
      {
        title: `المرحلة ${i}`,
        deadline: '2031-03-31T23:59:00+03:00',
        status: 'initial',
        embed: '',
        thumbnail: '',
      },
    ]),
  ),
};

async function main() {
  const thisApp = build ? buildThisApp() : path.join(repoRoot, 'dist');
  const textOf = `[data-testid="${REFERENCE_TEXT_ID}"]`;
  const targets: Record<AppName, Target> = {
    navigationAsThisApp: {
      label: 'navigation, built as this app',
      dist: buildReferenceApp('navigation', 'this-app'),
      timed: textOf,
    },
    navigation: {
      label: "navigation, Expo's defaults",
      dist: buildReferenceApp('navigation'),
      timed: textOf,
    },
    blank: {
      label: "blank Expo app, Expo's defaults",
      dist: buildReferenceApp('blank'),
      timed: textOf,
    },
    login: { label: 'this app: Login', dist: thisApp, timed: '[data-testid="login-submit"]' },
    stages: {
      label: 'this app: Stages, logged in',
      dist: thisApp,
      timed: '[data-testid="stage-title-1"]',
      before: "localStorage.setItem('vorrela.secure.access_token', 'bench-session');",
      answers: { [API_BASE_PATH + endpoints.stageList.path]: stageList },
    },
  };
  const names = Object.keys(targets) as AppName[];
  const servers = await Promise.all(
    names.map((name, i) =>
      serveFolder(targets[name].dist, {
        port: FIRST_PORT ? FIRST_PORT + i : 0,
        answers: targets[name].answers,
      }),
    ),
  );
  const browser = PipeBrowser.launch(chromiumPath(), ['--disable-gpu']);
  if (PROFILE) {
    const i = names.indexOf(PROFILE as AppName);
    if (i < 0) throw new Error(`--profile takes one of ${names.join(', ')}`);
    const selfTime = new Map<string, number>();
    try {
      await measure(browser, servers[i].url, targets[PROFILE as AppName], CPU_SLOWDOWN);
      for (let run = 0; run < RUNS; run++)
        await measure(browser, servers[i].url, targets[PROFILE as AppName], CPU_SLOWDOWN, selfTime);
    } finally {
      await browser.close();
      for (const { server } of servers) server.close();
    }
    console.log(
      `${targets[PROFILE as AppName].label}: main-thread self time per start, ms (CPU ${CPU_SLOWDOWN}×)`,
    );
    for (const [where, total] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`${(total / RUNS).toFixed(1).padStart(8)}  ${where}`);
    return;
  }
  const samples = Object.fromEntries(names.map((name) => [name, [] as Sample[]])) as Record<
    AppName,
    Sample[]
  >;
  const loadBefore = loadAverage();
  try {
    // One throw-away round warms the disk cache and chromium itself.
    for (const [i, name] of names.entries())
      await measure(browser, servers[i].url, targets[name], CPU_SLOWDOWN);
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with another app, so no app always follows the same one.
      for (let k = 0; k < names.length; k++) {
        const i = (run + k) % names.length;
        samples[names[i]].push(
          await measure(browser, servers[i].url, targets[names[i]], CPU_SLOWDOWN),
        );
      }
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  const perRun = (a: AppName, b: AppName, key: keyof Sample) =>
    samples[a].map((x, i) => x[key] / samples[b][i][key]);
  const ratioLine = (label: string, a: AppName, b: AppName, key: keyof Sample = 'drawn') =>
    console.log(`${label.padEnd(58)} ${spread(perRun(a, b, key), 2)}`);
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs each, ${os.availableParallelism()} cores, ` +
      `load average ${loadBefore} before, ${loadAverage()} after; min / median / max`,
  );
  ratioLine(
    'Login drawn ÷ navigation built as this app (goal ≤ 1.15)',
    'login',
    'navigationAsThisApp',
  );
  ratioLine(
    'Stages drawn ÷ navigation built as this app (goal ≤ 1.5)',
    'stages',
    'navigationAsThisApp',
  );
  ratioLine("Login drawn ÷ navigation at Expo's defaults", 'login', 'navigation');
  ratioLine("Login drawn ÷ blank app at Expo's defaults", 'login', 'blank');
  ratioLine(
    'Login first paint ÷ navigation built as this app',
    'login',
    'navigationAsThisApp',
    'firstPaint',
  );
  ratioLine(
    'Login script time ÷ navigation built as this app',
    'login',
    'navigationAsThisApp',
    'script',
  );
  for (const name of names) {
    const s = samples[name];
    console.log(
      `  ${targets[name].label.padEnd(32)} drawn ${spread(
        s.map((x) => x.drawn),
        0,
        ' ms',
      )}; first paint ${spread(
        s.map((x) => x.firstPaint),
        0,
        ' ms',
      )}; script ${spread(
        s.map((x) => x.script),
        0,
        ' ms',
      )}`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
