// A juror opening an entry from the review queue, in chromium with the CPU
// slowed 4×: from the click on the entry's link to the decision buttons
// painted (Element Timing), each run in a fresh browser context over the
// DevTools pipe (no Runtime domain). The console's build is served with fixed
// answers for its API (a juror's session, one stage, a queue of pending
// entries, each entry's details) and real media files, so what is timed is
// the console's own work. Two cases in turn: the queue's first entry, which
// the queue fetches ahead as it opens, and another entry, pointed at for
// 250 ms before the click as a hand does.
//   node --import tsx tools/bench/app/consoleReview.ts [--no-build] [--runs 9] [--cpu 4] [--port N]
// With --profile it samples the main thread from the click to the paint and
// prints where the time went; --serve only serves the page (to trace it or look at it).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { juryPath, type EntryDetail, type QueueItem, type StageView } from '../../../contract/jury';
import { chromiumPath } from '../../browser/harness';
import { PipeBrowser, type Tab } from './cdpPipe';
import { loadAverage, spread } from './startupTiming';
import { serveFolder } from './staticServer';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const RUNS = Number(option('runs', '9'));
const CPU_SLOWDOWN = Number(option('cpu', '4'));
const PORT = Number(option('port', process.env.BENCH_PORT ?? '0'));
const HOVER_MS = 250;
const PROFILE = process.argv.includes('--profile');
const selfTime = new Map<string, number>();

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}
const TIMEOUT_MS = 30_000;
const root = path.resolve(__dirname, '..', '..', '..');
const TIMED = '[data-testid="review-approve"]';
const ENTRIES = [101, 102, 103, 104, 105, 106, 107, 108];

function ffmpeg(args: string[]): void {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${String(run.stderr)}`);
}

/** A prepared entry's video, its still and the commentary alone, as the server keeps them. */
function makeMedia(): Record<string, string> {
  const dir = path.join(root, '.tmp', 'bench-review');
  mkdirSync(dir, { recursive: true });
  const video = path.join(dir, 'entry.mp4');
  const still = path.join(dir, 'still.jpg');
  const voice = path.join(dir, 'voice.webm');
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=8'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=8'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', video],
  ]);
  ffmpeg(['-i', video, '-frames:v', '1', still]);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=660:duration=8:sample_rate=48000',
    '-c:a',
    'libopus',
    voice,
  ]);
  return { '/media/entry.mp4': video, '/media/still.jpg': still, '/media/voice.webm': voice };
}

const tally = { approved: 0, rejected: 0, needed: 2, panelSize: 3 };
const stage: StageView = {
  id: 1,
  position: 1,
  title: 'المرحلة الأولى',
  deadline: '2031-03-31T23:59:00+03:00',
  timeZone: 'Asia/Riyadh',
  deadlineLocal: '2031-03-31T23:59',
  panelSize: 3,
  version: 1,
  counts: { processing: 0, pending: ENTRIES.length, approved: 0, rejected: 0, failed: 0 },
  videoCount: 1,
};
const item = (id: number): QueueItem => ({
  id,
  status: 'pending',
  createdAt: Date.UTC(2030, 0, 1, 12, id % 60),
  videoId: 1,
  videoTitle: 'الهدف الأول',
  recordingMs: 8000,
  myVote: null,
  tally,
});
const entry = (id: number): EntryDetail => ({
  ...item(id),
  stageId: 1,
  stagePosition: 1,
  stageTitle: stage.title,
  mediaUrl: '/media/entry.mp4',
  thumbnailUrl: '/media/still.jpg',
  commentaryUrl: '/media/voice.webm',
  commentaryType: 'audio/webm',
  myVote: null,
  // The juror judges it: the page offers the decision.
  myPart: 'judges',
  decision: null,
  error: null,
  offsetClientMs: 120,
  offsetEstimateMs: 118,
  offsetAppliedMs: 118,
  offsetReason: 'agrees',
});

function answers(): Record<string, unknown> {
  const me = { id: 7, email: 'juror@bench.test', name: 'محكم', role: 'juror' };
  return {
    [juryPath('session', {})]: { me, csrfToken: 'bench' },
    [juryPath('listStages', {})]: { stages: [stage] },
    [juryPath('queue', { stageId: 1 })]: {
      items: ENTRIES.map(item),
      counts: stage.counts,
      nextCursor: null,
      previousCursor: null,
    },
    ...Object.fromEntries(
      ENTRIES.flatMap((id) => [
        [juryPath('getEntry', { entryId: id }), { entry: entry(id) }],
        // A stage judged by votes, as every stage is until its judging is set.
        [
          juryPath('entryScores', { entryId: id }),
          { entryId: id, mode: 'vote', criteria: [], mine: [], canScore: false },
        ],
      ]),
    ),
  };
}

/** Marks the timed element as it enters the page and keeps its paint time and the click's. */
const pageScript = `(() => {
  const w = window;
  document.addEventListener('click', (event) => { w.__clickAt = event.timeStamp; }, true);
  const mark = () => {
    const element = document.querySelector(${JSON.stringify(TIMED)});
    if (!element) return false;
    for (const e of [element, ...element.querySelectorAll('*')]) e.setAttribute('elementtiming', 'timed');
    return true;
  };
  const watcher = new MutationObserver(() => { if (mark()) watcher.disconnect(); });
  watcher.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.identifier === 'timed' && w.__drawn === undefined) {
        w.__drawn = entry.renderTime || entry.loadTime;
        if (w.__wake) w.__wake();
      }
  }).observe({ type: 'element', buffered: true });
})();`;

async function until<T>(tab: Tab, expression: string): Promise<T> {
  const end = Date.now() + TIMEOUT_MS;
  for (;;) {
    const value = await tab.value<T | null>(expression).catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function mouse(tab: Tab, type: string, at: { x: number; y: number }) {
  await tab.send('Input.dispatchMouseEvent', {
    type,
    x: at.x,
    y: at.y,
    button: type === 'mouseMoved' ? 'none' : 'left',
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}

/** One opening of `entryId` from a fresh queue page: ms from the click to the buttons painted. */
async function openEntry(browser: PipeBrowser, url: string, entryId: number, hover: boolean) {
  const tab = await browser.newTab();
  try {
    await tab.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await tab.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await tab.send('Page.enable');
    await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript });
    await tab.send('Page.navigate', { url: `${url}/jury/stages/1/queue` });
    const link = `document.querySelector('[data-testid="queue-open-${entryId}"]')`;
    const at = await until<{ x: number; y: number }>(
      tab,
      `Promise.resolve(${link} ? JSON.stringify((({ x, y, width, height }) => ({ x: x + width / 2, y: y + height / 2 }))(${link}.getBoundingClientRect())) : 'null')`,
    );
    // The queue settled: its first entry fetched ahead, the fonts in.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (hover) {
      await mouse(tab, 'mouseMoved', at);
      await new Promise((resolve) => setTimeout(resolve, HOVER_MS));
    }
    if (PROFILE) {
      await tab.send('Profiler.enable');
      await tab.send('Profiler.setSamplingInterval', { interval: 250 });
      await tab.send('Profiler.start');
    }
    await mouse(tab, 'mousePressed', at);
    await mouse(tab, 'mouseReleased', at);
    // Asked once, answered when the paint is seen: no polling on the page's thread meanwhile.
    const drawn = Number(
      await tab.value<string>(
        `new Promise((resolve) => { const done = () => resolve(JSON.stringify(String(window.__drawn - window.__clickAt))); if (window.__drawn !== undefined) done(); else window.__wake = done; })`,
      ),
    );
    if (PROFILE) {
      const { profile } = await tab.send<{ profile: Profile }>('Profiler.stop');
      const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
      profile.samples.forEach((id, i) => {
        const frame = frames.get(id)!;
        const where = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop() ?? ''}:${frame.lineNumber}`;
        selfTime.set(where, (selfTime.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
    }
    return drawn;
  } finally {
    await tab.close();
  }
}

async function main() {
  if (!process.argv.includes('--no-build')) {
    const made = spawnSync('npm', ['run', '--silent', 'build:console'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (made.status !== 0) throw new Error('the console build failed');
  }
  const { url, server } = await serveFolder(path.join(root, 'console', 'dist'), {
    port: PORT,
    prefix: '/jury',
    answers: answers(),
    files: makeMedia(),
  });
  if (process.argv.includes('--serve')) {
    console.log(`${url}/jury/stages/1/queue (Ctrl-C ends)`);
    return;
  }
  const cases = [
    { label: 'first entry (fetched ahead by the queue)', entryId: ENTRIES[0], hover: false },
    { label: `another entry (pointed at ${HOVER_MS} ms first)`, entryId: ENTRIES[3], hover: true },
  ];
  const times: number[][] = cases.map(() => []);
  const loadBefore = loadAverage();
  const browser = PipeBrowser.launch(chromiumPath(), [
    '--disable-gpu',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  try {
    await openEntry(browser, url, cases[0].entryId, false);
    for (let run = 0; run < RUNS; run++)
      for (let k = 0; k < cases.length; k++) {
        const i = (run + k) % cases.length;
        times[i].push(await openEntry(browser, url, cases[i].entryId, cases[i].hover));
      }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(
    `CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} runs each, ${os.availableParallelism()} cores, ` +
      `load average ${loadBefore} before, ${loadAverage()} after; min / median / max`,
  );
  console.log('click on a queue entry → decision buttons painted (goal ≤ 100 ms)');
  for (const [i, { label }] of cases.entries())
    console.log(`  ${label.padEnd(44)} ${spread(times[i], 0, ' ms')}`);
  if (PROFILE) {
    console.log('main-thread self time from the click to the paint (and a little after), ms a run');
    for (const [where, total] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`${(total / (RUNS * cases.length)).toFixed(1).padStart(8)}  ${where}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
