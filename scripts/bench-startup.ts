// Start-up in chromium with the CPU slowed 4× through the DevTools protocol:
// the first paint and the first screen drawn of this app (Login) against two
// references built in the same run, a blank Expo app and a blank app with
// React Navigation's native stack, the latter both at Expo's defaults and
// built as this app is (its tree shaking, inline requires and compile hint).
// Seven runs, the apps taken in turn.
//   node --import tsx scripts/bench-startup.ts [--no-build] [--runs 7] [--cpu 4]
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import {
  buildReferenceApp,
  buildThisApp,
  referenceTestId,
  repoRoot,
  type ReferenceKind,
} from './blankApp';
import { serveFolder } from './staticServer';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('runs', '7'));
const CPU_SLOWDOWN = Number(option('cpu', '4'));
const build = !process.argv.includes('--no-build');

interface Sample {
  /** The browser's own first-paint entry, ms from navigation start. */
  firstPaint: number;
  /** The frame in which the app's first screen is first in the page, ms from navigation start. */
  firstScreen: number;
  /** Script time of the main thread until then, ms. */
  script: number;
}

type AppName = ReferenceKind | 'navigationAsThisApp' | 'app';

async function measure(browser: Browser, url: string, testId: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await page.addInitScript((id: string) => {
    const w = window as unknown as { __firstScreen?: number; __firstScreenScript?: number };
    const observer = new MutationObserver(() => {
      if (document.querySelector(`[data-testid="${id}"]`)) {
        observer.disconnect();
        // The frame that draws it: the same moment for every app measured.
        requestAnimationFrame(() => (w.__firstScreen = performance.now()));
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, testId);
  await page.goto(url);
  await page.waitForFunction(
    () =>
      (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined &&
      performance.getEntriesByName('first-paint').length > 0,
    undefined,
    { timeout: 60_000 },
  );
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const timing = await page.evaluate(() => ({
    firstPaint: performance.getEntriesByName('first-paint')[0].startTime,
    firstScreen: (window as unknown as { __firstScreen: number }).__firstScreen,
  }));
  await context.close();
  const script = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000;
  return { ...timing, script };
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const spread = (values: number[], unit: (v: number) => string) => {
  const s = stats(values);
  return `${unit(s.median)} (min ${unit(s.min)}, max ${unit(s.max)})`;
};

async function main() {
  const dists: Record<AppName, string> = {
    blank: buildReferenceApp('blank'),
    navigation: buildReferenceApp('navigation'),
    navigationAsThisApp: buildReferenceApp('navigation', 'this-app'),
    app: build ? buildThisApp() : path.join(repoRoot, 'dist'),
  };
  const testIds: Record<AppName, string> = {
    ...referenceTestId,
    navigationAsThisApp: referenceTestId.navigation,
    app: process.env.STARTUP_TESTID ?? 'login-screen',
  };
  const names = Object.keys(dists) as AppName[];
  const servers = await Promise.all(names.map((name) => serveFolder(dists[name])));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });

  const samples = Object.fromEntries(names.map((name) => [name, [] as Sample[]])) as Record<
    AppName,
    Sample[]
  >;
  try {
    // One throw-away round warms the disk cache and chromium itself.
    for (const [i, name] of names.entries()) await measure(browser, servers[i].url, testIds[name]);
    for (let run = 0; run < RUNS; run++) {
      // Each run starts with another app, so no app always follows the same one.
      for (let k = 0; k < names.length; k++) {
        const i = (run + k) % names.length;
        samples[names[i]].push(await measure(browser, servers[i].url, testIds[names[i]]));
      }
    }
  } finally {
    await browser.close();
    for (const { server } of servers) server.close();
  }

  const label: Record<AppName, string> = {
    blank: 'blank Expo app',
    navigation: 'blank + navigation',
    navigationAsThisApp: 'navigation as ours',
    app: 'this app (Login)',
  };
  console.log(`CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs each; median (min, max)`);
  for (const name of names) {
    const s = samples[name];
    console.log(
      `${label[name].padEnd(19)} first paint ${spread(
        s.map((x) => x.firstPaint),
        ms,
      )}; first screen ${spread(
        s.map((x) => x.firstScreen),
        ms,
      )}; script ${spread(
        s.map((x) => x.script),
        ms,
      )}`,
    );
  }
  const ratio = (v: number) => v.toFixed(2);
  const perRun = (a: AppName, b: AppName, key: keyof Sample) =>
    samples[a].map((x, i) => x[key] / samples[b][i][key]);
  console.log(
    `Login drawn / blank + navigation's first screen: ${spread(perRun('app', 'navigation', 'firstScreen'), ratio)}`,
  );
  console.log(
    `  the same built as this app:                   ${spread(perRun('app', 'navigationAsThisApp', 'firstScreen'), ratio)}`,
  );
  console.log(
    `Login drawn / blank app's first screen:          ${spread(perRun('app', 'blank', 'firstScreen'), ratio)}`,
  );
  console.log(
    `first paint / blank app's first paint:           ${spread(perRun('app', 'blank', 'firstPaint'), ratio)}`,
  );
  console.log(
    `script at start / blank + navigation's:          ${spread(perRun('app', 'navigation', 'script'), ratio)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
