// A stage's videos as organisers add them: the upload is checked with
// ffprobe, kept as sent, and converted in the background (H.264/AAC
// faststart MP4 and a still); its state shows meanwhile. Removing is allowed
// only while no entry refers to the video.
import type { VideoView } from '../../contract/jury';
import type { AuditActor, StaffVideoRow } from '../db/staffStore';
import { importVideo } from '../media/ffmpeg';
import { newName, removeQuietly, syncFile, tmpFile } from '../media/files';
import { probeVideo } from '../media/probeVideo';
import { removeObjects, type LocalCopy } from '../media/storage';
import { isTransient } from '../media/transient';
import type { Infra } from '../infra';
import { serverActor } from './juryDeps';
import { juryRefusal } from '../refusal';
import { jt } from './juryTexts';
import { requireStage } from './stageAdmin';
import type { Tx } from '../db/unitOfWork';
import { appendAudit } from '../repos/audit';
import * as rows from '../repos/contestAdmin';

/** A video as the audit trail keeps it. */
function videoAudit(video: StaffVideoRow) {
  return { title: video.title, state: video.state, error: video.error };
}

/** The audit row of a step of a video's own, after it is taken. */
async function auditVideo(
  tx: Tx,
  action: 'video.add' | 'video.ready' | 'video.failed',
  id: number,
  by: AuditActor,
): Promise<StaffVideoRow> {
  const video = (await rows.videoById(tx, id))!;
  await appendAudit(
    tx,
    { action, stageId: video.stageId, videoId: id, after: videoAudit(video) },
    by,
  );
  return video;
}

export async function videoView(infra: Infra, v: StaffVideoRow): Promise<VideoView> {
  const ready = v.state === 'ready';
  return {
    id: v.id,
    stageId: v.stageId,
    position: v.position,
    title: v.title,
    state: v.state,
    error: v.state === 'failed' ? jt.videoFailed : null,
    videoUrl: ready ? await infra.mediaUrl('videos', v.videoFile) : null,
    thumbnailUrl: ready ? await infra.mediaUrl('videos', v.thumbFile) : null,
    durationMs: v.durationMs,
    entryCount: v.entryCount,
    createdAt: v.createdAt,
  };
}

export function videoTitle(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > 200)
    throw juryRefusal('bad_request', jt.titleInvalid, { field: 'title' });
  return text;
}

export async function listVideoViews(infra: Infra, stageId: number): Promise<VideoView[]> {
  await requireStage(infra, stageId);
  const videos = await rows.videosOfStage(infra.store.sql, stageId);
  return Promise.all(videos.map((v) => videoView(infra, v)));
}

async function requireVideo(infra: Infra, id: number): Promise<StaffVideoRow> {
  const video = await rows.videoById(infra.store.sql, id);
  if (!video) throw juryRefusal('not_found', jt.videoNotFound);
  return video;
}

/**
 * Takes an uploaded file (which the caller hands over): refuses what is no
 * video, keeps it, and queues its conversion. Whatever is refused leaves no
 * row and no file behind.
 */
export async function addVideo(
  infra: Infra,
  input: { stageId: number; title: unknown; file: string },
  by: AuditActor,
): Promise<StaffVideoRow> {
  // Kept in the media storage until converted: any process (or machine) may convert it.
  const source = newName('upload');
  let placed = false;
  try {
    const title = videoTitle(input.title);
    await requireStage(infra, input.stageId);
    if (!(await probeVideo(infra.tools, input.file)))
      throw juryRefusal('not_a_video', jt.notAVideo, { field: 'file' });
    placed = true;
    await infra.media.placeTemp('sources', source, input.file);
    const video = await infra.store.write(async (tx) => {
      // The stage row's lock makes the stage's additions take turns.
      await rows.lockStage(tx, input.stageId);
      const id = await rows.insertUpload(tx, {
        stageId: input.stageId,
        title,
        sourceFile: source,
        createdAt: by.at,
      });
      return auditVideo(tx, 'video.add', id, by);
    });
    void infra.jobs.enqueue('video', video.id);
    return video;
  } catch (err) {
    await removeQuietly(input.file);
    if (placed) await removeObjects(infra.media, 'sources', [source]);
    throw err;
  }
}

/** "processing" to "failed", with its audit row; the conversion's end, or the queue giving up. */
export async function failVideo(
  infra: Pick<Infra, 'store' | 'clock'>,
  id: number,
  error: string,
): Promise<void> {
  await infra.store.write(async (tx) => {
    if (await rows.failVideo(tx, id, error.slice(0, 2000)))
      await auditVideo(tx, 'video.failed', id, serverActor(infra.clock()));
  });
}

/**
 * Converts a video waiting in "processing"; the job queue and the command-line
 * tool call it. The upload stays until the conversion succeeds (a failed one
 * may be retried) or the video is removed. A passing fault (the media
 * storage unreachable, a full disk) leaves the video "processing" and is thrown.
 */
export async function prepareVideo(
  infra: Pick<Infra, 'store' | 'paths' | 'media' | 'tools' | 'clock'>,
  id: number,
  signal?: AbortSignal,
): Promise<StaffVideoRow | null> {
  const video = (await rows.videoById(infra.store.sql, id)) ?? null;
  if (!video || video.state !== 'processing' || !video.sourceFile) return video;
  const [outMp4, outJpg] = [tmpFile(infra.paths, 'mp4'), tmpFile(infra.paths, 'jpg')];
  const [videoFile, thumbFile] = [newName('mp4'), newName('jpg')];
  const made = [videoFile, thumbFile];
  let source: LocalCopy | null = null;
  try {
    source = await infra.media.openLocal(
      'sources',
      video.sourceFile,
      tmpFile(infra.paths, 'upload'),
    );
    if (!source) throw new Error('the uploaded video is gone from the media storage');
    const probe = await probeVideo(infra.tools, source.file);
    if (!probe) throw new Error('not a readable video');
    await importVideo(infra.tools, { input: source.file, outMp4, outJpg }, signal);
    if (signal?.aborted) throw new Error('server closing');
    await Promise.all([syncFile(outMp4), syncFile(outJpg)]);
    await infra.media.placeTemp('videos', videoFile, outMp4);
    await infra.media.placeTemp('videos', thumbFile, outJpg);
    const done = await infra.store.write(async (tx) => {
      const made = { videoFile, thumbFile, durationMs: probe.durationMs };
      if (!(await rows.finishVideo(tx, id, made))) return false;
      await auditVideo(tx, 'video.ready', id, serverActor(infra.clock()));
      await tx.changed('videos');
      return true;
    });
    if (!done) await removeObjects(infra.media, 'videos', made);
    else await removeObjects(infra.media, 'sources', [video.sourceFile]);
  } catch (err) {
    for (const f of [outMp4, outJpg]) await removeQuietly(f);
    await removeObjects(infra.media, 'videos', made);
    if (signal?.aborted) return video; // stays "processing"; queued again at the next start
    // Unreachable (or a full disk) is not broken: the video stays "processing", for another try.
    if (isTransient(err)) throw err;
    await failVideo(infra, id, String(err));
  } finally {
    await source?.release();
  }
  return (await rows.videoById(infra.store.sql, id)) ?? null;
}

export async function renameVideo(
  infra: Infra,
  id: number,
  title: unknown,
  by: AuditActor,
): Promise<StaffVideoRow> {
  const text = videoTitle(title);
  const video = await infra.store.write(async (tx) => {
    const before = await rows.videoById(tx, id, true);
    if (!before) return null;
    await rows.renameVideo(tx, id, text);
    const renamed = (await rows.videoById(tx, id))!;
    await appendAudit(
      tx,
      {
        action: 'video.update',
        stageId: renamed.stageId,
        videoId: id,
        before: { title: before.title },
        after: { title: renamed.title },
      },
      by,
    );
    await tx.changed('videos');
    return renamed;
  });
  if (!video) throw juryRefusal('not_found', jt.videoNotFound);
  return video;
}

export async function removeVideo(infra: Infra, id: number, by: AuditActor): Promise<void> {
  const result = await infra.store.write(async (tx) => {
    // The row's lock waits for an upload that is about to refer to it.
    const video = await rows.videoById(tx, id, true);
    if (!video) return { ok: false as const, reason: 'not_found' as const };
    if (video.entryCount > 0) return { ok: false as const, reason: 'has_entries' as const };
    await rows.deleteVideo(tx, id);
    await appendAudit(
      tx,
      { action: 'video.remove', stageId: video.stageId, videoId: id, before: videoAudit(video) },
      by,
    );
    await tx.changed('videos');
    return {
      ok: true as const,
      files: [video.videoFile, video.thumbFile].filter((f) => f !== ''),
      sourceFile: video.sourceFile,
    };
  });
  if (!result.ok)
    throw result.reason === 'not_found'
      ? juryRefusal('not_found', jt.videoNotFound)
      : juryRefusal('video_has_entries', jt.videoHasEntries);
  await removeObjects(infra.media, 'videos', result.files);
  await removeObjects(infra.media, 'sources', [result.sourceFile]);
}

export async function retryVideo(infra: Infra, id: number, by: AuditActor): Promise<StaffVideoRow> {
  const result = await infra.store.write(async (tx) => {
    const video = await rows.videoById(tx, id);
    if (!video) return 'not_found';
    if (!(await rows.retryVideo(tx, id))) return 'not_failed';
    await appendAudit(
      tx,
      { action: 'video.retry', stageId: video.stageId, videoId: id, before: videoAudit(video) },
      by,
    );
    return 'ok';
  });
  if (result === 'not_found') throw juryRefusal('not_found', jt.videoNotFound);
  if (result === 'not_failed') throw juryRefusal('not_failed', jt.notFailed);
  void infra.jobs.enqueue('video', id);
  return requireVideo(infra, id);
}
