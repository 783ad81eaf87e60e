// The studio while recording, in chromium with the CPU slowed 4× through the
// DevTools protocol: frames over 16.7 ms with the input meter on, against the
// same studio built with the meter reading and drawing nothing
// (EXPO_PUBLIC_LEVEL_METER=off), each in its own page of the same run (rounds
// taken in turn). Frames are timed by requestAnimationFrame
// over a window of each recording; the fake microphone plays a tone at a
// speaking voice's level, so the meter moves all the time.
//   node --import tsx tools/bench/app/meter.ts [--rounds 6] [--cpu 4] [--window 3000]
// BENCH_PORT gives the first contest server its port (else a free one).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ensureWebBuild, repoRoot, startContest, type Contest } from '../../browser/harness';
import {
  fakeMicrophoneArgs,
  openFirstVideo,
  startRecording,
  toFirstStage,
  untilRecorded,
} from '../../browser/steps';
import { loadAverage, serverPort } from '../server/procs';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const ROUNDS = Number(option('rounds', '6'));
const CPU_SLOWDOWN = Number(option('cpu', '4'));
const WINDOW_MS = Number(option('window', '3000'));
const FRAME_MS = 1000 / 60;

interface Round {
  frames: number;
  /** Frames over 16.7 ms. */
  long: number;
  /** Frames over 25 ms: at least one refresh missed outright. */
  missed: number;
  /** The meter's drawings seen in the window (0 without it). */
  meterDraws: number;
}

const summary = (values: number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  const median = n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
  return `min ${sorted[0].toFixed(digits)}, median ${median.toFixed(digits)}, max ${sorted[n - 1].toFixed(digits)}`;
};

async function recordRound(page: Page): Promise<Round> {
  await startRecording(page, /^00:0\d $/);
  const round = await page.evaluate(
    ({ windowMs, frameMs }) =>
      new Promise<Round>((resolve) => {
        const fill = document.querySelector('[data-testid="record-meter-fill"]');
        let meterDraws = 0;
        const watcher = new MutationObserver(() => (meterDraws += 1));
        if (fill) watcher.observe(fill, { attributes: true });
        const deltas: number[] = [];
        let last = performance.now();
        const started = last;
        const tick = (now: number) => {
          deltas.push(now - last);
          last = now;
          if (now - started < windowMs) requestAnimationFrame(tick);
          else {
            watcher.disconnect();
            resolve({
              frames: deltas.length,
              long: deltas.filter((d) => d > frameMs + 0.05).length,
              missed: deltas.filter((d) => d > 25).length,
              meterDraws,
            });
          }
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { windowMs: WINDOW_MS, frameMs: FRAME_MS },
  );
  // The end of the seeded clip stops the recording: Recorded, ready for the next round.
  await untilRecorded(page);
  return round;
}

/** The web build without the meter, in a folder of its own. */
function buildWithoutMeter(dir: string): string {
  const out = path.join(dir, 'web-without-meter');
  const result = spawnSync('npm', ['run', '--silent', 'export:web', '--', '--output-dir', out], {
    cwd: repoRoot,
    env: { ...process.env, EXPO_PUBLIC_SERVER_HOST: '', EXPO_PUBLIC_LEVEL_METER: 'off' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error('the reference build failed');
  return out;
}

/** A contest on the given build, its studio open and recorded once (the first video load). */
async function openStudio(dir: string, webDir: string): Promise<{ contest: Contest; page: Page }> {
  process.env.E2E_WEB_DIR = webDir;
  const contest = await startContest({
    chromiumArgs: fakeMicrophoneArgs(dir, 440),
    env: { PORT: serverPort() },
  });
  const page = await contest.newPage();
  await toFirstStage(contest, page);
  await openFirstVideo(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await recordRound(page); // warm-up
  return { contest, page };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'vorrela-bench-meter-'));
  const contests: Contest[] = [];
  try {
    const withBuild = ensureWebBuild();
    const withoutBuild = buildWithoutMeter(dir);
    const withMeter = await openStudio(dir, withBuild);
    contests.push(withMeter.contest);
    const withoutMeter = await openStudio(dir, withoutBuild);
    contests.push(withoutMeter.contest);

    const on: Round[] = [];
    const off: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Turn about, so that neither always comes first.
      const order = i % 2 ? [false, true] : [true, false];
      for (const meter of order)
        (meter ? on : off).push(await recordRound((meter ? withMeter : withoutMeter).page));
    }
    if (on.some((r) => r.meterDraws === 0)) throw new Error('the meter did not draw: not measured');
    if (off.some((r) => r.meterDraws !== 0)) throw new Error('the reference drew the meter');

    const show = (name: string, rounds: Round[]) =>
      console.log(
        `${name}: frames ${summary(
          rounds.map((r) => r.frames),
          0,
        )}; over 16.7 ms ${summary(
          rounds.map((r) => r.long),
          0,
        )}; over 25 ms ${summary(
          rounds.map((r) => r.missed),
          0,
        )}; meter drawings ${summary(
          rounds.map((r) => r.meterDraws),
          0,
        )}`,
      );
    console.log(
      `Studio recording, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds of ${WINDOW_MS} ms each way; ` +
        `min / median / max; ${loadAverage()}`,
    );
    show('with the meter   ', on);
    show('without the meter', off);
    // Shares of long frames, so that rounds of different frame counts compare;
    // one frame added to each side keeps a round with none from dividing by zero.
    const share = (r: Round) => (r.long + 1) / (r.frames + 1);
    const ratios = on.map((r, i) => share(r) / share(off[i]));
    console.log(`ratio of long-frame shares, with / without (round by round): ${summary(ratios)}`);
    const total = (rounds: Round[], key: 'long' | 'frames') =>
      rounds.reduce((n, r) => n + r[key], 0);
    console.log(
      `over all rounds: ${total(on, 'long')}/${total(on, 'frames')} with, ${total(off, 'long')}/${total(off, 'frames')} without`,
    );
  } finally {
    for (const contest of contests) await contest.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
