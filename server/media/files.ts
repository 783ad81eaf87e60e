// Server-made file names, the folders they live in, and checks of file kinds
// by their first bytes. No path is ever made from what a client sent.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DataPaths } from '../config';
import { removeDeadTmpFolders } from './tmpFolders';

export type MediaKind = 'photos' | 'videos' | 'entries';

const namePattern = /^[0-9a-f]{32}\.(jpg|png|webp|heic|mp4|m4a|webm)$/;

/** A fresh random file name with the given extension (no dot). */
export function newName(ext: string): string {
  return `${crypto.randomBytes(16).toString('hex')}.${ext}`;
}

function checked(name: string): string {
  if (!namePattern.test(name))
    throw new Error(`Not a server-made file name: ${JSON.stringify(name)}`);
  return name;
}

export function mediaFile(paths: DataPaths, kind: MediaKind, name: string): string {
  return path.join(paths[kind], checked(name));
}

export function recordingFile(paths: DataPaths, name: string): string {
  return path.join(paths.recordings, checked(name));
}

export function tmpFile(paths: DataPaths, ext = 'part'): string {
  return path.join(paths.tmp, `${crypto.randomBytes(16).toString('hex')}.${ext}`);
}

/** The data folder's media folders, made where missing. */
export async function makeDataDirs(paths: DataPaths): Promise<void> {
  const dirs = [paths.photos, paths.videos, paths.entries, paths.recordings, paths.sources];
  for (const dir of [...dirs, paths.tmp]) {
    await fsp.mkdir(dir, { recursive: true });
  }
}

/** Makes the data folders; empties the temporary folder of anything a crash left. */
export async function prepareDataDirs(paths: DataPaths): Promise<void> {
  await makeDataDirs(paths);
  for (const name of await fsp.readdir(paths.tmp)) {
    await fsp.rm(path.join(paths.tmp, name), { force: true, recursive: true });
  }
  // A folder of its own among others' (a shared data folder): the dead ones' go too.
  if (path.basename(paths.tmp) === `${os.hostname()}-${process.pid}`)
    await removeDeadTmpFolders(path.dirname(paths.tmp));
}

/**
 * Whether files are forced to stable storage before they are acknowledged.
 * Off only for throw-away data (the benchmarks measure what it costs).
 */
const durability = { on: true };

export function setDurableWrites(on: boolean): void {
  durability.on = on;
}

export function durableWrites(): boolean {
  return durability.on;
}

/** Forces a file's bytes to stable storage (ffmpeg's outputs, before they are moved into place). */
export async function syncFile(file: string): Promise<void> {
  if (!durability.on) return;
  const handle = await fsp.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the names created in a folder durable. */
export async function syncFolder(dir: string): Promise<void> {
  if (!durability.on) return;
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a finished file (already on stable storage) to its place, then makes
 * the move itself durable: a rename lives in the folder, which is synced
 * after it. A power cut leaves the file either in its place whole or not there.
 */
export async function placeFile(from: string, to: string): Promise<void> {
  await fsp.rename(from, to);
  if (durability.on) await syncFolder(path.dirname(to));
}

export async function removeQuietly(file: string | null | undefined): Promise<void> {
  if (!file) return;
  try {
    await fsp.rm(file, { force: true });
  } catch {
    // already gone or not removable: nothing else to do
  }
}

// --- Kinds by first bytes ---------------------------------------------------

const HEAD_BYTES = 16;

export type AudioKind = 'mp4' | 'webm';
export type ImageKind = 'jpg' | 'png' | 'webp' | 'heic';

function isFtyp(head: Buffer): boolean {
  return head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp';
}

export function audioKind(head: Buffer): AudioKind | null {
  if (isFtyp(head)) return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

const heicBrands = new Set([
  'heic',
  'heix',
  'heim',
  'heis',
  'hevc',
  'hevx',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

export function imageKind(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    head.length >= 12 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  if (isFtyp(head) && heicBrands.has(head.toString('latin1', 8, 12))) return 'heic';
  return null;
}

/** The declared content types that an upload may carry, parameters aside. */
export function declaredAudioType(mimetype: string): boolean {
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return ['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/webm'].includes(base);
}

// --- Streaming an upload to a temporary file ----------------------------------

/**
 * Copies a stream into a new file (never over another one), through
 * `through` if given. On any failure no file is left: a write stream that is
 * destroyed while it still opens its file creates the file afterwards, so the
 * removal waits until the stream has let go of it.
 */
export async function streamToNewFile(
  file: string,
  source: Readable,
  options: { through?: Transform; flush?: boolean; signal?: AbortSignal } = {},
): Promise<void> {
  const out = fs.createWriteStream(file, { flags: 'wx', flush: options.flush ?? false });
  try {
    await pipeline(source, options.through ?? new PassThrough(), out, { signal: options.signal });
  } catch (err) {
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    // EEXIST: the file is another's.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await removeQuietly(file);
    throw err;
  }
}

export interface SavedUpload {
  tmpPath: string;
  size: number;
  head: Buffer;
  truncated: boolean;
}

/**
 * Streams a file part to a fresh temporary file, keeping its first bytes.
 * On any failure the temporary file is removed and the error rethrown. The
 * caller removes it when `truncated` (the size limit was hit) or when it
 * refuses the file for another reason. `signal` stops the copy (the client
 * went away).
 */
export async function saveToTemp(
  paths: DataPaths,
  source: Readable & { truncated?: boolean },
  signal?: AbortSignal,
): Promise<SavedUpload> {
  const tmpPath = tmpFile(paths);
  let size = 0;
  let head = Buffer.alloc(0);
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head.length < HEAD_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      size += chunk.length;
      done(null, chunk);
    },
  });
  // flush: the bytes are synced before the file is closed, so that a later
  // placeFile() moves a whole file.
  await streamToNewFile(tmpPath, source, { through: meter, flush: durability.on, signal });
  return { tmpPath, size, head, truncated: source.truncated === true };
}
