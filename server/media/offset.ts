// How far the stage video had played when the recording began, estimated from
// the sound: without headphones the microphone hears the video's own track,
// so the recording holds a delayed, coloured copy of it. The first seconds of
// both, decoded to mono PCM, are cross-correlated; a clear peak gives the
// offset. With headphones (or a silent video) no peak stands out and the
// estimate says so rather than guess.
import { spawn } from 'node:child_process';
import { findPeak, whitenedCorrelation } from './correlate';
import type { Tools } from './ffmpeg';

/** Samples per second of the decoded sound: 0.125 ms steps, cheap to correlate. */
export const ESTIMATE_RATE = 8000;
/** The largest offset searched either way, in milliseconds. */
export const MAX_SEARCH_MS = 2000;
const TEMPLATE_MS = 6000;
const MIN_TEMPLATE_MS = 1500;
/** Rivals closer than this to the peak belong to it (its own lobe, room echo). */
const EXCLUSION_MS = 20;
/**
 * A peak is clear when it stands this far above every rival: unrelated
 * sounds give about 1, a heard video 5 and more.
 */
const MIN_CLARITY = 3;

export interface OffsetEstimate {
  /**
   * The video's position at the recording's start, in whole milliseconds:
   * positive when the video was ahead (the voice is delayed to meet it),
   * negative when the recording began before the video's sound.
   */
  offsetMs: number;
  /** The whitened correlation at the peak (0 to 1). */
  score: number;
  /** The peak over the best rival outside its own lobe. */
  clarity: number;
  confident: boolean;
}

/**
 * Pure part: the offset of `recording` against `video`, both mono at `rate`.
 * Null when either is too short to compare.
 */
export function estimateFromSamples(
  video: Float32Array,
  recording: Float32Array,
  rate = ESTIMATE_RATE,
): OffsetEstimate | null {
  const perMs = rate / 1000;
  const videoMs = video.length / perMs;
  const recordingMs = recording.length / perMs;
  // The template (from the recording) must fit the video window at every
  // searched lag; short sounds shrink the search before the template.
  let searchMs = Math.min(
    MAX_SEARCH_MS,
    recordingMs - MIN_TEMPLATE_MS,
    (videoMs - MIN_TEMPLATE_MS) / 2,
  );
  if (searchMs < 250) return null;
  searchMs = Math.floor(searchMs);
  const templateMs = Math.min(TEMPLATE_MS, recordingMs - searchMs, videoMs - 2 * searchMs);
  const search = Math.round(searchMs * perMs);
  const templateLength = Math.floor(templateMs * perMs);
  const correlation = whitenedCorrelation(
    video.subarray(0, templateLength + 2 * search),
    recording.subarray(search, search + templateLength),
  );
  const peak = findPeak(correlation, Math.round(EXCLUSION_MS * perMs));
  if (!peak) return null;
  return {
    offsetMs: Math.round((peak.index - search) / perMs),
    score: peak.height,
    clarity: peak.clarity,
    confident: peak.clarity >= MIN_CLARITY,
  };
}

/** Raw little-endian float samples from two of ffmpeg's outputs at once. */
function decodeOpenings(
  tools: Tools,
  video: string,
  recording: string,
  signal?: AbortSignal,
): Promise<{ video: Float32Array; recording: Float32Array }> {
  const videoSeconds = (TEMPLATE_MS + 2 * MAX_SEARCH_MS) / 1000;
  const recordingSeconds = (TEMPLATE_MS + MAX_SEARCH_MS) / 1000;
  const mono = ['-ac', '1', '-ar', String(ESTIMATE_RATE), '-f', 'f32le'];
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-threads',
    '1',
    '-t',
    String(videoSeconds),
    '-i',
    video,
    '-t',
    String(recordingSeconds),
    '-i',
    recording,
    '-map',
    '0:a:0',
    ...mono,
    'pipe:1',
    '-map',
    '1:a:0',
    ...mono,
    'pipe:3',
  ];
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('aborted'));
    const child = spawn(tools.ffmpegPath, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(onAbort, 60_000);
    const videoChunks: Buffer[] = [];
    const recordingChunks: Buffer[] = [];
    let err = '';
    child.stdout!.on('data', (d: Buffer) => videoChunks.push(d));
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => recordingChunks.push(d));
    child.stderr!.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-2000);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
    child.on('close', (code, sig) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (code !== 0) {
        reject(new Error(`ffmpeg ended with ${sig ?? `code ${code}`}: ${err.trim().slice(-500)}`));
        return;
      }
      resolve({ video: toFloats(videoChunks), recording: toFloats(recordingChunks) });
    });
  });
}

function toFloats(chunks: Buffer[]): Float32Array {
  const bytes = Buffer.concat(chunks);
  const out = new Float32Array(Math.floor(bytes.length / 4));
  // ffmpeg writes little-endian, as every machine this runs on reads it.
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 4));
  return out;
}

/**
 * The offset of a recording against its stage video, from their files. Null
 * when it cannot be told (no sound in the video, too short); it fails only
 * when ffmpeg cannot read a file.
 */
export async function estimateOffset(
  tools: Tools,
  files: { video: string; recording: string },
  signal?: AbortSignal,
): Promise<OffsetEstimate | null> {
  const sound = await decodeOpenings(tools, files.video, files.recording, signal);
  return estimateFromSamples(sound.video, sound.recording);
}
