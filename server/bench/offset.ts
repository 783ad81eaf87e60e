// Benchmark of the offset estimate, run by `npm run bench:offset`:
// 1. error on the synthetic set: recordings over a stage video whose own
//    sound comes 0, 37, 120 and 480 ms late (under a voice and room noise),
//    in both upload formats, over several videos (target: <= 10 ms at every
//    offset);
// 2. the estimate's wall time against the whole preparation of the same
//    entry (estimate included), same run (target: <= 5%).
// BENCH_VIDEO_SECONDS and BENCH_VIDEO_SIZE set the stage video of part 2
// (default 60 s at 1280x720, a typical stage clip); BENCH_RUNS the rounds.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { estimateOffset } from '../media/offset';
import { prepareEntry } from '../media/ffmpeg';
import { makeCrowdVideo, makeRecordingOver } from '../test/soundFixtures';

const tools = {
  ffmpegPath: process.env.FFMPEG ?? 'ffmpeg',
  ffprobePath: process.env.FFPROBE ?? 'ffprobe',
};
const OFFSETS = [0, 37, 120, 480];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const VIDEO_SECONDS = Number(process.env.BENCH_VIDEO_SECONDS ?? 60);
const VIDEO_SIZE = process.env.BENCH_VIDEO_SIZE ?? '1280x720';

const summary = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)];
  const median =
    sorted.length % 2 ? mid : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  return `min ${sorted[0].toFixed(digits)}, median ${median.toFixed(digits)}, max ${sorted[sorted.length - 1].toFixed(digits)}`;
};

async function main() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-offset-'));
  try {
    console.log('1. estimate error on the synthetic set');
    const errorsByOffset = new Map<number, number[]>(OFFSETS.map((o) => [o, []]));
    for (let seed = 1; seed <= 3; seed++) {
      const video = await makeCrowdVideo(path.join(dir, `crowd-${seed}.mp4`), 12, '320x180', seed);
      for (const late of OFFSETS) {
        for (const kind of ['m4a', 'webm'] as const) {
          const recording = await makeRecordingOver(dir, video, {
            videoLateMs: late,
            seconds: 10,
            kind,
          });
          const estimate = await estimateOffset(tools, { video, recording });
          if (!estimate?.confident)
            throw new Error(`no confident estimate at ${late} ms (${kind})`);
          errorsByOffset.get(late)!.push(Math.abs(estimate.offsetMs + late));
        }
      }
    }
    for (const [late, errors] of errorsByOffset) {
      console.log(
        `   ${String(late).padStart(3)} ms late: error ms ${summary(errors)} (${errors.length} recordings)`,
      );
    }
    const worst = Math.max(...[...errorsByOffset.values()].flat());
    console.log(`   worst error ${worst} ms (target <= 10): ${worst <= 10 ? 'met' : 'MISSED'}`);

    console.log(`2. estimate time / preparation time (${VIDEO_SECONDS} s at ${VIDEO_SIZE})`);
    const video = await makeCrowdVideo(path.join(dir, 'stage.mp4'), VIDEO_SECONDS, VIDEO_SIZE);
    const recording = await makeRecordingOver(dir, video, {
      videoLateMs: 120,
      seconds: VIDEO_SECONDS,
      kind: 'm4a',
    });
    const ratios: number[] = [];
    const estimateMs: number[] = [];
    const prepareMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      const estimate = await estimateOffset(tools, { video, recording });
      const estimated = performance.now();
      if (!estimate?.confident) throw new Error('no confident estimate on the stage video');
      await prepareEntry(tools, {
        video,
        recording,
        outMp4: path.join(dir, 'out.mp4'),
        outJpg: path.join(dir, 'out.jpg'),
      });
      const done = performance.now();
      estimateMs.push(estimated - started);
      prepareMs.push(done - started);
      ratios.push((estimated - started) / (done - started));
    }
    console.log(`   estimate ms ${summary(estimateMs)}`);
    console.log(`   preparation ms (estimate included) ${summary(prepareMs)}`);
    console.log(
      `   ratio ${summary(
        ratios.map((r) => r * 100),
        2,
      )} % (target <= 5 %)`,
    );
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
