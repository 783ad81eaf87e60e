// Where the media live: a port with two implementations, the data folder
// (the default) and an S3-compatible bucket (s3Storage.ts). Keys are
// "<kind>/<server-made name>"; no key is ever made from what a client sent.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { placeFile, removeQuietly, streamToNewFile } from './files';

/** What is stored: the served media, the entrants' recordings, and stage videos as uploaded. */
export type StoredKind = 'photos' | 'videos' | 'entries' | 'recordings' | 'sources';
export const storedKinds: readonly StoredKind[] = [
  'photos',
  'videos',
  'entries',
  'recordings',
  'sources',
];

// "upload": an organiser's stage video as sent, of any format ffmpeg reads.
const namePattern = /^[0-9a-f]{32}\.(jpg|png|webp|heic|mp4|m4a|webm|upload)$/;

const contentTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  webm: 'video/webm',
};

/** The content type of a server-made name, by its extension. */
export function contentTypeOf(name: string): string {
  return contentTypes[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

export function isServerMadeName(name: string): boolean {
  return namePattern.test(name);
}

export function storageKey(kind: StoredKind, name: string): string {
  if (!namePattern.test(name))
    throw new Error(`Not a server-made file name: ${JSON.stringify(name)}`);
  return `${kind}/${name}`;
}

/**
 * The media storage cannot be reached right now (the bucket down or
 * overloaded, the network between), as opposed to a fault of the request:
 * what failed may be tried again later.
 */
export class MediaUnavailable extends Error {
  constructor(cause: unknown) {
    super(`media storage unreachable: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'MediaUnavailable';
  }
}

export function isMediaUnavailable(err: unknown): err is MediaUnavailable {
  return err instanceof MediaUnavailable;
}

export interface StoredObject {
  body: Readable;
  /** The whole object's size. */
  size: number;
  /** The bytes in `body`: the range asked for, or all. */
  start: number;
  end: number;
}

export interface MediaStorage {
  readonly description: string;
  /**
   * Stores a stream under the key. Resolves once it is stored whole; on any
   * failure nothing is left under the key, and the error is rethrown.
   */
  putStream(kind: StoredKind, name: string, body: Readable, contentType: string): Promise<void>;
  /**
   * Stores a finished temporary file of this machine (already on stable
   * storage) under the key; the temporary file is gone afterwards, whatever
   * the outcome.
   */
  placeTemp(kind: StoredKind, name: string, tmpPath: string): Promise<void>;
  /** Stores a finished local file (and leaves the file). */
  putFile(kind: StoredKind, name: string, file: string, contentType: string): Promise<void>;
  /** The object, or the bytes start..end of it (inclusive); null when there is none. */
  get(
    kind: StoredKind,
    name: string,
    range?: { start: number; end: number },
  ): Promise<StoredObject | null>;
  /** The object's size in bytes; null when there is none. */
  size(kind: StoredKind, name: string): Promise<number | null>;
  /**
   * A local file holding the object, for ffmpeg: the folder's own file, or a
   * copy at `tmpPath`; `release` removes the copy. Null when there is none.
   */
  openLocal(kind: StoredKind, name: string, tmpPath: string): Promise<LocalCopy | null>;
  /** Copies the object to a local file (ffmpeg reads files). */
  download(kind: StoredKind, name: string, file: string): Promise<void>;
  /** Removes the object; no error when it is gone already. */
  remove(kind: StoredKind, name: string): Promise<void>;
  /** A time-limited URL that clients may fetch directly, or null to serve through the server. */
  presignedUrl(kind: StoredKind, name: string): Promise<string | null>;
  /** Resolves when the storage answers (readiness); throws MediaUnavailable otherwise. */
  check(): Promise<void>;
  /** Every server-made name of a kind, with when it was stored (the sweep). */
  list(kind: StoredKind): AsyncIterable<ListedObject>;
  /**
   * Removes the uploads in parts begun before `before` (epoch ms) and never
   * finished, where the storage keeps such parts (a bucket); how many went.
   */
  removeUnfinished?(before: number): Promise<number>;
  /** Lets go of connections at shutdown. */
  close?(): void;
}

export interface ListedObject {
  name: string;
  /** Epoch milliseconds. */
  storedAt: number;
}

export interface LocalCopy {
  file: string;
  release(): Promise<void>;
}

/** The data folder: `<root>/<kind>/<name>`, written through a temporary name and a rename. */
export class LocalMediaStorage implements MediaStorage {
  readonly description: string;

  constructor(private readonly root: (kind: StoredKind) => string) {
    this.description = `the folder ${root('photos').replace(/\/photos$/, '')}`;
  }

  private file(kind: StoredKind, name: string): string {
    storageKey(kind, name);
    return path.join(this.root(kind), name);
  }

  async putStream(kind: StoredKind, name: string, body: Readable): Promise<void> {
    const target = this.file(kind, name);
    const part = `${target}.part`;
    await streamToNewFile(part, body);
    try {
      await fsp.rename(part, target);
    } catch (err) {
      await fsp.rm(part, { force: true });
      throw err;
    }
  }

  async putFile(kind: StoredKind, name: string, file: string): Promise<void> {
    await this.putStream(kind, name, fs.createReadStream(file));
  }

  async placeTemp(kind: StoredKind, name: string, tmpPath: string): Promise<void> {
    try {
      // A rename, made durable: the file is in its place whole or not at all.
      await placeFile(tmpPath, this.file(kind, name));
    } finally {
      await removeQuietly(tmpPath);
    }
  }

  async size(kind: StoredKind, name: string): Promise<number | null> {
    try {
      // lstat: a symbolic link under the folder is never followed out of it.
      const stat = await fsp.lstat(this.file(kind, name));
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  }

  async get(kind: StoredKind, name: string, range?: { start: number; end: number }) {
    const file = this.file(kind, name);
    const size = await this.size(kind, name);
    if (size === null) return null;
    const start = range?.start ?? 0;
    const end = Math.min(range?.end ?? size - 1, size - 1);
    return { body: fs.createReadStream(file, { start, end }), size, start, end };
  }

  async openLocal(kind: StoredKind, name: string): Promise<LocalCopy | null> {
    if ((await this.size(kind, name)) === null) return null;
    return { file: this.file(kind, name), release: async () => undefined };
  }

  async download(kind: StoredKind, name: string, file: string): Promise<void> {
    await fsp.copyFile(this.file(kind, name), file);
  }

  async remove(kind: StoredKind, name: string): Promise<void> {
    await fsp.rm(this.file(kind, name), { force: true });
  }

  async presignedUrl(): Promise<string | null> {
    return null;
  }

  async check(): Promise<void> {
    await fsp.access(this.root('photos'), fs.constants.W_OK);
  }

  async *list(kind: StoredKind): AsyncIterable<ListedObject> {
    let names: string[];
    try {
      names = await fsp.readdir(this.root(kind));
    } catch {
      return;
    }
    for (const name of names) {
      if (!isServerMadeName(name)) continue;
      const stat = await fsp.lstat(path.join(this.root(kind), name)).catch(() => null);
      if (stat?.isFile()) yield { name, storedAt: stat.mtimeMs };
    }
  }
}

/**
 * Removes the objects of rows that are gone. A failure leaves an unreachable
 * object behind, never an error for a request whose rows are already gone.
 */
export async function removeObjects(
  storage: MediaStorage,
  kind: StoredKind,
  names: Iterable<string | null | undefined>,
): Promise<void> {
  for (const name of names) {
    if (!name) continue;
    await storage.remove(kind, name).catch(() => undefined);
  }
}

/** The data folder's media storage. */
export function folderStorage(paths: Record<StoredKind, string>): MediaStorage {
  return new LocalMediaStorage((kind) => paths[kind]);
}
