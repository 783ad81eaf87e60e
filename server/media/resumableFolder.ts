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
import type { Readable } from 'node:stream';
import { FileConfigstore, FileStore } from '@tus/file-store';
import type { Upload } from '@tus/server';
import { syncFile, syncFolder } from './files';

/** How long after its last write a whole upload may still be on its way to an entry. */
const FINISHING_MS = 3_600_000;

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

  /** Drops the record kept in memory (its file was removed by the sweep). */
  forget(key: string): void {
    this.kept.delete(key);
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
    try {
      return await super.write(readable, id, offset);
    } finally {
      // Also after a cut: the offset a later HEAD answers is then a durable one.
      await syncFile(path.join(this.folder, id)).catch(() => undefined);
    }
  }

  /** Whether an upload created at `creation` (ISO text) is past its lifetime now. */
  expired(creation: string | undefined, now = this.clock()): boolean {
    const created = creation ? Date.parse(creation) : NaN;
    return Number.isFinite(created) && now - created > this.lifetimeMs;
  }

  /**
   * Removes the unfinished uploads past their lifetime, with their bytes, and
   * what abandoned or cut uploads left in the folder past it too; how many
   * uploads (or leftovers) went.
   */
  async removeExpired(now = this.clock()): Promise<number> {
    let removed = 0;
    for (const id of await this.configstore.list!()) {
      let upload: Upload;
      try {
        upload = await this.getUpload(id);
      } catch {
        continue; // gone meanwhile; a record without its bytes is a leftover (below)
      }
      if (!this.expired(upload.creation_date, now)) continue;
      // A whole one may be on its way to an entry right now: only once nothing wrote to it for a while.
      if (upload.size === upload.offset && !(await this.idleSince(id, now - FINISHING_MS)))
        continue;
      try {
        await this.remove(id);
        removed++;
      } catch {
        // removed by another process's sweep at the same time
      }
    }
    return removed + (await this.removeLeftovers(now));
  }

  /** Whether the folder's file `name` was last written before `before` (false when it is gone). */
  private async idleSince(name: string, before: number): Promise<boolean> {
    const stat = await fsp.stat(path.join(this.folder, name)).catch(() => null);
    return stat !== null && stat.mtimeMs < before;
  }

  /**
   * What no upload accounts for, once older than the lifetime: a record's
   * `.part` left by a write that was cut (a killed process), an upload's
   * bytes without their record, and a record without its bytes.
   */
  private async removeLeftovers(now: number): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(this.folder);
    } catch {
      return 0; // no upload was ever made here
    }
    const present = new Set(names);
    let removed = 0;
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
      const leftover = name.endsWith('.part')
        ? /^[A-Za-z0-9_-]{1,128}\.json\.\d+\.part$/.test(name)
        : idPattern.test(id) &&
          (name.endsWith('.json') ? !present.has(id) : !present.has(`${id}.json`));
      if (!leftover || !(await this.idleSince(name, now - this.lifetimeMs))) continue;
      if (name.endsWith('.json')) this.records.forget(id);
      await fsp.rm(path.join(this.folder, name), { force: true });
      removed++;
    }
    return removed;
  }

  override async deleteExpired(): Promise<number> {
    return this.removeExpired();
  }
}
