// The offset estimate on synthetic recordings: the stage video's own track as
// a phone's microphone hears it, shifted, under a voice and room noise.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fft, findPeak, selfSimilarity, whitenedCorrelation } from '../media/correlate';
import { makeDemoClip } from '../media/ffmpeg';
import { estimateFromSamples, estimateOffset } from '../media/offset';
import { run, tempDataDir } from '../../tools/server/helpers';
import { makeCrowdVideo, makeRecordingOver } from '../../tools/fixtures/soundFixtures';

/**
 * Bare names, so both programs must be found on the PATH of the machine that runs the tests.
 */
const tools = { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };

describe('whitened correlation', () => {
  it('the FFT matches a direct transform', () => {
    // A small size keeps the direct sum cheap: 16 bins of 16 terms are 256 steps.
    const n = 16;
    const re = Float64Array.from({ length: n }, (_, i) => Math.sin(i * 1.3) + (i % 3));
    const im = Float64Array.from({ length: n }, (_, i) => Math.cos(i * 0.7));
    // `fft` overwrites its arguments, so the input is copied first, both for the direct sum and
    // for the way back.
    const [xr, xi] = [re.slice(), im.slice()];
    fft(re, im);
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      for (let t = 0; t < n; t++) {
        // Each term is the complex sample times cos a + i sin a, with a = -2πkt/n; the two lines
        // below are its real and imaginary parts.
        const a = (-2 * Math.PI * k * t) / n;
        sr += xr[t] * Math.cos(a) - xi[t] * Math.sin(a);
        si += xr[t] * Math.sin(a) + xi[t] * Math.cos(a);
      }
      assert.ok(Math.abs(re[k] - sr) < 1e-9 && Math.abs(im[k] - si) < 1e-9, `bin ${k}`);
    }
    // The inverse has to include the division by n, or every value would come back 16 times too
    // large.
    fft(re, im, true);
    for (let t = 0; t < n; t++) assert.ok(Math.abs(re[t] - xr[t]) < 1e-9);
  });

  it('finds where a noise template lies in a longer noise, inverted or not', () => {
    let seed = 1;
    // A multiplicative generator with a fixed seed, so every run sees the same noise. The seed
    // stays between 1 and 2147483646, which maps to values strictly between -1 and 1, and the
    // products stay small enough to be exact in a double.
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const signal = Float32Array.from({ length: 4000 }, noise);
    // The places include both ends: 0 is the first, and 2976 = 4000 - 1024 is the last at which
    // the whole template still fits. The sign -1 stands for a microphone with reversed polarity,
    // which must not hide the match.
    for (const [at, sign] of [
      [0, 1],
      [1234, -1],
      [2976, 1],
    ]) {
      const template = signal.slice(at, at + 1024).map((x) => sign * x);
      const peak = findPeak(whitenedCorrelation(signal, template), 10)!;
      assert.equal(peak.index, at);
      assert.ok(peak.clarity > 3, `clarity ${peak.clarity}`);
    }
  });

  it('silence has no peak to trust', () => {
    // At 8000 samples a second these are 10 s and 8 s, long enough to compare. The result must
    // therefore be an estimate marked unconfident; null would fail the check, since `undefined` is
    // not `false`.
    const estimate = estimateFromSamples(new Float32Array(80000), new Float32Array(64000));
    assert.equal(estimate?.confident, false);
  });

  it('a clear peak over a steady tone is still no figure: the tone lines up every period', () => {
    const rate = 8000;
    let seed = 3;
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    // A 440 Hz tone over faint crowd noise, which the microphone hears 300 ms late.
    const video = Float32Array.from(
      { length: rate * 10 },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.1 * noise(),
    );
    const recording = new Float32Array(rate * 8);
    // 2400 samples at 8000 a second are the 300 ms; the start of the recording stays silent. The
    // source is cut by the same amount because `set` throws when it would run past the end.
    recording.set(video.subarray(0, recording.length - 2400), 2400);
    const estimate = estimateFromSamples(video, recording, rate)!;
    assert.equal(estimate.confident, false, JSON.stringify(estimate));
    assert.equal(estimate.doubt, 'periodic');
    // The same measure on the same span must separate the two sounds: the tone resembles itself
    // when shifted, plain noise hardly does.
    assert.ok(selfSimilarity(video, 16000, 48000, 160) >= 0.5);
    const crowd = Float32Array.from({ length: rate * 10 }, noise);
    assert.ok(selfSimilarity(crowd, 16000, 48000, 160) < 0.1);
  });

  it('a peak at the very edge of the search is no figure', () => {
    let seed = 5;
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
    const video = Float32Array.from({ length: 8000 * 10 }, noise);
    // The recording began 1990 ms before the video's sound: 10 ms inside the 2000 ms span.
    const recording = new Float32Array(8000 * 8);
    // 15920 / 8 = 1990 ms of silence before the video's sound. The offset is the video's position
    // at the recording's start, hence -1990 below.
    recording.set(video.subarray(0, recording.length - 15920), 15920);
    const estimate = estimateFromSamples(video, recording)!;
    // The figure itself comes out exactly right and still carries a doubt: being near the limit of
    // the search is enough.
    assert.equal(estimate.offsetMs, -1990);
    assert.equal(estimate.doubt, 'edge');
  });

  it('sounds too short to compare give no estimate', () => {
    // One second of each is too little. Null means that no comparison took place, unlike an
    // estimate with `confident` false.
    assert.equal(estimateFromSamples(new Float32Array(8000), new Float32Array(8000)), null);
  });
});

describe('offset estimate from files', () => {
  let dir: string;
  let video: string;
  let tone: string;
  before(async () => {
    dir = await tempDataDir();
    // Made once and shared by the tests below; its 12 s outlast the 10 s recordings laid over it.
    video = await makeCrowdVideo(path.join(dir, 'crowd.mp4'), 12);
    tone = path.join(dir, 'tone.mp4');
    await run('ffmpeg', [
      ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i'],
      'sine=frequency=440:duration=12',
      tone,
    ]);
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  // videoLateMs: how late the video's sound comes in the recording (the
  // recorder began first); the offset is the video's position at the
  // recording's start, so its negative.
  const cases = [
    { videoLateMs: 0, kind: 'm4a' },
    { videoLateMs: 37, kind: 'webm' },
    { videoLateMs: 120, kind: 'm4a' },
    { videoLateMs: 480, kind: 'webm' },
    { videoLateMs: 480, kind: 'm4a' },
    { videoLateMs: -300, kind: 'm4a' },
    { videoLateMs: 1900, kind: 'webm' },
  ] as const;
  for (const c of cases) {
    // Both signs occur: at -300 the recorder started after the video, so the expected offset is
    // +300. At 1900 the delay is still inside the 2000 ms search.
    it(`video's sound ${c.videoLateMs} ms late in a ${c.kind} recording`, async () => {
      const recording = await makeRecordingOver(dir, video, { ...c, seconds: 10 });
      const estimate = await estimateOffset(tools, { video, recording });
      assert.ok(estimate?.confident, JSON.stringify(estimate));
      // Subtracting the negative adds the delay back. For 480 an estimate of -471 is 9 ms off and
      // passes, while -469 is 11 ms off and fails.
      assert.ok(
        Math.abs(estimate.offsetMs - -c.videoLateMs) <= 10,
        `estimated ${estimate.offsetMs} for ${-c.videoLateMs}`,
      );
    });
  }

  it('a stage video replaced under the same name is decoded afresh', async () => {
    const file = path.join(dir, 'replaced.mp4');
    await makeCrowdVideo(file, 12, '320x180', 3);
    const first = await makeRecordingOver(dir, file, { videoLateMs: 50, seconds: 10, kind: 'm4a' });
    // The file has to be estimated once before it is replaced; otherwise nothing decoded from its
    // earlier content could be reused by mistake.
    assert.equal((await estimateOffset(tools, { video: file, recording: first }))?.offsetMs, -50);
    // Same path, length and picture size, but a different last argument to vary the clip. Sound
    // kept from the earlier content would not match the second recording.
    await makeCrowdVideo(file, 12, '320x180', 4);
    const second = await makeRecordingOver(dir, file, {
      videoLateMs: 260,
      seconds: 10,
      kind: 'webm',
    });
    const estimate = await estimateOffset(tools, { video: file, recording: second });
    assert.ok(estimate?.confident, JSON.stringify(estimate));
    assert.equal(estimate.offsetMs, -260);
  });

  it('a recording made with headphones gives no confident figure', async () => {
    // With `bleed` off the video's sound doesn't reach the microphone, so the delay passed here
    // leaves no trace to find.
    const recording = await makeRecordingOver(dir, video, {
      videoLateMs: 120,
      bleed: false,
      seconds: 10,
      kind: 'm4a',
    });
    const estimate = await estimateOffset(tools, { video, recording });
    assert.equal(estimate?.confident, false, JSON.stringify(estimate));
  });

  it('a steady tone repeats every period, so it gives no confident figure', async () => {
    const recording = await makeRecordingOver(dir, tone, {
      videoLateMs: 120,
      seconds: 10,
      kind: 'webm',
    });
    const estimate = await estimateOffset(tools, { video: tone, recording });
    assert.equal(estimate?.confident, false, JSON.stringify(estimate));
  });

  it('a file ffmpeg cannot read fails the estimate', async () => {
    const broken = path.join(dir, 'broken.m4a');
    await fs.writeFile(broken, 'not sound');
    // An unreadable input must reject, so that a caller can tell it from sounds that were compared
    // without a clear result.
    await assert.rejects(estimateOffset(tools, { video, recording: broken }));
  });

  // The demo contest's clips are steady tones; the browser's fake microphone
  // hears a tone of its own, a phone a voice. Both once claimed +1986 ms (the
  // search's edge) or +1742 ms (a short clip's edge) with confidence.
  for (const [tone, seconds, voice] of [
    [440, 6, 'sine=frequency=1000:duration=6:sample_rate=48000'],
    [
      523,
      5,
      `aevalsrc='0.6*sin(2*PI*(150+40*sin(2*PI*0.9*t))*t)*max(0,sin(2*PI*3.1*t))':d=5:s=48000`,
    ],
  ] as const) {
    // The title takes the part of the filter before the first equals sign, here `sine` or
    // `aevalsrc`.
    it(`a demo clip's ${tone} Hz tone under ${voice.split('=')[0]} gives no confident figure`, async () => {
      const clip = path.join(dir, `demo-${tone}.mp4`);
      await makeDemoClip(tools, {
        picture: 'testsrc2',
        tone,
        seconds,
        outMp4: clip,
        outJpg: `${clip}.jpg`,
      });
      const recording = path.join(dir, `voice-${tone}.webm`);
      // The recording holds only the generated voice and nothing of the clip, so any confident
      // offset would be false.
      await run('ffmpeg', [
        ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', voice],
        ...['-c:a', 'libopus', recording],
      ]);
      const estimate = await estimateOffset(tools, { video: clip, recording });
      assert.equal(estimate?.confident, false, JSON.stringify(estimate));
      // An unconfident estimate has to name its reason as well.
      assert.ok(estimate?.doubt, 'it says why');
    });
  }

  it('a tone the microphone hears is periodic, whatever its peak', async () => {
    const recording = await makeRecordingOver(dir, tone, {
      videoLateMs: 60,
      seconds: 10,
      kind: 'm4a',
    });
    const estimate = await estimateOffset(tools, { video: tone, recording });
    assert.equal(estimate?.confident, false, JSON.stringify(estimate));
  });
});
