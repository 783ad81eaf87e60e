// Registration photos are decoded before they are kept: a picture of at most
// 40 megapixels and 8,000 px a side, read from its header first (a small
// file may declare a huge picture), then decoded and written anew as a JPEG
// of at most 1,600 px a side with no metadata (EXIF, GPS), by ffmpeg in a
// child process bounded in time and memory. HEIC, which this ffmpeg cannot
// decode, is judged by the sizes its header declares and kept as sent.
import fsp from 'node:fs/promises';
import type { Tools } from './tools';
import type { ImageKind } from './files';
import { memoryBounded, runProgram } from './processes';

export const PHOTO_LIMITS = {
  maxSide: 8000,
  maxPixels: 40_000_000,
  /** The kept photo's longest side. */
  keptSide: 1600,
  timeoutMs: 20_000,
  memoryBytes: 1024 * 1024 * 1024,
  /** Photos decoded at once in this process, and how many more may wait their turn. */
  atOnce: 2,
  waiting: 32,
} as const;

export type PhotoCheck = 'ok' | 'too-many-pixels' | 'unreadable' | 'busy';

let running = 0;
const turns: (() => void)[] = [];

/** A turn to decode, or false when too many wait already (a registration flood). */
async function takeTurn(): Promise<boolean> {
  if (running < PHOTO_LIMITS.atOnce) {
    running++;
    return true;
  }
  if (turns.length >= PHOTO_LIMITS.waiting) return false;
  await new Promise<void>((resolve) => turns.push(resolve));
  return true;
}

function giveTurn(): void {
  const next = turns.shift();
  if (next) next();
  else running--;
}

function within(width: number, height: number): PhotoCheck {
  if (!(width > 0 && height > 0)) return 'unreadable';
  const L = PHOTO_LIMITS;
  return width > L.maxSide || height > L.maxSide || width * height > L.maxPixels
    ? 'too-many-pixels'
    : 'ok';
}

/**
 * The sizes a HEIF file declares for its images (`ispe` boxes, one per image
 * and tile), looked for in its first 256 KiB; the largest counts.
 */
export function heifSizes(bytes: Buffer): { width: number; height: number } | null {
  let best: { width: number; height: number } | null = null;
  for (let at = bytes.indexOf('ispe', 4, 'latin1'); at >= 4;) {
    if (at + 16 <= bytes.length) {
      const width = bytes.readUInt32BE(at + 8);
      const height = bytes.readUInt32BE(at + 12);
      if (!best || width * height > best.width * best.height) best = { width, height };
    }
    at = bytes.indexOf('ispe', at + 4, 'latin1');
  }
  return best;
}

/** A PNG's sizes from its header chunk, which comes first. */
function pngSizes(head: Buffer): { width: number; height: number } | null {
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

async function headOf(file: string, bytes: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const { bytesRead, buffer } = await handle.read(Buffer.alloc(bytes), 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks the photo at `input` and writes the photo to keep at `output`:
 * decoded and encoded anew, or for HEIC a copy. `output` exists only on 'ok'.
 */
export async function preparePhoto(
  tools: Tools,
  kind: ImageKind,
  input: string,
  output: string,
): Promise<PhotoCheck> {
  if (kind === 'heic' || kind === 'png') {
    const head = await headOf(input, kind === 'png' ? 24 : 256 * 1024);
    const sizes = kind === 'png' ? pngSizes(head) : heifSizes(head);
    const check = sizes ? within(sizes.width, sizes.height) : 'unreadable';
    if (check !== 'ok') return check;
    if (kind === 'heic') {
      await fsp.copyFile(input, output);
      return check;
    }
  }
  let probed: string;
  try {
    probed = await runProgram(
      tools.ffprobePath,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=width,height',
        '-of',
        'csv=p=0',
        input,
      ],
      { timeoutMs: PHOTO_LIMITS.timeoutMs },
    );
  } catch {
    return 'unreadable';
  }
  const [width, height] = probed.trim().split(',').map(Number);
  const check = within(width, height);
  if (check !== 'ok') return check;
  if (!(await takeTurn())) return 'busy';
  try {
    return await decodeAnew(tools, input, output);
  } finally {
    giveTurn();
  }
}

async function decodeAnew(tools: Tools, input: string, output: string): Promise<PhotoCheck> {
  const side = PHOTO_LIMITS.keptSide;
  const [command, args] = memoryBounded(PHOTO_LIMITS.memoryBytes, tools.ffmpegPath, [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    // One thread each: every thread's stack counts against the memory bound.
    '-threads',
    '1',
    '-i',
    input,
    '-frames:v',
    '1',
    '-map_metadata',
    '-1',
    '-filter_threads',
    '1',
    '-vf',
    // Transparent parts on white, not black.
    `scale=w='min(${side},iw)':h='min(${side},ih)':force_original_aspect_ratio=decrease,` +
      `format=rgba,split[a][b];[a]drawbox=c=white:t=fill[w];[w][b]overlay,format=yuvj420p`,
    '-threads',
    '1',
    '-q:v',
    '3',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    output,
  ]);
  try {
    await runProgram(command, args, { timeoutMs: PHOTO_LIMITS.timeoutMs });
    return 'ok';
  } catch {
    await fsp.rm(output, { force: true });
    return 'unreadable';
  }
}
