// Benchmark of the offset estimate, run by `npm run bench:offset`:
// 1. error on the synthetic set: recordings over a stage video whose own
//    sound comes 0, 37, 120 and 480 ms late (under a voice and room noise),
//    in both upload formats, over several videos (target: <= 10 ms at every
//    offset);
// 2. the estimate's time against the whole preparation of the same entry,
//    same run (target: <= 5%): the estimate alone, and what it adds to the
//    preparation (which runs it beside the video's probe) against the
//    preparation without it.
// BENCH_VIDEO_SECONDS and BENCH_VIDEO_SIZE set the stage video of part 2
// (default 60 s at 1280x720, a typical stage clip); BENCH_RUNS the rounds.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { estimateOffset } from '../media/offset';
import { prepareEntry, probeVideo, renderEntry } from '../media/ffmpeg';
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
    const job = {
      video,
      recording,
      outMp4: path.join(dir, 'out.mp4'),
      outJpg: path.join(dir, 'out.jpg'),
    };
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // The preparation as it was before the estimate: probe, then render.
    const plain = async () =>
      renderEntry(tools, await probeVideo(tools, video), job, 0).then(() => undefined);
    const withEstimate = async () => {
      const prepared = await prepareEntry(tools, { ...job, clientOffsetMs: null });
      if (!prepared.estimate?.confident)
        throw new Error('no confident estimate on the stage video');
    };
    const alone: number[] = [];
    const full: number[] = [];
    const reference: number[] = [];
    await plain(); // warm the file cache
    for (let i = 0; i < RUNS; i++) {
      // Alternate the order so that neither always runs on a warmer machine.
      const pair = i % 2 ? [plain, withEstimate] : [withEstimate, plain];
      const first = await timed(pair[0]);
      const second = await timed(pair[1]);
      full.push(i % 2 ? second : first);
      reference.push(i % 2 ? first : second);
      alone.push(await timed(() => estimateOffset(tools, { video, recording })));
    }
    // The first estimate over a stage video decodes the video's opening too
    // (it is kept for the next ones): timed on fresh copies.
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const copy = path.join(dir, `stage-copy-${i}.mp4`);
      await fs.copyFile(video, copy);
      cold.push(await timed(() => estimateOffset(tools, { video: copy, recording })));
    }
    const added = full.map((f, i) => f - reference[i]);
    console.log(`   estimate alone ms ${summary(alone)} (the video's opening known)`);
    console.log(`   first estimate over a video ms ${summary(cold)}`);
    console.log(`   preparation with the estimate ms ${summary(full)}`);
    console.log(`   preparation without it (same run) ms ${summary(reference)}`);
    console.log(
      `   estimate alone / preparation: ${summary(
        alone.map((a, i) => (100 * a) / full[i]),
        2,
      )} %`,
    );
    console.log(
      `   time the estimate adds / preparation: ${summary(
        added.map((a, i) => (100 * a) / full[i]),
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
