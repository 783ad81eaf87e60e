// Entry preparation on a 720p H.264 stage video (60 s unless told): how many
// times faster than real time it runs, and the CPU it takes per prepared
// second against a copy-only ffmpeg run over the same video (the least any
// preparation could cost). CPU is that of the reaped children (ffprobe and
// ffmpeg), read from this process's own /proc counters.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { prepareEntry } from '../../../server/media/ffmpeg';
import type { Tools } from '../../../server/media/tools';
import { runProgram } from '../../../server/media/processes';
import { spread } from './procs';

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** User and system CPU seconds of every child this process has waited for. */
function childrenCpu(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 16 and 17 (cutime, cstime), counted from 3 after the name.
  return (Number(fields[13]) + Number(fields[14])) / TICKS_PER_SECOND;
}

async function measured(work: () => Promise<unknown>) {
  const cpu0 = childrenCpu();
  const t0 = process.hrtime.bigint();
  await work();
  return { wall: Number(process.hrtime.bigint() - t0) / 1e9, cpu: childrenCpu() - cpu0 };
}

export async function preparationAgainstCopy(options: {
  dir: string;
  seconds: number;
  rounds: number;
}): Promise<void> {
  const tools: Tools = { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };
  const { dir, seconds } = options;
  const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
  const video = path.join(dir, 'stage-720p.mp4');
  const recording = path.join(dir, 'voice.webm');
  // The stage video in the served form (as organisers' imports are stored) and a voice.
  await runProgram(
    'ffmpeg',
    [
      ...quiet,
      ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`],
      ...[
        '-c:v',
        'libx264',
        '-profile:v',
        'baseline',
        '-pix_fmt',
        'yuv420p',
        '-preset',
        'veryfast',
      ],
      ...['-c:a', 'aac', '-movflags', '+faststart', video],
    ],
    { timeoutMs: 10 * 60_000 },
  );
  await runProgram(
    'ffmpeg',
    [
      ...quiet,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=900:duration=${seconds}`,
      '-c:a',
      'libopus',
      recording,
    ],
    { timeoutMs: 60_000 },
  );
  // Its still, as the import takes it, which the server hands to the preparation.
  const still = path.join(dir, 'stage-720p.jpg');
  await runProgram(
    'ffmpeg',
    [...quiet, '-ss', '1', '-i', video, '-frames:v', '1', '-q:v', '4', '-f', 'image2', still],
    { timeoutMs: 60_000 },
  );
  console.log(
    `Entry preparation of a ${seconds} s 1280x720 H.264 video against a copy-only ffmpeg, ${options.rounds} rounds`,
  );
  const speed: number[] = [];
  const cpuRatio: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const out = (name: string) => path.join(dir, `${round}-${name}`);
    const copy = await measured(() =>
      runProgram('ffmpeg', [...quiet, '-i', video, '-c', 'copy', '-f', 'mp4', out('copy.mp4')], {
        timeoutMs: 60_000,
      }),
    );
    const prep = await measured(() =>
      prepareEntry(tools, {
        video,
        recording,
        outMp4: out('entry.mp4'),
        outJpg: out('entry.jpg'),
        still,
      }),
    );
    speed.push(seconds / prep.wall);
    // The copy's CPU is a few ticks: never below one tick, so the ratio stays finite.
    cpuRatio.push(prep.cpu / Math.max(copy.cpu, 1 / TICKS_PER_SECOND));
    console.log(
      `  round ${round + 1}: prepared in ${prep.wall.toFixed(2)} s wall, ${prep.cpu.toFixed(2)} s CPU ` +
        `(${((prep.cpu / seconds) * 1000).toFixed(1)} ms CPU per prepared second); ` +
        `copy-only ${copy.wall.toFixed(2)} s wall, ${copy.cpu.toFixed(2)} s CPU`,
    );
    for (const f of ['copy.mp4', 'entry.mp4', 'entry.jpg']) await fsp.rm(out(f), { force: true });
  }
  console.log(
    `  times real time:                 ${spread(speed, 1)} (min / median / max; target >= 42)`,
  );
  console.log(`  CPU against the copy-only run:   ${spread(cpuRatio, 1)} (min / median / max)`);
}
