// The voice laid over the picture at the offset the preparation settles on:
// the app's figure, or the server's estimate when it is confident and
// differs. Measured on the prepared file: where the voice's first sound lies.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { prepareEntry } from '../media/ffmpeg';
import { chooseOffset, type OffsetEstimate } from '../media/offset';
import { runForBytes } from '../media/processes';
import { run, tempDataDir } from './helpers';
import { makeCrowdVideo, makeRecordingOver } from './soundFixtures';

const tools = { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };
const quiet = ['-nostdin', '-loglevel', 'error', '-y'];
const RATE = 48000;

/** Where a file's sound first reaches half its loudest, in milliseconds. */
export async function onsetMs(file: string): Promise<number> {
  const [bytes] = await runForBytes(
    'ffmpeg',
    [
      ...quiet,
      '-i',
      file,
      '-map',
      '0:a:0',
      '-ac',
      '1',
      '-ar',
      String(RATE),
      '-f',
      'f32le',
      'pipe:1',
    ],
    { outputs: 1, timeoutMs: 30_000 },
  );
  const samples = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  );
  let loudest = 0;
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
  const first = samples.findIndex((s) => Math.abs(s) >= loudest / 2);
  return (first / RATE) * 1000;
}

describe('the voice in time with the picture', () => {
  let dir: string;
  let silentVideo: string;
  let mute: string;
  let voice: string;
  before(async () => {
    dir = await tempDataDir();
    const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=4'];
    const x264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast'];
    silentVideo = path.join(dir, 'silent.mp4');
    await run('ffmpeg', [
      ...quiet,
      ...picture,
      ...['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-t', '4'],
      ...x264,
      ...['-c:a', 'aac', silentVideo],
    ]);
    mute = path.join(dir, 'mute.mp4');
    await run('ffmpeg', [...quiet, ...picture, ...x264, mute]);
    // One second of silence, then a tone with a sharp start.
    voice = path.join(dir, 'voice.webm');
    await run('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', "aevalsrc='if(between(t,1,2),0.5*sin(2*PI*1000*t),0)':d=3:s=48000"],
      ...['-c:a', 'libopus', voice],
    ]);
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  const cases = [
    { clientOffsetMs: null, video: 'silent', expected: 1000 },
    { clientOffsetMs: 0, video: 'silent', expected: 1000 },
    { clientOffsetMs: 250, video: 'silent', expected: 1250 },
    { clientOffsetMs: 2000, video: 'silent', expected: 3000 },
    { clientOffsetMs: 480, video: 'mute', expected: 1480 },
  ] as const;
  for (const c of cases) {
    it(`offset ${c.clientOffsetMs} ms over a ${c.video} video puts the voice at ${c.expected} ms`, async () => {
      const out = path.join(dir, `out-${c.video}-${c.clientOffsetMs}.mp4`);
      const prepared = await prepareEntry(tools, {
        video: c.video === 'silent' ? silentVideo : mute,
        recording: voice,
        outMp4: out,
        outJpg: path.join(dir, 'still.jpg'),
        clientOffsetMs: c.clientOffsetMs,
      });
      // Silence (or no sound) in the video: nothing for an estimate to go on.
      assert.notEqual(prepared.estimate?.confident, true);
      assert.equal(prepared.offsetMs, c.clientOffsetMs ?? 0);
      const onset = await onsetMs(out);
      assert.ok(Math.abs(onset - c.expected) <= 5, `voice starts at ${onset.toFixed(1)} ms`);
    });
  }

  it('a confident estimate that differs from the app figure wins, and cuts the voice early', async () => {
    const video = await makeCrowdVideo(path.join(dir, 'crowd.mp4'), 8);
    // The recorder began 300 ms before the video's sound: the voice must move 300 ms earlier.
    const recording = await makeRecordingOver(dir, video, {
      videoLateMs: 300,
      seconds: 8,
      kind: 'm4a',
    });
    const prepared = await prepareEntry(tools, {
      video,
      recording,
      outMp4: path.join(dir, 'crowd-out.mp4'),
      outJpg: path.join(dir, 'crowd.jpg'),
      clientOffsetMs: 40,
    });
    assert.equal(prepared.estimate?.confident, true);
    assert.ok(Math.abs(prepared.offsetMs - -300) <= 10, `applied ${prepared.offsetMs}`);
  });
});

describe('choosing the offset', () => {
  const estimate = (offsetMs: number, confident: boolean): OffsetEstimate => ({
    offsetMs,
    confident,
    score: 0.1,
    clarity: confident ? 8 : 1.1,
  });
  const table: [number | null, OffsetEstimate | null, number][] = [
    [null, null, 0],
    [120, null, 120],
    [120, estimate(-300, false), 120],
    [120, estimate(-300, true), -300],
    [null, estimate(-300, true), -300],
    [120, estimate(130, true), 120], // within the agreement: the app's own figure stays
    [120, estimate(140, true), 140],
  ];
  for (const [client, est, expected] of table) {
    it(`app ${client}, estimate ${est ? `${est.offsetMs}${est.confident ? '' : ' (unsure)'}` : 'none'}: ${expected}`, () => {
      assert.equal(chooseOffset(client, est), expected);
    });
  }
});
