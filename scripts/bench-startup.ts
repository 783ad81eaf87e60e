// Start-up in chromium with the CPU slowed 4×: the moment the first screen's
// text is painted (Element Timing; Login: the login button's label, Stages
// with a stored session: the first stage's title) against references built in
// the same run: React Navigation's native stack with two screens built as this
// app is (its tree shaking, inline requires and compile hint), the like for
// like; the same at Expo's defaults; a blank Expo app. Every app is sent
// compressed from a fresh browser context (no cache), and chromium is driven
// over its DevTools pipe without the page's Runtime domain (scripts/cdpPipe.ts).
// The apps are taken in turn, each run starting with another.
//   node --import tsx scripts/bench-startup.ts [--no-build] [--runs 9] [--cpu 4] [--port N]
// With --profile APP (login, stages, navigationAsThisApp…) it only samples that
// app's main thread until its text is drawn, and prints where the time went.
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH, endpoints } from '../core/api/endpoints';
import { chromiumPath } from '../e2e/harness';
import { PipeBrowser, type Tab } from './cdpPipe';
import { buildReferenceApp, buildThisApp, REFERENCE_TEXT_ID, repoRoot } from './blankApp';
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
const TIMEOUT_MS = 60_000;

interface Sample {
  /** The browser's first-paint entry, ms from navigation start. */
  firstPaint: number;
  /** The timed text's first paint (Element Timing), ms from navigation start. */
  drawn: number;
  /** Script time of the main thread until then, ms. */
  script: number;
}

type AppName = 'navigationAsThisApp' | 'navigation' | 'blank' | 'login' | 'stages';

interface Target {
  label: string;
  dist: string;
  /** The element whose text is timed. */
  timed: string;
  /** A session stored before the app starts. */
  loggedIn?: boolean;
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

/**
 * Run in every new document before its scripts: marks the timed element (and
 * what it holds, whose text nodes Element Timing attributes to their parent)
 * as soon as it is in the page, before it is painted, and keeps its paint time.
 */
const pageScript = (selector: string, loggedIn: boolean) => `(() => {
  ${loggedIn ? "localStorage.setItem('vorrela.secure.access_token', 'bench-session');" : ''}
  const w = window;
  const mark = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return false;
    for (const e of [element, ...element.querySelectorAll('*')]) e.setAttribute('elementtiming', 'timed');
    return true;
  };
  const watcher = new MutationObserver(() => { if (mark()) watcher.disconnect(); });
  watcher.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'timed' || w.__drawn !== undefined) continue;
      w.__drawn = entry.renderTime || entry.loadTime;
      if (w.__wake) w.__wake();
    }
  }).observe({ type: 'element', buffered: true });
})();`;

/** Resolves once the timed text is painted; rejects in a page not yet the app's. */
const awaitDrawn = `new Promise((resolve, reject) => {
  if (location.protocol !== 'http:') return reject(new Error('not yet'));
  const check = () => {
    const paint = performance.getEntriesByName('first-paint')[0];
    if (window.__drawn === undefined) return false;
    resolve(JSON.stringify({ drawn: window.__drawn, firstPaint: paint ? paint.startTime : window.__drawn }));
    return true;
  };
  if (!check()) window.__wake = check;
})`;

async function waitDrawn(tab: Tab): Promise<{ drawn: number; firstPaint: number }> {
  const end = Date.now() + TIMEOUT_MS;
  for (;;) {
    try {
      return await tab.value<{ drawn: number; firstPaint: number }>(awaitDrawn);
    } catch (error) {
      // Asked before the app's document took over, or while it did.
      if (Date.now() > end) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

async function measure(
  browser: PipeBrowser,
  url: string,
  target: Target,
  profile?: Map<string, number>,
): Promise<Sample> {
  const tab = await browser.newTab();
  try {
    await tab.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await tab.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await tab.send('Performance.enable');
    // Scripts added to new documents run only with the Page domain on.
    await tab.send('Page.enable');
    await tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(target.timed, target.loggedIn === true),
    });
    if (profile) {
      await tab.send('Profiler.enable');
      await tab.send('Profiler.setSamplingInterval', { interval: 250 });
      await tab.send('Profiler.start');
    }
    await tab.send('Page.navigate', { url });
    const timing = await waitDrawn(tab);
    if (profile) {
      const { profile: p } = await tab.send<{ profile: Profile }>('Profiler.stop');
      const frames = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
      p.samples.forEach((id, i) => {
        const frame = frames.get(id)!;
        const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
        profile.set(where, (profile.get(where) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
      });
    }
    const { metrics } = await tab.send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
    );
    const script = metrics.find((m) => m.name === 'ScriptDuration')?.value;
    if (script === undefined) throw new Error('no script time reported');
    return { ...timing, script: script * 1000 };
  } finally {
    await tab.close();
  }
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const median = n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  return { min: sorted[0], median, max: sorted[n - 1] };
}

const spread = (values: number[], digits: number, unit = '') => {
  const s = stats(values);
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits) + unit).join(' / ');
};

const loadAverage = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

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
      loggedIn: true,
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
      await measure(browser, servers[i].url, targets[PROFILE as AppName]);
      for (let run = 0; run < RUNS; run++)
        await measure(browser, servers[i].url, targets[PROFILE as AppName], selfTime);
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
    for (const [i, name] of names.entries()) await measure(browser, servers[i].url, targets[name]);
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with another app, so no app always follows the same one.
      for (let k = 0; k < names.length; k++) {
        const i = (run + k) % names.length;
        samples[names[i]].push(await measure(browser, servers[i].url, targets[names[i]]));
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
