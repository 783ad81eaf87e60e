// An entry's preparation, the work of its job (see queue.ts): an entry waits
// in "processing" until its job has made the prepared MP4 and still; then it
// becomes "pending", or "failed" when ffmpeg could not read it. A passing
// fault (transient.ts) leaves it "processing" for another try.
import type { DataPaths } from '../config';
import { isDatabaseUnavailable } from '../db/unavailable';
import type { Store } from '../db/store';
import { prepareEntry, type Prepared } from './ffmpeg';
import type { Tools } from './tools';
import { newName, removeQuietly, syncFile, tmpFile } from './files';
import type { JobLog } from './jobLog';
import { removeObjects, type LocalCopy, type MediaStorage } from './storage';
import { isTransient } from './transient';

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

export class EntryPreparation {
  constructor(
    private readonly store: Store,
    private readonly paths: DataPaths,
    private readonly media: MediaStorage,
    private readonly tools: Tools,
    private readonly clock: () => number,
    private readonly log: JobLog,
    /** Told each entry that became "pending". */
    private readonly onPrepared?: (entryId: number) => Promise<void>,
  ) {}

  /** Fails an entry whose passing faults lasted too long. */
  async giveUp(entryId: number, reason: string): Promise<void> {
    await this.store.failEntry(entryId, reason, this.clock());
  }

  /**
   * Prepares one entry; does nothing unless it is still "processing". An
   * abort of `signal` (a stop, or the run went to another worker) leaves it
   * "processing"; so does a passing fault, which is thrown.
   */
  async prepare(entryId: number, abort: AbortSignal): Promise<void> {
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
      // Unreachable (or a full disk) is not gone: the entry waits in "processing" for another try.
      if (isTransient(err)) throw err;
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
      if (isTransient(err)) throw err;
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
