// Benchmark of the offset estimate, run by `npm run bench:offset`:
// 1. error on the synthetic set: recordings over a stage video whose own
//    sound comes 0, 37, 120 and 480 ms late (under a voice and room noise),
//    in both upload formats, over several videos (target: <= 10 ms at every
//    offset);
// 2. the estimate's time against the whole preparation of the same entry,
//    same run (target: <= 5%). The preparation reads the recording once, in
//    one ffmpeg run beside the video's probe, for the estimate and the
//    recording's length; the estimate's time is that read less the length
//    probe (ffprobe) the preparation would run without it. Also what the
//    estimate adds to the whole preparation against one without it.
// BENCH_VIDEO_SECONDS and BENCH_VIDEO_SIZE set the stage video of part 2
// (default 60 s at 1280x720, a typical stage clip); BENCH_RUNS the rounds.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { estimateOffset, readRecording } from '../media/offset';
import { durationOf, prepareEntry, probeVideo, renderEntry } from '../media/ffmpeg';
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
    // The preparation without the estimate: the video's probe beside the
    // recording's length probe, then the render.
    const plain = async () => {
      const [facts] = await Promise.all([probeVideo(tools, video), durationOf(tools, recording)]);
      await renderEntry(tools, facts, job, 0);
    };
    const withEstimate = async () => {
      const prepared = await prepareEntry(tools, { ...job, clientOffsetMs: null });
      if (!prepared.estimate?.confident)
        throw new Error('no confident estimate on the stage video');
      if (prepared.recordingMs === null) throw new Error('no length of the recording');
    };
    const reading: number[] = [];
    const probe: number[] = [];
    const full: number[] = [];
    const reference: number[] = [];
    await plain(); // warm the file cache
    await readRecording(tools, { video, recording }); // and the video's opening, as for every entry after a video's first
    for (let i = 0; i < RUNS; i++) {
      // Alternate the order so that neither always runs on a warmer machine.
      const pair = i % 2 ? [plain, withEstimate] : [withEstimate, plain];
      const first = await timed(pair[0]);
      const second = await timed(pair[1]);
      full.push(i % 2 ? second : first);
      reference.push(i % 2 ? first : second);
      // The preparation's reading of the recording (its opening decoded, the
      // estimate, its length) against the length probe it stands in for.
      const readFirst = i % 2 === 0;
      if (!readFirst) probe.push(await timed(() => durationOf(tools, recording)));
      reading.push(await timed(() => readRecording(tools, { video, recording })));
      if (readFirst) probe.push(await timed(() => durationOf(tools, recording)));
    }
    // The first estimate over a stage video decodes the video's opening too
    // (it is kept for the next ones): timed on fresh copies.
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const copy = path.join(dir, `stage-copy-${i}.mp4`);
      await fs.copyFile(video, copy);
      cold.push(await timed(() => readRecording(tools, { video: copy, recording })));
    }
    const share = reading.map((r, i) => r - probe[i]);
    const added = full.map((f, i) => f - reference[i]);
    const percent = (values: number[]) =>
      summary(
        values.map((v, i) => (100 * v) / full[i]),
        2,
      );
    console.log(`   recording read (opening, estimate, length) ms ${summary(reading)}`);
    console.log(`   the length probe it stands in for (ffprobe) ms ${summary(probe)}`);
    console.log(`   first read over a video (its opening decoded too) ms ${summary(cold)}`);
    console.log(`   preparation with the estimate ms ${summary(full)}`);
    console.log(`   preparation without it (same run) ms ${summary(reference)}`);
    console.log(
      `   estimate (read less the probe) / preparation: ${percent(share)} % (target <= 5 %)`,
    );
    console.log(`   whole recording read / preparation: ${percent(reading)} %`);
    console.log(`   time the estimate adds / preparation: ${percent(added)} %`);
    console.log(
      `   load average over 1, 5, 15 min: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')} (${os.cpus().length} cores)`,
    );
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
