// The voice laid over the picture at the offset the preparation settles on:
// the app's figure, or the server's estimate when it is confident and
// differs. Measured on the prepared file: where the voice's first sound lies.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../auth';
import { prepareEntry } from '../media/ffmpeg';
import { chooseOffset, type OffsetEstimate, type OffsetReason } from '../media/offset';
import { runForBytes } from '../media/processes';
import { clientOffset } from '../routes/upload';
import {
  entrant,
  form,
  localFileOf,
  post,
  run,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { makeCrowdVideo, makeRecordingOver } from '../../tools/fixtures/soundFixtures';

const tools = { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };
/**
 * `-nostdin` keeps ffmpeg from reading the terminal, and `-y` overwrites an existing output
 * instead of asking.
 */
const quiet = ['-nostdin', '-loglevel', 'error', '-y'];
/**
 * Samples per second of the decoded sound, and so the divisor that turns a sample's index into
 * time. One millisecond is 48 samples.
 */
const RATE = 48000;

/** Where a file's sound first reaches half its loudest, in milliseconds. */
export async function onsetMs(file: string): Promise<number> {
  // Decodes the first audio stream to one channel of raw 32-bit floats on standard output, so that
  // a position in the data is a position in time.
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
  // A Buffer may be a view into a larger block at an offset that is not a multiple of 4, which
  // Float32Array refuses. The slice copies exactly its bytes to a block that starts at 0.
  const samples = new Float32Array(
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  );
  // A loop, because spreading the samples into `Math.max` could exceed the limit on arguments:
  // four seconds are 192,000 samples.
  let loudest = 0;
  for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
  // The threshold follows the file's own peak, so the level the encoder leaves doesn't matter and
  // faint noise before the tone is passed over. Index 60,000 gives 1250 ms. In a wholly silent
  // file the peak is 0, the first sample qualifies and the result is 0.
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
    // Two videos with the same picture: this one has an audio track holding silence, `mute.mp4`
    // has no audio track. The preparation has to place the voice in both.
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
    // The tone runs from 1000 to 2000 ms of a 3 s recording, so an onset measured later is 1000
    // plus the applied offset. The inner quotes are for ffmpeg's filter parser, which would
    // otherwise take the commas as separators between filters.
    await run('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', "aevalsrc='if(between(t,1,2),0.5*sin(2*PI*1000*t),0)':d=3:s=48000"],
      ...['-c:a', 'libopus', voice],
    ]);
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  // Expected is 1000 plus the offset, with null counting as 0. At 2000 the voice starts at 3000
  // ms, still inside the 4 s picture; at -300 the cut takes part of the leading silence and the
  // tone moves to 700.
  const cases = [
    { clientOffsetMs: null, video: 'silent', expected: 1000 },
    { clientOffsetMs: 0, video: 'silent', expected: 1000 },
    { clientOffsetMs: 250, video: 'silent', expected: 1250 },
    { clientOffsetMs: 2000, video: 'silent', expected: 3000 },
    { clientOffsetMs: 480, video: 'mute', expected: 1480 },
    { clientOffsetMs: -300, video: 'silent', expected: 700 },
    { clientOffsetMs: -300, video: 'mute', expected: 700 },
  ] as const;
  for (const c of cases) {
    it(`offset ${c.clientOffsetMs} ms over a ${c.video} video puts the voice at ${c.expected} ms`, async () => {
      // The video and the offset are both in the name, so no case measures the output of another.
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
      // Five milliseconds are 240 samples, room for small shifts from encoding but far below the
      // steps between the cases.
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
    // The app's 40 lies 340 ms from the true -300. The reason expected below shows that such a
    // distance counts as far, where the estimate wins by a strong peak.
    const prepared = await prepareEntry(tools, {
      video,
      recording,
      outMp4: path.join(dir, 'crowd-out.mp4'),
      outJpg: path.join(dir, 'crowd.jpg'),
      clientOffsetMs: 40,
    });
    assert.equal(prepared.estimate?.confident, true);
    // The estimate is measured from sound, so it may miss by up to 10 ms; `- -300` subtracts the
    // negative target.
    assert.ok(Math.abs(prepared.offsetMs - -300) <= 10, `applied ${prepared.offsetMs}`);
    assert.equal(prepared.offsetReason, 'estimate-strong', `clarity ${prepared.estimate?.clarity}`);
  });
});

describe('choosing the offset', () => {
  // `confident` is derived from `doubt`, so a row can't hold a confident estimate that also has a
  // doubt.
  const estimate = (
    offsetMs: number,
    clarity: number,
    doubt: OffsetEstimate['doubt'] = null,
  ): OffsetEstimate => ({ offsetMs, confident: doubt === null, doubt, score: 0.1, clarity });
  // Columns: the app's figure, the estimate, the offset to apply and the reason. A doubted
  // estimate falls back to the app's figure, or to 0 without one. Among confident ones a gap of 10
  // ms keeps the app's figure and 20 ms replaces it; at 420 ms a clarity of 4 is refused and 8 is
  // accepted.
  const table: [number | null, OffsetEstimate | null, number, OffsetReason][] = [
    [null, null, 0, 'no-estimate'],
    [120, null, 120, 'no-estimate'],
    [120, estimate(-300, 1.1, 'unclear'), 120, 'unclear'],
    [-56, estimate(1986, 4, 'edge'), -56, 'edge'],
    [null, estimate(850, 9, 'periodic'), 0, 'periodic'],
    [120, estimate(0, 0, 'silent'), 120, 'silent'],
    [120, estimate(-100, 4), -100, 'estimate'],
    [null, estimate(-300, 4), -300, 'estimate'],
    [120, estimate(130, 4), 120, 'agrees'], // within the agreement: the app's own figure stays
    [120, estimate(140, 4), 140, 'estimate'],
    [120, estimate(-300, 4), 120, 'far-weak'], // 420 ms away with an ordinary peak
    [120, estimate(-300, 8), -300, 'estimate-strong'],
    [-56, estimate(1986, 5), -56, 'far-weak'],
  ];
  for (const [client, est, expected, reason] of table) {
    it(`app ${client}, estimate ${est ? `${est.offsetMs} (clarity ${est.clarity}${est.doubt ? `, ${est.doubt}` : ''})` : 'none'}: ${expected}, ${reason}`, () => {
      // The strict comparison also fails if the result carries any further property.
      assert.deepEqual(chooseOffset(client, est), { offsetMs: expected, reason });
    });
  }
});

describe('offset_ms on the upload', () => {
  // Accepted are whole numbers from -2000 to 2000 in their plain form. A leading zero, a space, a
  // fraction or `-0` makes the text invalid, and it is read as null rather than rounded or
  // clamped.
  const table: [string | undefined, number | null][] = [
    [undefined, null],
    ['0', 0],
    ['37', 37],
    ['2000', 2000],
    ['2001', null],
    ['-40', -40],
    ['-2000', -2000],
    ['-2001', null],
    ['-0', null],
    ['12.5', null],
    ['040', null],
    [' 40', null],
    ['abc', null],
    ['', null],
  ];
  for (const [text, expected] of table) {
    it(`${JSON.stringify(text)} is read as ${expected}${expected === null && text !== undefined ? ', with a log line' : ''}`, () => {
      const lines: object[] = [];
      assert.equal(clientOffset(text, { warn: (obj) => lines.push(obj) }), expected);
      // A value that was sent but refused leaves one warning, the empty text included. A missing
      // field is normal and leaves none.
      assert.equal(lines.length, expected === null && text !== undefined ? 1 : 0);
    });
  }

  let s: TestServer;
  let voice: Buffer;
  before(async () => {
    // Unlike the sweep test, this server is started without `jobs: false`, since the tests below
    // wait for entries to be prepared.
    s = await startServer({ seed: true });
    const file = path.join(s.dataDir, 'voice.webm');
    await run('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', "aevalsrc='if(between(t,1,2),0.5*sin(2*PI*1000*t),0)':d=3:s=48000"],
      ...['-c:a', 'libopus', file],
    ]);
    // Read once and sent by the three uploads below.
    voice = await fs.readFile(file);
  });
  after(() => s.close());

  // Uploads as a new entrant and returns the entry once prepared. Each call needs an email of its
  // own, because the wait looks at the first entry of that user.
  const uploadWith = async (email: string, offset: string | undefined) => {
    const token = await entrant(s, email);
    const details = await post(`${s.api}/stages/get_stage_details.php`, form({ rid: '1' }), token);
    const videoId = Object.keys(details.json.data.videos)[0];
    // The app's order: video_id, audio, then offset_ms.
    const body = form(
      { video_id: videoId },
      {
        name: 'audio',
        data: voice,
        type: 'audio/webm',
        filename: 'recording.webm',
      },
    );
    if (offset !== undefined) body.append('offset_ms', offset);
    const res = await post(`${s.api}/recordings/upload_recording.php`, body, token);
    assert.equal(res.json.status, 'OK', res.text);
    const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
    return waitFor('the prepared entry', async () => {
      const [entry] = await s.ctx.store.entriesOfUser(user.id);
      // Gives undefined or false until the entry exists and is `pending`, the status it has here
      // after preparation; then the entry itself is the result.
      return entry?.status === 'pending' && entry;
    });
  };

  it('an entry sent with offset_ms 250 is prepared with its voice 250 ms later', async () => {
    const entry = await uploadWith('offset250@example.com', '250');
    assert.equal(entry.offsetClientMs, 250);
    // The demo clip's steady tone gives the estimate nothing to go on.
    assert.equal(entry.offsetEstimateMs, null);
    // The offset is checked twice: the figure stored in the row here, and the sound of the
    // finished file below, where 1000 + 250 gives 1250.
    assert.equal(entry.offsetAppliedMs, 250);
    // The row says whose figure it is and why the estimate was not taken.
    assert.ok(entry.offsetReason && entry.offsetReason !== 'estimate', String(entry.offsetReason));
    const onset = await onsetMs(await localFileOf(s, 'entries', entry.embedFile!));
    assert.ok(Math.abs(onset - 1250) <= 5, `voice starts at ${onset.toFixed(1)} ms`);
  });

  it('a negative offset_ms (the recording began first) cuts that much from the voice', async () => {
    const entry = await uploadWith('offset-early@example.com', '-300');
    assert.equal(entry.offsetAppliedMs, -300);
    // The first 300 ms of the recording are silence, so the cut loses no tone and the onset moves
    // from 1000 to 700.
    const onset = await onsetMs(await localFileOf(s, 'entries', entry.embedFile!));
    assert.ok(Math.abs(onset - 700) <= 5, `voice starts at ${onset.toFixed(1)} ms`);
  });

  it('an offset_ms out of bounds is ignored: the voice stays where it was recorded', async () => {
    const entry = await uploadWith('offset-bad@example.com', '2500');
    // 2500 exceeds the limit of 2000, so it is stored as null and 0 is applied. The upload itself
    // still succeeds, as `uploadWith` asserts.
    assert.equal(entry.offsetClientMs, null);
    assert.equal(entry.offsetAppliedMs, 0);
    const onset = await onsetMs(await localFileOf(s, 'entries', entry.embedFile!));
    assert.ok(Math.abs(onset - 1000) <= 5, `voice starts at ${onset.toFixed(1)} ms`);
  });
});
