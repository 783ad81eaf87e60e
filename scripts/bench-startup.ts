// Time from navigation start to the login screen drawn in chromium, median of
// five runs, against a blank Expo app's first paint in the same run.
//   node --import tsx scripts/bench-startup.ts   (needs dist/ from the web export)
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { buildBlankApp, repoRoot } from './blankApp';
import { serveFolder } from './staticServer';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const blank = await serveFolder(buildBlankApp());
  const app = await serveFolder(path.join(repoRoot, 'dist'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });

  // Records, from navigation start, when the watched element is first in the page.
  async function timeTo(
    url: string,
    testId: string,
  ): Promise<{ drawn: number; firstPaint: number }> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.addInitScript((id: string) => {
      const w = window as unknown as { __drawnAt?: number };
      const observer = new MutationObserver(() => {
        if (w.__drawnAt === undefined && document.querySelector(`[data-testid="${id}"]`)) {
          w.__drawnAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    }, testId);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
    );
    const result = await page.evaluate(() => ({
      drawn: (window as unknown as { __drawnAt: number }).__drawnAt,
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    }));
    await context.close();
    return result;
  }

  const blankRuns: number[] = [];
  const blankPaints: number[] = [];
  const appRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const b = await timeTo(blank.url, 'blank');
    blankRuns.push(b.drawn);
    blankPaints.push(b.firstPaint);
    appRuns.push((await timeTo(app.url, process.env.STARTUP_TESTID ?? 'login-screen')).drawn);
  }
  await browser.close();
  blank.server.close();
  app.server.close();

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(
    `blank app: first paint ${ms(median(blankPaints))}, view drawn ${ms(median(blankRuns))} (median of ${RUNS})`,
  );
  console.log(
    `this app:  Login drawn ${ms(median(appRuns))} (median of ${RUNS}; runs ${appRuns.map(ms).join(', ')})`,
  );
  console.log(
    `ratio to the blank app's first paint: ${(median(appRuns) / median(blankPaints)).toFixed(2)}`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
