// The background preparation of entries: a small in-process queue. An entry
// waits in "processing" until its job has made the prepared MP4 and still;
// then it becomes "pending" (or "failed" when ffmpeg could not read it).
// Entries still "processing" at start-up are queued again (requeueStuck).
import type { DataPaths } from '../config';
import { isDatabaseUnavailable } from '../db/unavailable';
import type { QueueStats } from './queue';
import type { Store } from '../db/store';
import { prepareEntry, type Prepared, type Tools } from './ffmpeg';
import { newName, removeQuietly, syncFile, tmpFile } from './files';
import { OutageRetries } from './outageRetries';
import { isMediaUnavailable, removeObjects, type LocalCopy, type MediaStorage } from './storage';

export interface JobLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * A finished preparation waits out a database outage to record its result,
 * rather than being done again: once a second, until written or aborted.
 */
async function whileUnreachable<T>(signal: AbortSignal, write: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await write();
    } catch (err) {
      if (signal.aborted || !isDatabaseUnavailable(err)) throw err;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

export class EntryJobs {
  private readonly queue: number[] = [];
  /** Each queued entry, with when it was queued. */
  private readonly queued = new Map<number, number>();
  private active = 0;
  private closed = false;
  private readonly abort = new AbortController();
  private idleWaiters: (() => void)[] = [];
  /** Entries waiting for the media storage to be back. */
  private readonly outageRetries = new OutageRetries((id) => this.enqueue(id));

  constructor(
    private readonly store: Store,
    private readonly paths: DataPaths,
    private readonly media: MediaStorage,
    private readonly tools: Tools,
    private readonly concurrency: number,
    private readonly clock: () => number,
    private readonly log: JobLog,
    /** Told each entry that became "pending". */
    private readonly onPrepared?: (entryId: number) => Promise<void>,
  ) {}

  enqueue(entryId: number): void {
    if (this.closed || this.queued.has(entryId)) return;
    this.queued.set(entryId, this.clock());
    this.queue.push(entryId);
    this.pump();
  }

  async requeueStuck(): Promise<number> {
    const stuck = await this.store.listEntries({ status: 'processing' });
    for (const e of stuck) this.enqueue(e.id);
    return stuck.length;
  }

  async stats(): Promise<QueueStats> {
    let oldest = Infinity;
    for (const id of this.queue) oldest = Math.min(oldest, this.queued.get(id) ?? Infinity);
    return {
      waiting: this.queue.length,
      running: this.active,
      oldestWaitingSeconds: oldest === Infinity ? 0 : Math.max(0, (this.clock() - oldest) / 1000),
    };
  }

  /** Resolves when no job is queued or running. */
  idle(): Promise<void> {
    if (this.active === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops taking jobs and kills the running ffmpeg; their entries stay "processing". */
  close(): void {
    this.closed = true;
    this.abort.abort();
    this.queue.length = 0;
    this.queued.clear();
    this.outageRetries.clear();
    if (this.active === 0) this.wakeIdle();
  }

  private wakeIdle() {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private pump() {
    while (!this.closed && this.active < this.concurrency && this.queue.length > 0) {
      const id = this.queue.shift()!;
      this.active++;
      this.prepare(id)
        .then(() => this.outageRetries.forget(id))
        .catch((err) => {
          if (isMediaUnavailable(err)) this.retryAfterOutage(id, err);
          else this.log.error({ entryId: id, err: String(err) }, 'entry job crashed');
        })
        .finally(() => {
          this.active--;
          this.queued.delete(id);
          if (this.queue.length > 0) this.pump();
          else if (this.active === 0) this.wakeIdle();
        });
    }
  }

  /** The entry stays "processing" and is tried again, later each time. */
  private retryAfterOutage(entryId: number, err: Error) {
    if (this.closed) return;
    const retryInMs = this.outageRetries.schedule(entryId);
    this.log.warn({ entryId, err: err.message, retryInMs }, 'entry preparation waits');
  }

  /** True once close() was called: a job cut short then leaves its entry "processing". */
  get closing(): boolean {
    return this.closed;
  }

  /**
   * Prepares one entry now, outside the queue (the durable queue's workers
   * call it); does nothing unless the entry is still "processing". An abort
   * of `signal` (the run went to another worker) leaves it "processing".
   */
  async prepare(entryId: number, signal?: AbortSignal): Promise<void> {
    const abort = signal ? AbortSignal.any([this.abort.signal, signal]) : this.abort.signal;
    const entry = await this.store.getEntry(entryId);
    if (!entry || entry.status !== 'processing') return;
    const video = await this.store.getVideo(entry.videoId);
    if (!video) {
      this.log.error({ entryId, err: 'video missing' }, 'entry preparation failed');
      await this.store.failEntry(entryId, 'video missing', this.clock());
      return;
    }
    const ext = (name: string) => name.slice(name.lastIndexOf('.') + 1);
    let recording: LocalCopy | null;
    try {
      recording = await this.media.openLocal(
        'recordings',
        entry.recordingFile,
        tmpFile(this.paths, ext(entry.recordingFile)),
      );
    } catch (err) {
      // Unreachable is not gone: the entry waits in "processing" for another try.
      if (isMediaUnavailable(err)) throw err;
      this.log.error({ entryId, err: String(err) }, 'entry preparation failed');
      await this.store.failEntry(entryId, String(err), this.clock());
      return;
    }
    if (!recording) {
      this.log.error({ entryId }, 'entry recording missing');
      await this.store.failEntry(entryId, 'recording missing', this.clock());
      return;
    }
    let source: LocalCopy | null = null;
    let still: LocalCopy | null = null;
    const outMp4 = tmpFile(this.paths, 'mp4');
    const outJpg = tmpFile(this.paths, 'jpg');
    const embedName = newName('mp4');
    const thumbName = newName('jpg');
    const started = Date.now();
    let prepared: Prepared;
    try {
      source = await this.media.openLocal('videos', video.videoFile, tmpFile(this.paths, 'mp4'));
      if (!source) throw new Error('video missing');
      // Without its still at hand, the entry's is taken from the video.
      still = await this.media
        .openLocal('videos', video.thumbFile, tmpFile(this.paths, 'jpg'))
        .catch(() => null);
      prepared = await prepareEntry(
        this.tools,
        {
          video: source.file,
          recording: recording.file,
          outMp4,
          outJpg,
          still: still?.file,
          clientOffsetMs: entry.offsetClientMs,
        },
        abort,
      );
      if (abort.aborted) throw new Error('preparation cut short');
      await Promise.all([syncFile(outMp4), syncFile(outJpg)]);
      await this.media.placeTemp('entries', embedName, outMp4);
      await this.media.placeTemp('entries', thumbName, outJpg);
    } catch (err) {
      await removeQuietly(outMp4);
      await removeQuietly(outJpg);
      await removeObjects(this.media, 'entries', [embedName, thumbName]);
      if (abort.aborted) return; // stays "processing"; queued again (a stop) or run elsewhere
      if (isMediaUnavailable(err)) throw err;
      this.log.error({ entryId, err: String(err) }, 'entry preparation failed');
      await this.store.failEntry(entryId, String(err), this.clock());
      return;
    } finally {
      await source?.release();
      await still?.release();
      await recording.release();
    }
    const { estimate, estimateError, offsetMs, offsetReason, recordingMs } = prepared;
    const done = await whileUnreachable(abort, () =>
      this.store.finishEntry(entryId, embedName, thumbName, this.clock(), {
        estimateMs: estimate?.confident ? estimate.offsetMs : null,
        appliedMs: offsetMs,
        reason: offsetReason,
        recordingMs,
      }),
    );
    if (!done) {
      // The entry went away meanwhile (account deleted): drop what was made.
      await removeObjects(this.media, 'entries', [embedName, thumbName]);
      return;
    }
    this.log.info(
      {
        entryId,
        ms: Date.now() - started,
        offsetMs,
        offsetReason,
        clientOffsetMs: entry.offsetClientMs,
        estimate: estimate && {
          offsetMs: estimate.offsetMs,
          clarity: Number(estimate.clarity.toFixed(2)),
          confident: estimate.confident,
          doubt: estimate.doubt,
        },
        ...(estimateError ? { estimateError } : {}),
      },
      'entry prepared',
    );
    await this.onPrepared?.(entryId);
  }
}
