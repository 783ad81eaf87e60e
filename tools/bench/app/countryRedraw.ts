// Typing in the country picker's search on the web build: from each key press
// to the frame that shows the list drawn again, with the CPU slowed 4× through
// the DevTools protocol. The reference, timed in the same page and run, is the
// same keys typed into the form's e-mail entry, which redraws only itself, and
// into a lone <input> of a blank page, the floor of any entry in this browser.
// Five runs of 40 keys (Arabic and English words, and their erasing). Each
// key's time counts only if the list's first row, read at that moment, is the
// one the search gives for the entry's text then: work put off past the
// measured moment fails the run instead of looking fast.
// `--against DIR` also times the search of another web build (an earlier
// version of the app) in the same runs, alternating, for a ratio.
//   node --import tsx tools/bench/app/countryRedraw.ts [--no-build] [--runs 5] [--cpu 4] [--against DIR]
// Goal: a median of at most 16.7 ms (one frame at 60 Hz) and a 95th percentile
// of at most 33 ms a key.
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildCountryChoices } from '../../../core/countries';
import { filterItems } from '../../../ui/pickerSearch';
import { chromiumPath } from '../../browser/harness';
import { buildThisApp, repoRoot } from '../../../scripts/blankApp';
import { serveFolder } from './staticServer';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('runs', '5'));
const CPU_SLOWDOWN = Number(option('cpu', '4'));
const build = !process.argv.includes('--no-build');
const against = process.argv.includes('--against') ? option('against', '') : '';
const MEDIAN_GOAL = 16.7;
const P95_GOAL = 33;

// 40 keys: a word typed, then erased, in both scripts.
const keys = [
  ...'السعودية',
  ...Array(8).fill('Backspace'),
  ...'qatar',
  ...Array(5).fill('Backspace'),
  ...'الامارات',
  ...Array(6).fill('Backspace'),
];

/**
 * Times each key from its input event (Arabic letters come as inserted text,
 * without a keydown) to the list drawn again: the update done and the page laid
 * out (a layout forced in the task after the event's), and, apart, to the end of
 * the next frame painted, which adds the wait for the display's next frame.
 */
async function timeKeys(
  page: Page,
  testId: string,
  rowPrefix = '',
): Promise<{ drawn: number[]; painted: number[] }> {
  const field = page.getByTestId(testId);
  await field.click();
  // One listener per entry timed: the page keeps the listeners of the entries
  // timed before it, which would count each key twice and end the wait for its
  // paint before the key was even handled.
  await page.evaluate((prefix) => {
    const w = window as unknown as {
      __drawn: number[];
      __painted: number[];
      __seen: [string, string][];
      __timing?: AbortController;
    };
    w.__timing?.abort();
    w.__timing = new AbortController();
    w.__drawn = [];
    w.__painted = [];
    w.__seen = [];
    document.addEventListener(
      'beforeinput',
      (event) => {
        const start = event.timeStamp;
        const entry = event.target as HTMLInputElement;
        const afterTask = new MessageChannel();
        afterTask.port1.onmessage = () => {
          document.body.getBoundingClientRect();
          w.__drawn.push(performance.now() - start);
          if (!prefix) return;
          const first = document.querySelector(`[data-testid^="${prefix}"]`);
          w.__seen.push([
            entry.value,
            first?.getAttribute('data-testid')?.slice(prefix.length) ?? '',
          ]);
        };
        afterTask.port2.postMessage(null);
        requestAnimationFrame(() => {
          const afterFrame = new MessageChannel();
          afterFrame.port1.onmessage = () => w.__painted.push(performance.now() - start);
          afterFrame.port2.postMessage(null);
        });
      },
      { capture: true, signal: w.__timing.signal },
    );
  }, rowPrefix);
  for (const [i, key] of keys.entries()) {
    if (key === 'Backspace') await page.keyboard.press(key);
    else await page.keyboard.type(key);
    await page.waitForFunction(
      (n) => (window as unknown as { __painted: number[] }).__painted.length >= n,
      i + 1,
    );
    // Let any later work of this key finish before the next one.
    await page.waitForTimeout(60);
  }
  if ((await field.inputValue()) !== 'ال') throw new Error(`${testId}: unexpected text left`);
  const times = await page.evaluate(() => {
    const w = window as unknown as {
      __drawn: number[];
      __painted: number[];
      __seen: [string, string][];
    };
    return { drawn: w.__drawn, painted: w.__painted, seen: w.__seen };
  });
  if (times.drawn.length !== keys.length || times.painted.length !== keys.length)
    throw new Error(`${testId}: ${times.drawn.length} keys timed of ${keys.length}`);
  for (const [text, first] of times.seen) {
    const expected = filterItems(countries, text)[0]?.value ?? '';
    if (first !== expected)
      throw new Error(`"${text}": the list showed ${first || 'nothing'} first, not ${expected}`);
  }
  return { drawn: times.drawn, painted: times.painted };
}

const countries = buildCountryChoices();

/** Opens the nationality picker of the registration page and times its search. */
async function timeSearch(page: Page) {
  await page.getByTestId('signup-nat-row').click();
  await page.getByTestId('signup-nat-search').waitFor();
  await page.waitForTimeout(500);
  const times = await timeKeys(page, 'signup-nat-search', 'signup-nat-option-');
  // What the erasing left ("ال") lists the countries that hold it.
  const rows = await page.getByTestId(/^signup-nat-option-/).count();
  if (rows === 0) throw new Error('the list is empty after the search');
  return times;
}

async function oneRun(url: string, againstUrl: string, againstFirst: boolean) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript('window.__name = (fn) => fn;');
    /** A new page, loaded at full speed, then slowed for the timing. */
    const open = async (where: string | null) => {
      const page = await context.newPage();
      if (where === null) {
        await page.setContent('<input data-testid="bare">');
      } else {
        await page.goto(`${where}/signup`);
        await page.getByTestId('signup-email').waitFor();
      }
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      return page;
    };
    // The other build's search, on its own page, before or after this one's by turns.
    const timeAgainst = async () => (againstUrl ? timeSearch(await open(againstUrl)) : null);
    const earlier = againstFirst ? await timeAgainst() : null;
    const page = await open(url);
    const reference = await timeKeys(page, 'signup-email');
    const picker = await timeSearch(page);
    const bare = await timeKeys(await open(null), 'bare');
    const other = againstFirst ? earlier : await timeAgainst();
    return { picker, reference, bare, other };
  } finally {
    await browser.close();
  }
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (values: number[]) => quantile(values, 0.5);
const spread = (values: number[], digits = 1) =>
  `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;

type Times = Awaited<ReturnType<typeof timeKeys>>;

async function main() {
  const dist = build ? buildThisApp() : path.join(repoRoot, 'dist');
  const { url, server } = await serveFolder(dist);
  const other = against ? await serveFolder(path.resolve(against)) : null;
  const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
  try {
    await oneRun(url, other?.url ?? '', false); // warms the disk cache and chromium
    for (let run = 0; run < RUNS; run++)
      runs.push(await oneRun(url, other?.url ?? '', run % 2 === 1));
  } finally {
    server.close();
    other?.server.close();
  }
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs of ${keys.length} keys; median (min, max) over runs, ms`,
  );
  for (const what of ['drawn', 'painted'] as const) {
    const per = (pick: (r: (typeof runs)[number]) => number) => spread(runs.map(pick));
    console.log(`to the list ${what === 'drawn' ? 'drawn and laid out' : 'painted (next frame)'}:`);
    console.log(`  country search, median a key: ${per((r) => median(r.picker[what]))}`);
    console.log(`  country search, p95 a key:    ${per((r) => quantile(r.picker[what], 0.95))}`);
    console.log(`  e-mail entry, median a key:   ${per((r) => median(r.reference[what]))}`);
    console.log(`  e-mail entry, p95 a key:      ${per((r) => quantile(r.reference[what], 0.95))}`);
    console.log(`  lone <input>, median a key:   ${per((r) => median(r.bare[what]))}`);
    console.log(
      `  search / e-mail entry, medians: ${spread(
        runs.map((r) => median(r.picker[what]) / median(r.reference[what])),
        2,
      )}`,
    );
    console.log(
      `  search / lone <input>, medians: ${spread(
        runs.map((r) => median(r.picker[what]) / median(r.bare[what])),
        2,
      )}`,
    );
    if (!against) continue;
    const others = runs.map((r) => r.other as Times);
    console.log(
      `  ${against}'s search, median a key: ${spread(others.map((o) => median(o[what])))}`,
    );
    console.log(
      `  ${against}'s search, p95 a key:    ${spread(others.map((o) => quantile(o[what], 0.95)))}`,
    );
    console.log(
      `  search / ${against}'s search, medians: ${spread(
        runs.map((r, i) => median(r.picker[what]) / median(others[i][what])),
        2,
      )}`,
    );
  }
  const all = runs.flatMap((r) => r.picker.drawn);
  const allMedian = median(all);
  const allP95 = quantile(all, 0.95);
  console.log(
    `country search, all ${all.length} keys, to the list drawn: median ${allMedian.toFixed(1)} ms (goal ${MEDIAN_GOAL}), p95 ${allP95.toFixed(1)} ms (goal ${P95_GOAL}), worst ${Math.max(...all).toFixed(1)} ms`,
  );
  const met = allMedian <= MEDIAN_GOAL && allP95 <= P95_GOAL;
  console.log(met ? 'goal met' : 'goal MISSED');
  if (!met) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
