// How far the stage video had played when the recording began, estimated from
// the sound: without headphones the microphone hears the video's own track,
// so the recording holds a delayed, coloured copy of it. The first seconds of
// both, decoded to mono PCM, are cross-correlated; a clear peak gives the
// offset. With headphones (or a silent video) no peak stands out and the
// estimate says so rather than guess.
import fs from 'node:fs/promises';
import type { OffsetReason } from '../../contract/jury';
import { findPeak, selfSimilarity, whitenedCorrelation } from './correlate';
import type { Tools } from './tools';
import { runForBytes, runForOutput } from './processes';

/**
 * Samples per second of the decoded sound: 0.125 ms steps, cheap to
 * correlate. Half of it loses most of the peak's clarity (the band the
 * speaker and the microphone share reaches past 2 kHz).
 */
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
export const MIN_CLARITY = 3;
/** About -60 dBFS: a track this quiet holds nothing to compare. */
const SILENCE_RMS = 0.001;
/**
 * A peak this close to either end of the searched span is no figure: the
 * template meets the window's last or first stretch there, where the coded
 * sound's padding and fades alone can line up (tones gave +1986 ms of 2000).
 */
const EDGE_MS = 50;
/**
 * The video's sound repeating this much within the span (a steady tone does,
 * every period) lines up at many lags, so no one of them can be trusted.
 * Crowd sound stays under 0.05, a tone reaches 1.
 */
const PERIODIC_SIMILARITY = 0.5;
const PERIODIC_PROBE_MS = 1000;

/** Why an estimate is not confident. */
export type EstimateDoubt = 'silent' | 'unclear' | 'edge' | 'periodic';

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
  /** Why it is not confident; null when it is. */
  doubt: EstimateDoubt | null;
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
    return { offsetMs: 0, score: 0, clarity: 0, confident: false, doubt: 'silent' };
  }
  const exclusion = Math.round(EXCLUSION_MS * perMs);
  const correlation = whitenedCorrelation(window, template);
  const peak = findPeak(correlation, exclusion);
  if (!peak) return null;
  const edge = Math.round(EDGE_MS * perMs);
  let doubt: EstimateDoubt | null = null;
  if (peak.clarity < MIN_CLARITY) doubt = 'unclear';
  else if (peak.index < edge || peak.index > correlation.length - 1 - edge) doubt = 'edge';
  else {
    // A second of the video against the span around it tells a repeat, at a
    // quarter of the cost of the whole template.
    const probe = Math.min(templateLength, Math.round(PERIODIC_PROBE_MS * perMs));
    const span = video.subarray(0, probe + 2 * search);
    if (selfSimilarity(span, search, probe, exclusion) >= PERIODIC_SIMILARITY) doubt = 'periodic';
  }
  return {
    offsetMs: Math.round((peak.index - search) / perMs),
    score: peak.height,
    clarity: peak.clarity,
    confident: doubt === null,
    doubt,
  };
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

const VIDEO_SECONDS = (TEMPLATE_MS + 2 * MAX_SEARCH_MS) / 1000;
const RECORDING_SECONDS = (TEMPLATE_MS + MAX_SEARCH_MS) / 1000;

/** Mono float samples at the estimate's rate, from one thread: the opening is a few milliseconds of work. */
function openingArgs(file: string, seconds: number, log: 'error' | 'info'): string[] {
  return [
    ...['-nostdin', '-hide_banner', '-nostats', '-loglevel', log, '-threads', '1'],
    ...['-t', String(seconds), '-vn', '-sn', '-dn', '-i', file, '-map', '0:a:0'],
    ...['-ac', '1', '-ar', String(ESTIMATE_RATE), '-f', 'f32le', 'pipe:1'],
  ];
}

async function decodeVideoOpening(
  tools: Tools,
  video: string,
  signal?: AbortSignal,
): Promise<Float32Array> {
  const [bytes] = await runForBytes(tools.ffmpegPath, openingArgs(video, VIDEO_SECONDS, 'error'), {
    outputs: 1,
    timeoutMs: 60_000,
    signal,
  });
  return toFloats(bytes);
}

/**
 * The recording's opening and its length, from one ffmpeg run: the length is
 * the one ffprobe would give, as ffmpeg describes its input (to the
 * hundredth of a second), so the preparation needs no probe of its own for it.
 */
async function decodeRecordingOpening(
  tools: Tools,
  recording: string,
  signal?: AbortSignal,
): Promise<{ samples: Float32Array; seconds: number | null }> {
  const { pipes, log } = await runForOutput(
    tools.ffmpegPath,
    openingArgs(recording, RECORDING_SECONDS, 'info'),
    { outputs: 1, timeoutMs: 60_000, signal },
  );
  return { samples: toFloats(pipes[0]), seconds: inputSeconds(log) };
}

/**
 * The length ffmpeg's log gives its first input ("  Duration: 00:01:02.50,"),
 * null when unknown. Only a line of its own at that indent counts: the
 * file's tags are printed deeper, so a tag cannot pass for it.
 */
export function inputSeconds(log: string): number | null {
  const found = /^ {2}Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?),/m.exec(log);
  if (!found) return null;
  const seconds = Number(found[1]) * 3600 + Number(found[2]) * 60 + Number(found[3]);
  return seconds > 0 ? seconds : null;
}

/**
 * The stage videos' decoded openings, kept by file (path, size and time of
 * change): a video serves many entries, and decoding its opening is a third
 * of the estimate's time. About 320 kilobytes each, the latest few kept.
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

export interface RecordingReading {
  /** Null when it cannot be told (no sound in the video, too short) or failed. */
  estimate: OffsetEstimate | null;
  /** Why there is no estimate, when ffmpeg could not read a file. */
  error: string | null;
  /** The recording's length; null when its file does not tell or could not be read. */
  seconds: number | null;
  /** Whether the recording itself was read (its length is known when it tells). */
  recordingRead: boolean;
}

/**
 * What the preparation reads of a recording before laying it over its stage
 * video: its offset against the video and its length. The recording is
 * decoded in one ffmpeg run (the video's opening, when not known yet, in a
 * second one beside it). A file ffmpeg cannot read leaves no estimate and
 * an error; a video without sound still leaves the recording's length.
 */
export async function readRecording(
  tools: Tools,
  files: { video: string; recording: string },
  signal?: AbortSignal,
): Promise<RecordingReading> {
  const key = await openingKey(files.video);
  const known = key ? openings.get(key) : undefined;
  const [video, recording] = await Promise.allSettled([
    known ?? decodeVideoOpening(tools, files.video, signal),
    decodeRecordingOpening(tools, files.recording, signal),
  ]);
  const seconds = recording.status === 'fulfilled' ? recording.value.seconds : null;
  const recordingRead = recording.status === 'fulfilled';
  if (video.status === 'rejected' || recording.status === 'rejected') {
    const failed = video.status === 'rejected' ? video : (recording as PromiseRejectedResult);
    return { estimate: null, error: String(failed.reason), seconds, recordingRead };
  }
  if (key && !known) keepOpening(key, video.value);
  const estimate = estimateFromSamples(video.value, recording.value.samples);
  return { estimate, error: null, seconds, recordingRead };
}

/**
 * The offset of a recording against its stage video, from their files (see
 * readRecording); fails when ffmpeg cannot read a file.
 */
export async function estimateOffset(
  tools: Tools,
  files: { video: string; recording: string },
  signal?: AbortSignal,
): Promise<OffsetEstimate | null> {
  const reading = await readRecording(tools, files, signal);
  if (reading.error !== null) throw new Error(reading.error);
  return reading.estimate;
}

/** Figures closer than this describe the same offset. */
export const AGREEMENT_MS = 15;
/** An estimate farther than this from the app's figure must stand out much more. */
export const FAR_FROM_APP_MS = 300;
/** How far a far estimate's peak must stand above its rivals to be used. */
export const STRONG_CLARITY = 2 * MIN_CLARITY;

export type { OffsetReason };

export interface OffsetChoice {
  offsetMs: number;
  reason: OffsetReason;
}

/**
 * The offset the preparation applies: the estimate when it is confident and
 * differs from what the app measured (by more than FAR_FROM_APP_MS only with
 * a much stronger peak), otherwise the app's figure (none: 0).
 */
export function chooseOffset(
  clientMs: number | null,
  estimate: OffsetEstimate | null,
): OffsetChoice {
  const app = (reason: OffsetReason): OffsetChoice => ({ offsetMs: clientMs ?? 0, reason });
  if (!estimate) return app('no-estimate');
  if (!estimate.confident) return app(estimate.doubt ?? 'unclear');
  if (clientMs === null) return { offsetMs: estimate.offsetMs, reason: 'estimate' };
  const apart = Math.abs(estimate.offsetMs - clientMs);
  if (apart <= AGREEMENT_MS) return app('agrees');
  if (apart <= FAR_FROM_APP_MS) return { offsetMs: estimate.offsetMs, reason: 'estimate' };
  if (estimate.clarity >= STRONG_CLARITY) {
    return { offsetMs: estimate.offsetMs, reason: 'estimate-strong' };
  }
  return app('far-weak');
}
