import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { prepareEntry, probeVideo } from '../media/ffmpeg';
import { run, tempDataDir } from '../../tools/server/helpers';

const tools = { ffmpegPath: 'ffmpeg', ffprobePath: 'ffprobe' };
const quiet = ['-nostdin', '-loglevel', 'error', '-y'];

/** The MD5 of a file's video packets: equal only when the picture was copied untouched. */
async function pictureDigest(file: string): Promise<string> {
  const { stdout } = await run('ffmpeg', [
    ...quiet,
    '-i',
    file,
    '-map',
    '0:v:0',
    '-c',
    'copy',
    '-f',
    'md5',
    '-',
  ]);
  return stdout.trim();
}

async function streams(file: string) {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,pix_fmt,width,height:format=duration',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as {
    streams: {
      codec_type: string;
      codec_name: string;
      pix_fmt?: string;
      width?: number;
      height?: number;
    }[];
    format: { duration: string };
  };
}

describe('entry preparation', () => {
  let dir: string;
  before(async () => {
    dir = await tempDataDir();
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  const source = async (name: string, args: string[]) => {
    const file = path.join(dir, name);
    await run('ffmpeg', [...quiet, ...args, file]);
    return file;
  };

  const cases = [
    {
      what: 'a served H.264 video with sound: the picture copied, the sound mixed',
      video: [
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=320x180:rate=25:duration=4',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=4',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
      ],
      voiceSeconds: 2,
      copied: true,
    },
    {
      what: 'a served video without sound and a longer voice: cut to the video',
      video: [
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=320x180:rate=25:duration=3',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
      ],
      voiceSeconds: 5,
      copied: true,
    },
    {
      what: 'a 4:4:4 video of odd size: the picture encoded to the served form',
      video: [
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=321x181:rate=25:duration=3',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv444p',
      ],
      voiceSeconds: 1,
      copied: false,
    },
  ];

  for (const [i, c] of cases.entries()) {
    it(c.what, async () => {
      const video = await source(`v${i}.mp4`, c.video);
      const recording = await source(`r${i}.webm`, [
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=900:duration=${c.voiceSeconds}`,
        '-c:a',
        'libopus',
      ]);
      // The stage video's own still, as its import left it: marked, to be told apart.
      const still = path.join(dir, `s${i}.jpg`);
      const stillBytes = Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        Buffer.from(`the stage video's still ${i}`),
        Buffer.from([0xff, 0xd9]),
      ]);
      await fs.writeFile(still, stillBytes);
      const job = {
        video,
        recording,
        outMp4: path.join(dir, `o${i}.mp4`),
        outJpg: path.join(dir, `o${i}.jpg`),
        still,
      };
      assert.equal((await probeVideo(tools, video)).servedPicture, c.copied);
      const prepared = await prepareEntry(tools, job);
      // The length comes from the estimate's own read of the recording (or a
      // probe when that fails, as over a video without sound): ffprobe's figure.
      const voiceMs = 1000 * Number((await streams(recording)).format.duration);
      assert.ok(
        Math.abs(prepared.recordingMs! - voiceMs) <= 10,
        `${prepared.recordingMs} ms, not ${voiceMs}`,
      );

      const made = await streams(job.outMp4);
      const picture = made.streams.find((s) => s.codec_type === 'video')!;
      const sound = made.streams.find((s) => s.codec_type === 'audio')!;
      assert.equal(picture.codec_name, 'h264');
      assert.equal(picture.pix_fmt, 'yuv420p');
      assert.equal(picture.width! % 2, 0);
      assert.equal(sound.codec_name, 'aac');
      const want = Number((await streams(video)).format.duration);
      assert.ok(
        Math.abs(Number(made.format.duration) - want) < 0.15,
        `${made.format.duration} s, not ${want} s`,
      );
      assert.equal((await pictureDigest(job.outMp4)) === (await pictureDigest(video)), c.copied);
      const jpeg = await fs.readFile(job.outJpg);
      assert.equal(jpeg.readUInt16BE(0), 0xffd8);
      // A copied picture keeps the stage's still; an encoded one gets its own.
      assert.equal(jpeg.equals(stillBytes), c.copied);
    });
  }

  it("a recording's tag cannot pass for its length", async () => {
    const video = await source('tagged-video.mp4', [...cases[0].video]);
    const recording = await source('tagged.m4a', [
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=900:duration=2',
      '-metadata',
      'comment=x\n  Duration: 01:00:00.00, start: 0.000000, bitrate: 1 kb/s',
      '-c:a',
      'aac',
    ]);
    const prepared = await prepareEntry(tools, {
      video,
      recording,
      outMp4: path.join(dir, 'tagged-out.mp4'),
      outJpg: path.join(dir, 'tagged-out.jpg'),
    });
    assert.ok(Math.abs(prepared.recordingMs! - 2000) <= 50, String(prepared.recordingMs));
  });
});
