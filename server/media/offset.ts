// How far the stage video had played when the recording began, estimated from
// the sound: without headphones the microphone hears the video's own track,
// so the recording holds a delayed, coloured copy of it. The first seconds of
// both, decoded to mono PCM, are cross-correlated; a clear peak gives the
// offset. With headphones (or a silent video) no peak stands out and the
// estimate says so rather than guess.
import fs from 'node:fs/promises';
import { findPeak, whitenedCorrelation } from './correlate';
import type { Tools } from './ffmpeg';
import { runForBytes } from './processes';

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
/** About -60 dBFS: a track this quiet holds nothing to compare. */
const SILENCE_RMS = 0.001;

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
  const window = video.subarray(0, templateLength + 2 * search);
  const template = recording.subarray(search, search + templateLength);
  if (rms(window) < SILENCE_RMS || rms(template) < SILENCE_RMS) {
    return { offsetMs: 0, score: 0, clarity: 0, confident: false };
  }
  const correlation = whitenedCorrelation(window, template);
  const peak = findPeak(correlation, Math.round(EXCLUSION_MS * perMs));
  if (!peak) return null;
  return {
    offsetMs: Math.round((peak.index - search) / perMs),
    score: peak.height,
    clarity: peak.clarity,
    confident: peak.clarity >= MIN_CLARITY,
  };
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

const VIDEO_SECONDS = (TEMPLATE_MS + 2 * MAX_SEARCH_MS) / 1000;
const RECORDING_SECONDS = (TEMPLATE_MS + MAX_SEARCH_MS) / 1000;

/**
 * Mono float samples of the files' openings, from one ffmpeg run with an
 * output pipe each; the video's only when it is not known yet.
 */
async function decodeOpenings(
  tools: Tools,
  files: { video?: string; recording: string },
  signal?: AbortSignal,
): Promise<{ video?: Float32Array; recording: Float32Array }> {
  const mono = ['-ac', '1', '-ar', String(ESTIMATE_RATE), '-f', 'f32le'];
  const inputs: string[] = [];
  const outputs: string[] = [];
  let count = 0;
  const add = (file: string, seconds: number) => {
    // The first output is standard output, the second the pipe on descriptor 3.
    outputs.push('-map', `${count}:a:0`, ...mono, count === 0 ? 'pipe:1' : 'pipe:3');
    inputs.push('-t', String(seconds), '-vn', '-i', file);
    count += 1;
  };
  if (files.video) add(files.video, VIDEO_SECONDS);
  add(files.recording, RECORDING_SECONDS);
  const bytes = await runForBytes(
    tools.ffmpegPath,
    ['-nostdin', '-hide_banner', '-loglevel', 'error', '-threads', '1', ...inputs, ...outputs],
    { outputs: files.video ? 2 : 1, timeoutMs: 60_000, signal },
  );
  const decoded = bytes.map(toFloats);
  return files.video ? { video: decoded[0], recording: decoded[1] } : { recording: decoded[0] };
}

/**
 * The stage videos' decoded openings, kept by file (path, size and time of
 * change): a video serves many entries, and decoding its opening is a third
 * of the estimate's time. A few hundred kilobytes each, the latest few kept.
 */
const OPENINGS_KEPT = 16;
const openings = new Map<string, Float32Array>();

async function openingKey(file: string): Promise<string | null> {
  try {
    const stat = await fs.stat(file);
    return `${file}\u0000${stat.size}\u0000${stat.mtimeMs}`;
  } catch {
    return null; // ffmpeg will say what is wrong with it
  }
}

function keepOpening(key: string, samples: Float32Array) {
  openings.delete(key);
  openings.set(key, samples);
  while (openings.size > OPENINGS_KEPT) openings.delete(openings.keys().next().value!);
}

function toFloats(bytes: Buffer): Float32Array {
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
  const key = await openingKey(files.video);
  const known = key ? openings.get(key) : undefined;
  const sound = await decodeOpenings(
    tools,
    { video: known ? undefined : files.video, recording: files.recording },
    signal,
  );
  const video = known ?? sound.video!;
  if (key && !known) keepOpening(key, video);
  return estimateFromSamples(video, sound.recording);
}

/** Figures closer than this describe the same offset. */
export const AGREEMENT_MS = 15;

/**
 * The offset the preparation applies: the estimate when it is confident and
 * differs from what the app measured, otherwise the app's figure (none: 0).
 */
export function chooseOffset(clientMs: number | null, estimate: OffsetEstimate | null): number {
  if (
    estimate?.confident &&
    (clientMs === null || Math.abs(estimate.offsetMs - clientMs) > AGREEMENT_MS)
  ) {
    return estimate.offsetMs;
  }
  return clientMs ?? 0;
}
