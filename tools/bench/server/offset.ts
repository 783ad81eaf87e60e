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
//    estimate adds to the whole preparation against one without it;
// 3. false-confident rate over the demo contest's stage clips (steady tones)
//    under tonal and speech-like voices, heard by the microphone or not, and
//    the offset then applied against the app's figure (target: 0); beside it
//    the same estimates judged by the peak's clarity alone, as before.
// BENCH_PARTS picks parts ("1,3": no timing), default all.
// BENCH_VIDEO_SECONDS and BENCH_VIDEO_SIZE set the stage video of part 2
// (default 60 s at 1280x720, a typical stage clip); BENCH_RUNS the rounds.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  chooseOffset,
  estimateOffset,
  MIN_CLARITY,
  readRecording,
} from '../../../server/media/offset';
import {
  durationOf,
  makeDemoClip,
  prepareEntry,
  probeVideo,
  renderEntry,
} from '../../../server/media/ffmpeg';
import { run } from '../../server/helpers';
import { demoClips } from '../../../server/seed';
import { makeCrowdVideo, makeRecordingOver } from '../../fixtures/soundFixtures';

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

const PARTS = new Set((process.env.BENCH_PARTS ?? '1,2,3').split(',').map((p) => p.trim()));

/** Voices a recording over a demo clip may hold, as lavfi sources of `s` seconds. */
const VOICES: Record<string, (s: number) => string> = {
  // The browser tests' fake microphone.
  'tone 1000 Hz': (s) => `sine=frequency=1000:duration=${s}:sample_rate=48000`,
  // A voice on the clip's own pitch.
  'tone 440 Hz': (s) => `sine=frequency=440:duration=${s}:sample_rate=48000`,
  'speech-like': (s) =>
    `aevalsrc='0.6*sin(2*PI*(150+40*sin(2*PI*0.9*t))*t)*max(0,sin(2*PI*3.1*t))':d=${s}:s=48000`,
};

/**
 * Part 3: every demo clip under each voice, heard through headphones (the
 * clip absent from the recording) and through the phone's speaker at three
 * delays. A confident estimate there is false: a steady tone lines up at
 * every period, and without the clip there is nothing to find. The app's
 * figure is -56 ms, as the browser measured it on the demo contest.
 */
async function falseConfidence(dir: string) {
  const APP_MS = -56;
  let cases = 0;
  let confidentNow = 0;
  let confidentBefore = 0;
  let movedFromApp = 0;
  const movedBy: number[] = [];
  const doubts = new Map<string, number>();
  for (const [n, clip] of demoClips.entries()) {
    const video = path.join(dir, `demo-${n}.mp4`);
    await makeDemoClip(tools, { ...clip, outMp4: video, outJpg: `${video}.jpg` });
    for (const voice of Object.values(VOICES)) {
      for (const heard of [null, 0, 120, 480]) {
        for (const kind of ['webm', 'm4a'] as const) {
          const recording = path.join(dir, `demo-${n}-${cases}.${kind}`);
          const bleed =
            heard === null
              ? '[1:a]anull[mix]'
              : `[0:a]aresample=48000,volume=0.3,adelay=delays=${heard}:all=1,apad[b];` +
                '[b][1:a]amix=inputs=2:normalize=0:duration=shortest[mix]';
          await run('ffmpeg', [
            ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', video],
            ...['-f', 'lavfi', '-i', voice(clip.seconds)],
            ...['-filter_complex', bleed, '-map', '[mix]', '-t', String(clip.seconds), '-ac', '1'],
            ...(kind === 'webm' ? ['-c:a', 'libopus'] : ['-c:a', 'aac']),
            recording,
          ]);
          const estimate = await estimateOffset(tools, { video, recording });
          cases++;
          if (estimate?.confident) confidentNow++;
          if (estimate && estimate.clarity >= MIN_CLARITY) confidentBefore++;
          if (estimate?.doubt) doubts.set(estimate.doubt, (doubts.get(estimate.doubt) ?? 0) + 1);
          const applied = chooseOffset(APP_MS, estimate).offsetMs;
          if (applied !== APP_MS) {
            movedFromApp++;
            movedBy.push(applied - APP_MS);
          }
        }
      }
    }
  }
  const rate = (count: number) => `${count}/${cases} (${((100 * count) / cases).toFixed(1)} %)`;
  console.log(`   ${cases} recordings over ${demoClips.length} demo clips`);
  console.log(`   false-confident now: ${rate(confidentNow)} (target 0)`);
  console.log(`   false-confident by clarity alone (before): ${rate(confidentBefore)}`);
  console.log(`   offset moved off the app's figure: ${rate(movedFromApp)} ${movedBy.join(' ')}`);
  console.log(
    `   why not confident: ${[...doubts].map(([doubt, count]) => `${doubt} ${count}`).join(', ')}`,
  );
  console.log(`   target: ${confidentNow === 0 && movedFromApp === 0 ? 'met' : 'MISSED'}`);
}

async function main() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-offset-'));
  try {
    if (PARTS.has('3')) {
      console.log('3. false confidence over the demo clips (steady tones)');
      await falseConfidence(dir);
    }
    if (!PARTS.has('1') && !PARTS.has('2')) return;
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

    if (!PARTS.has('2')) return;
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
