// A start timed in chromium over its DevTools pipe (scripts/cdpPipe.ts):
// the paint of a chosen element's text by Element Timing, the first paint and
// the main thread's script time, from a fresh browser context each time.
import os from 'node:os';
import type { PipeBrowser, Tab } from './cdpPipe';

const TIMEOUT_MS = 60_000;

export interface Sample {
  /** The browser's first-paint entry, ms from navigation start. */
  firstPaint: number;
  /** The timed text's first paint (Element Timing), ms from navigation start. */
  drawn: number;
  /** Script time of the main thread until then, ms. */
  script: number;
}

/**
 * Run in every new document before its scripts: marks the timed element (and
 * what it holds, whose text nodes Element Timing attributes to their parent)
 * as soon as it is in the page, before it is painted, and keeps its paint time.
 */
const pageScript = (selector: string, before: string) => `(() => {
  ${before}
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

/** What a start is timed by. */
export interface Timed {
  /** The element whose text is timed. */
  timed: string;
  /** A script run in the page before the app's own (a stored session). */
  before?: string;
}

/**
 * One start of `url` in a fresh page at 390×844, the CPU slowed
 * `cpuSlowdown` times; with `profile`, the main thread's self time is added
 * to it by function.
 */
export async function measure(
  browser: PipeBrowser,
  url: string,
  target: Timed,
  cpuSlowdown: number,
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
    await tab.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await tab.send('Performance.enable');
    // Scripts added to new documents run only with the Page domain on.
    await tab.send('Page.enable');
    await tab.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(target.timed, target.before ?? ''),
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

export const spread = (values: number[], digits: number, unit = '') => {
  const s = stats(values);
  return [s.min, s.median, s.max].map((v) => v.toFixed(digits) + unit).join(' / ');
};

export const loadAverage = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');
