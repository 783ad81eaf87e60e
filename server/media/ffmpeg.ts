// ffmpeg and ffprobe, always spawned with an argument array (never a shell).
import fsp from 'node:fs/promises';
import { chooseOffset, readRecording, type OffsetEstimate, type OffsetReason } from './offset';
import { runProgram } from './processes';
import type { Tools } from './tools';

/** Runs one command; an abort (server shutting down) or the time-out kills it. */
function run(command: string, args: string[], timeoutMs: number, signal?: AbortSignal) {
  return runProgram(command, args, { timeoutMs, signal });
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

/** What preparation needs to know of a stage video, from one ffprobe run. */
export interface VideoFacts {
  seconds: number;
  hasAudio: boolean;
  /** H.264 in 4:2:0 with even sides: the served form, whose picture can be copied as it is. */
  servedPicture: boolean;
}

export async function probeVideo(
  tools: Tools,
  file: string,
  signal?: AbortSignal,
): Promise<VideoFacts> {
  const out = await run(
    tools.ffprobePath,
    [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,codec_name,pix_fmt,width,height:format=duration',
      '-of',
      'json',
      file,
    ],
    60_000,
    signal,
  );
  const facts = JSON.parse(out) as {
    streams?: {
      codec_type?: string;
      codec_name?: string;
      pix_fmt?: string;
      width?: number;
      height?: number;
    }[];
    format?: { duration?: string };
  };
  const streams = facts.streams ?? [];
  const picture = streams.find((s) => s.codec_type === 'video');
  const seconds = Number(facts.format?.duration);
  return {
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    servedPicture:
      picture?.codec_name === 'h264' &&
      (picture.pix_fmt === 'yuv420p' || picture.pix_fmt === 'yuvj420p') &&
      (picture.width ?? 1) % 2 === 0 &&
      (picture.height ?? 1) % 2 === 0,
  };
}

export async function durationOf(
  tools: Tools,
  file: string,
  signal?: AbortSignal,
): Promise<number> {
  return (await probeVideo(tools, file, signal)).seconds;
}

/** Threads per decoder, filter graph and encoder: a few entries at once leave cores to the server. */
export const PREPARE_THREADS = 2;

/**
 * The ffmpeg arguments of a preparation: the commentary laid over the video,
 * the video's own sound lowered to a fifth, into the prepared entry (MP4) and
 * a still of it (JPEG). The entry is as long as the video. A picture already
 * in the served form is copied and only the sound is encoded; its still is
 * then the stage video's own (`job.still`, copied by prepareEntry) where given.
 */
export function prepareArgs(facts: VideoFacts, job: PrepareJob, offsetMs = 0): string[] {
  const threads = String(PREPARE_THREADS);
  const end = facts.seconds > 0 ? `:end=${facts.seconds}` : '';
  const voice = `[1:a]${voiceShift(offsetMs)}`;
  const sound = facts.hasAudio
    ? `[0:a]volume=0.2[bed];${voice}volume=1.0[voice];` +
      '[bed][voice]amix=inputs=2:duration=first:dropout_transition=0:normalize=0[mix]'
    : // No sound of its own: the voice, padded with silence (or cut) to the video's length.
      `${voice}apad,atrim=start=0${end}[mix]`;
  // The picture goes through the graph when it is encoded: mapped straight
  // past it, ffmpeg 5 can end the mixed sound early.
  const picture = facts.servedPicture
    ? null
    : '[0:v]scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p[pic]';
  const stillAt = Math.min(1, facts.seconds / 2);
  const stillOfVideo = !stillCopied(facts, job);
  return [
    ...quiet,
    '-threads',
    threads,
    '-i',
    job.video,
    '-threads',
    threads,
    '-i',
    job.recording,
    // The still comes from a third, short read of the video: taking it from the
    // first input would decode the whole picture even when it is copied.
    ...(stillOfVideo ? ['-ss', String(stillAt), '-t', '1', '-threads', '1', '-i', job.video] : []),
    '-filter_complex',
    picture ? `${picture};${sound}` : sound,
    '-filter_complex_threads',
    threads,
    '-map',
    picture ? '[pic]' : '0:v:0',
    '-map',
    '[mix]',
    ...(picture ? webMp4 : ['-c:v', 'copy', ...webMp4.slice(webMp4.indexOf('-c:a'))]),
    '-threads',
    threads,
    '-f',
    'mp4',
    job.outMp4,
    ...(stillOfVideo
      ? [
          ...['-map', '2:v:0', '-frames:v', '1', '-q:v', '4', '-threads', '1'],
          ...['-f', 'image2', job.outJpg],
        ]
      : []),
  ];
}

export interface PrepareJob {
  video: string;
  recording: string;
  outMp4: string;
  outJpg: string;
  /**
   * The stage video's own still (JPEG), taken at the same moment when it was
   * imported: an entry whose picture is copied has that very picture there.
   */
  still?: string;
}

/** The entry's still is the stage video's, copied, where its picture is copied too. */
function stillCopied(facts: VideoFacts, job: PrepareJob): boolean {
  return facts.servedPicture && job.still !== undefined;
}

/**
 * The filters that lay the voice `offsetMs` later against the video (the
 * video's position when the recording began): delayed when positive, its
 * head cut when negative. Whole milliseconds.
 */
export function voiceShift(offsetMs: number): string {
  const ms = Math.round(offsetMs);
  if (ms > 0) return `adelay=delays=${ms}:all=1,`;
  // Counted from the first decoded sample: a recording's own start time (an
  // encoder's pre-skip) must not move the cut.
  if (ms < 0) return `asetpts=PTS-STARTPTS,atrim=start=${-ms / 1000},asetpts=PTS-STARTPTS,`;
  return '';
}

/** The preparation's one ffmpeg run, with the voice at a settled offset. */
export function renderEntry(
  tools: Tools,
  facts: VideoFacts,
  job: PrepareJob,
  offsetMs: number,
  signal?: AbortSignal,
): Promise<string> {
  return run(tools.ffmpegPath, prepareArgs(facts, job, offsetMs), 10 * 60_000, signal);
}

export interface Prepared {
  /** The server's own estimate, when the video's sound could be compared at all. */
  estimate: OffsetEstimate | null;
  /** Why there is no estimate, when it failed. */
  estimateError: string | null;
  /** The offset the voice was laid with. */
  offsetMs: number;
  /** Why that offset: whose figure it is and why the other was not taken. */
  offsetReason: OffsetReason;
  /** The recording's length, for the jury's queue; null when ffprobe cannot tell. */
  recordingMs: number | null;
}

/**
 * Prepares an entry with the voice in time with the picture: the app's
 * measured offset (`clientOffsetMs`, checked by the caller), or the server's
 * estimate when that is confident and differs. The recording is read for the
 * estimate and its length in one ffmpeg run beside the probe of the video, so
 * the estimate adds little to the preparation's time.
 */
export async function prepareEntry(
  tools: Tools,
  job: PrepareJob & { clientOffsetMs?: number | null },
  signal?: AbortSignal,
): Promise<Prepared> {
  const [facts, read] = await Promise.all([
    probeVideo(tools, job.video, signal),
    readRecording(tools, job, signal).then(async (reading) => ({
      ...reading,
      // Not read at all: a probe may still tell the length. Unknown is no
      // reason to fail the entry: the render decides that.
      seconds: reading.recordingRead
        ? reading.seconds
        : await durationOf(tools, job.recording, signal).catch(() => 0),
    })),
  ]);
  const { offsetMs, reason } = chooseOffset(job.clientOffsetMs ?? null, read.estimate);
  await Promise.all([
    renderEntry(tools, facts, job, offsetMs, signal),
    stillCopied(facts, job) ? fsp.copyFile(job.still!, job.outJpg) : null,
  ]);
  return {
    estimate: read.estimate,
    // A video without sound has nothing to compare: no failure worth telling.
    estimateError: facts.hasAudio ? read.error : null,
    offsetMs,
    offsetReason: reason,
    recordingMs: read.seconds ? Math.round(read.seconds * 1000) : null,
  };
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
  signal?: AbortSignal,
): Promise<void> {
  const seconds = await durationOf(tools, job.input, signal);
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
    signal,
  );
}
