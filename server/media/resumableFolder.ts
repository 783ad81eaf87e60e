// The folder that holds resumable uploads in progress: tus's file store, made
// durable and kept on the server's clock. A chunk is acknowledged (its new
// offset answered) only once its bytes are on stable storage, and an upload
// once its empty file and its record are; so what the app was told arrived
// outlives a power cut, and a resume after one goes on from a true offset.
// An upload's record is written once, whole (through a rename), and never
// changes afterwards (its length is required when it is created), so the
// records are kept in memory once read: a chunk costs a stat, not a read of
// its record besides.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline, Transform, type Readable } from 'node:stream';
import { FileConfigstore, FileStore } from '@tus/file-store';
import type { Upload } from '@tus/server';
import { durableWrites, syncFile, syncFolder } from './files';

/** Records kept in memory; past this many the oldest go (they are read again when asked). */
const RECORDS_KEPT = 2000;

const idPattern = /^[A-Za-z0-9_-]{1,128}$/;

class DurableRecords extends FileConfigstore {
  private readonly kept = new Map<string, Upload>();

  constructor(private readonly folder: string) {
    super(folder);
  }

  private file(key: string): string {
    if (!idPattern.test(key)) throw new Error('not an upload id');
    return path.join(this.folder, `${key}.json`);
  }

  private keep(key: string, value: Upload): void {
    this.kept.delete(key);
    this.kept.set(key, value);
    if (this.kept.size > RECORDS_KEPT) this.kept.delete(this.kept.keys().next().value!);
  }

  override async get(key: string): Promise<Upload | undefined> {
    const known = this.kept.get(key);
    if (known) return structuredClone(known);
    const read = await super.get(key);
    if (read) this.keep(key, structuredClone(read));
    return read;
  }

  override async set(key: string, value: Upload): Promise<void> {
    await this.put(key, value);
    await syncFolder(this.folder);
  }

  /** Writes a record whole and durable, but for its name in the folder (the caller syncs that). */
  async put(key: string, value: Upload): Promise<void> {
    const file = this.file(key);
    const part = `${file}.${process.pid}.part`;
    try {
      await fsp.writeFile(part, JSON.stringify(value));
      await syncFile(part);
      await fsp.rename(part, file);
    } catch (err) {
      await fsp.rm(part, { force: true });
      throw err;
    }
    this.keep(key, structuredClone(value));
  }

  override async delete(key: string): Promise<void> {
    this.kept.delete(key);
    await super.delete(key);
  }
}

/** Bytes received between two flushes started while a chunk is still arriving. */
const FLUSH_EVERY_BYTES = 512 * 1024;

/**
 * Forces a chunk to stable storage as it arrives, not only once it has: the
 * disk writes what came while the rest is still on its way, and the flush
 * that acknowledges the chunk finds little left to do. One flush at a time.
 */
class Flusher {
  private pending: Promise<void> | null = null;
  private since = 0;
  readonly meter: Transform;

  private constructor(private readonly handle: fsp.FileHandle) {
    this.meter = new Transform({
      transform: (chunk: Buffer, _encoding, done) => {
        this.since += chunk.length;
        if (this.since >= FLUSH_EVERY_BYTES && !this.pending) {
          this.since = 0;
          this.pending = this.handle
            .datasync()
            .catch(() => undefined)
            .finally(() => {
              this.pending = null;
            });
        }
        done(null, chunk);
      },
    });
  }

  static async open(file: string): Promise<Flusher> {
    return new Flusher(await fsp.open(file, 'r'));
  }

  async finish(): Promise<void> {
    try {
      await this.pending;
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }
}

export class ResumableFolder extends FileStore {
  private readonly records: DurableRecords;

  constructor(
    readonly folder: string,
    private readonly clock: () => number,
    /** An unfinished upload older than this is gone. */
    readonly lifetimeMs: number,
  ) {
    const records = new DurableRecords(folder);
    super({
      directory: folder,
      configstore: records,
      expirationPeriodInMilliseconds: lifetimeMs,
    });
    this.records = records;
  }

  override async create(upload: Upload): Promise<Upload> {
    // Its age is told on the server's clock, as everything else is.
    upload.creation_date = new Date(this.clock()).toISOString();
    const file = path.join(this.folder, upload.id);
    await fsp.mkdir(this.folder, { recursive: true });
    await fsp.writeFile(file, '', { flag: 'wx' });
    // The empty file and its record made durable together, then both names at once.
    await Promise.all([syncFile(file), this.records.put(upload.id, upload)]);
    await syncFolder(this.folder);
    upload.storage = { type: 'file', path: file };
    return upload;
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const file = path.join(this.folder, id);
    const flusher = durableWrites() ? await Flusher.open(file) : null;
    try {
      // pipeline: a cut on the way in reaches the file's writer through the meter.
      const source = flusher ? pipeline(readable, flusher.meter, () => undefined) : readable;
      return await super.write(source, id, offset);
    } finally {
      // Also after a cut: the offset a later HEAD answers is then a durable one.
      await flusher?.finish().catch(() => undefined);
    }
  }

  /** Whether an upload created at `creation` (ISO text) is past its lifetime now. */
  expired(creation: string | undefined, now = this.clock()): boolean {
    const created = creation ? Date.parse(creation) : NaN;
    return Number.isFinite(created) && now - created > this.lifetimeMs;
  }

  /** Removes the unfinished uploads past their lifetime, with their bytes; how many went. */
  async removeExpired(now = this.clock()): Promise<number> {
    let removed = 0;
    for (const id of await this.configstore.list!()) {
      let upload: Upload;
      try {
        upload = await this.getUpload(id);
      } catch {
        continue; // gone meanwhile, or its bytes were never there: nothing to keep
      }
      if (upload.size === upload.offset || !this.expired(upload.creation_date, now)) continue;
      try {
        await this.remove(id);
        removed++;
      } catch {
        // removed by another process's sweep at the same time
      }
    }
    return removed;
  }

  override async deleteExpired(): Promise<number> {
    return this.removeExpired();
  }
}
