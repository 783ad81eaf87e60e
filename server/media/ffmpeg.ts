// ffmpeg and ffprobe, always spawned with an argument array (never a shell).
import { spawn, type ChildProcess } from 'node:child_process';

export interface Tools {
  ffmpegPath: string;
  ffprobePath: string;
}

/** Runs one command; an abort (server shutting down) or the time-out kills it. */
function run(
  command: string,
  args: string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('aborted'));
    const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out = (out + d.toString()).slice(-65536);
    });
    child.stderr!.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-4000);
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      settle();
      reject(e);
    });
    child.on('close', (code, sig) => {
      settle();
      if (code === 0) resolve(out);
      else
        reject(
          new Error(`${command} ended with ${sig ?? `code ${code}`}: ${err.trim().slice(-1000)}`),
        );
    });
  });
}

const quiet = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'];
/** H.264 baseline / yuv420p + AAC with the index up front: plays in every browser and phone. */
const webMp4 = [
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryfast',
  '-crf',
  '26',
  '-c:a',
  'aac',
  '-b:a',
  '128k',
  '-ar',
  '44100',
  '-ac',
  '2',
  '-movflags',
  '+faststart',
];
const still = (seconds: number) => [
  '-ss',
  String(seconds),
  '-frames:v',
  '1',
  '-q:v',
  '4',
  '-f',
  'image2',
];

export async function hasAudio(tools: Tools, file: string, signal?: AbortSignal): Promise<boolean> {
  const out = await run(
    tools.ffprobePath,
    [
      '-v',
      'error',
      '-select_streams',
      'a',
      '-show_entries',
      'stream=index',
      '-of',
      'csv=p=0',
      file,
    ],
    60_000,
    signal,
  );
  return out.trim() !== '';
}

export async function durationOf(
  tools: Tools,
  file: string,
  signal?: AbortSignal,
): Promise<number> {
  const out = await run(
    tools.ffprobePath,
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    60_000,
    signal,
  );
  const seconds = Number(out.trim());
  return Number.isFinite(seconds) ? seconds : 0;
}

/**
 * Lays the commentary over the video, the video's own sound lowered to a
 * fifth, and writes the prepared entry (MP4) and a still of it (JPEG). The
 * entry is as long as the video.
 */
export async function prepareEntry(
  tools: Tools,
  job: { video: string; recording: string; outMp4: string; outJpg: string },
  signal?: AbortSignal,
): Promise<void> {
  const withSound = await hasAudio(tools, job.video, signal);
  const seconds = await durationOf(tools, job.video, signal);
  // The picture goes through the filter graph too: mapping it straight past
  // the graph lets ffmpeg 5 end the mixed sound early.
  const picture = '[0:v]scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p,split=2[pic][still]';
  const sound = withSound
    ? '[0:a]volume=0.2[bed];[1:a]volume=1.0[voice];' +
      '[bed][voice]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[mix]'
    : '[1:a]apad[mix]';
  await run(
    tools.ffmpegPath,
    [
      ...quiet,
      '-threads',
      '2',
      '-i',
      job.video,
      '-i',
      job.recording,
      '-filter_complex',
      `${picture};${sound}`,
      '-map',
      '[pic]',
      '-map',
      '[mix]',
      ...webMp4,
      ...(withSound ? [] : ['-shortest']),
      '-f',
      'mp4',
      job.outMp4,
      '-map',
      '[still]',
      ...still(Math.min(1, seconds / 2)),
      job.outJpg,
    ],
    10 * 60_000,
    signal,
  );
}

/** A short test clip (320x180, a test picture and a tone) and its still, for the demo contest. */
export async function makeDemoClip(
  tools: Tools,
  clip: { picture: string; tone: number; seconds: number; outMp4: string; outJpg: string },
): Promise<void> {
  const s = clip.seconds;
  await run(
    tools.ffmpegPath,
    [
      ...quiet,
      '-threads',
      '2',
      '-f',
      'lavfi',
      '-i',
      `${clip.picture}=size=320x180:rate=25:duration=${s}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${clip.tone}:sample_rate=44100:duration=${s}`,
      '-map',
      '0:v',
      '-map',
      '1:a',
      ...webMp4,
      '-f',
      'mp4',
      clip.outMp4,
      '-map',
      '0:v',
      ...still(1),
      clip.outJpg,
    ],
    60_000,
  );
}

/** A plain square JPEG portrait for the demo entrant. */
export async function makeDemoPhoto(tools: Tools, outJpg: string): Promise<void> {
  await run(
    tools.ffmpegPath,
    [
      ...quiet,
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=256x256:rate=1:duration=1',
      '-frames:v',
      '1',
      '-q:v',
      '4',
      '-f',
      'image2',
      outJpg,
    ],
    60_000,
  );
}

/** Converts an organiser's video to the served form (MP4 as above) and takes its still. */
export async function importVideo(
  tools: Tools,
  job: { input: string; outMp4: string; outJpg: string },
): Promise<void> {
  const seconds = await durationOf(tools, job.input);
  await run(
    tools.ffmpegPath,
    [
      ...quiet,
      '-i',
      job.input,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      ...webMp4,
      '-f',
      'mp4',
      job.outMp4,
      '-map',
      '0:v:0',
      ...still(Math.min(1, seconds / 2)),
      job.outJpg,
    ],
    60 * 60_000,
  );
}
