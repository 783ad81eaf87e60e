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
import { serverActor, type JuryDeps } from './juryDeps';
import { JuryError } from './juryError';
import { jt } from './juryTexts';
import { requireStage } from './stageAdmin';

export async function videoView(deps: JuryDeps, v: StaffVideoRow): Promise<VideoView> {
  const ready = v.state === 'ready';
  return {
    id: v.id,
    stageId: v.stageId,
    position: v.position,
    title: v.title,
    state: v.state,
    error: v.state === 'failed' ? jt.videoFailed : null,
    videoUrl: ready ? await deps.mediaUrl('videos', v.videoFile) : null,
    thumbnailUrl: ready ? await deps.mediaUrl('videos', v.thumbFile) : null,
    durationMs: v.durationMs,
    entryCount: v.entryCount,
    createdAt: v.createdAt,
  };
}

export function videoTitle(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > 200)
    throw new JuryError('bad_request', jt.titleInvalid, { field: 'title' });
  return text;
}

export async function listVideoViews(deps: JuryDeps, stageId: number): Promise<VideoView[]> {
  await requireStage(deps, stageId);
  const rows = await deps.store.listStageVideos(stageId);
  return Promise.all(rows.map((v) => videoView(deps, v)));
}

async function requireVideo(deps: JuryDeps, id: number): Promise<StaffVideoRow> {
  const video = await deps.store.getStageVideo(id);
  if (!video) throw new JuryError('not_found', jt.videoNotFound);
  return video;
}

/**
 * Takes an uploaded file (which the caller hands over): refuses what is no
 * video, keeps it, and queues its conversion. Whatever is refused leaves no
 * row and no file behind.
 */
export async function addVideo(
  deps: JuryDeps,
  input: { stageId: number; title: unknown; file: string },
  by: AuditActor,
): Promise<StaffVideoRow> {
  // Kept in the media storage until converted: any process (or machine) may convert it.
  const source = newName('upload');
  let placed = false;
  try {
    const title = videoTitle(input.title);
    await requireStage(deps, input.stageId);
    if (!(await probeVideo(deps.tools, input.file)))
      throw new JuryError('not_a_video', jt.notAVideo, { field: 'file' });
    placed = true;
    await deps.media.placeTemp('sources', source, input.file);
    const video = await deps.store.addUploadedVideo(
      { stageId: input.stageId, title, sourceFile: source },
      by,
    );
    deps.enqueueVideo(video.id);
    return video;
  } catch (err) {
    await removeQuietly(input.file);
    if (placed) await removeObjects(deps.media, 'sources', [source]);
    throw err;
  }
}

/**
 * Converts a video waiting in "processing"; the job queue and the command-line
 * tool call it. The upload stays until the conversion succeeds (a failed one
 * may be retried) or the video is removed. A passing fault (the media
 * storage unreachable, a full disk) leaves the video "processing" and is thrown.
 */
export async function prepareVideo(
  deps: Pick<JuryDeps, 'store' | 'paths' | 'media' | 'tools' | 'clock'>,
  id: number,
  signal?: AbortSignal,
): Promise<StaffVideoRow | null> {
  const video = await deps.store.getStageVideo(id);
  if (!video || video.state !== 'processing' || !video.sourceFile) return video;
  const [outMp4, outJpg] = [tmpFile(deps.paths, 'mp4'), tmpFile(deps.paths, 'jpg')];
  const [videoFile, thumbFile] = [newName('mp4'), newName('jpg')];
  const made = [videoFile, thumbFile];
  let source: LocalCopy | null = null;
  try {
    source = await deps.media.openLocal('sources', video.sourceFile, tmpFile(deps.paths, 'upload'));
    if (!source) throw new Error('the uploaded video is gone from the media storage');
    const probe = await probeVideo(deps.tools, source.file);
    if (!probe) throw new Error('not a readable video');
    await importVideo(deps.tools, { input: source.file, outMp4, outJpg }, signal);
    if (signal?.aborted) throw new Error('server closing');
    await Promise.all([syncFile(outMp4), syncFile(outJpg)]);
    await deps.media.placeTemp('videos', videoFile, outMp4);
    await deps.media.placeTemp('videos', thumbFile, outJpg);
    const done = await deps.store.finishVideo(
      id,
      { videoFile, thumbFile, durationMs: probe.durationMs },
      serverActor(deps.clock()),
    );
    if (!done) await removeObjects(deps.media, 'videos', made);
    else await removeObjects(deps.media, 'sources', [video.sourceFile]);
  } catch (err) {
    for (const f of [outMp4, outJpg]) await removeQuietly(f);
    await removeObjects(deps.media, 'videos', made);
    if (signal?.aborted) return video; // stays "processing"; queued again at the next start
    // Unreachable (or a full disk) is not broken: the video stays "processing", for another try.
    if (isTransient(err)) throw err;
    await deps.store.failVideo(id, String(err), serverActor(deps.clock()));
  } finally {
    await source?.release();
  }
  return deps.store.getStageVideo(id);
}

export async function renameVideo(
  deps: JuryDeps,
  id: number,
  title: unknown,
  by: AuditActor,
): Promise<StaffVideoRow> {
  const video = await deps.store.renameVideo(id, videoTitle(title), by);
  if (!video) throw new JuryError('not_found', jt.videoNotFound);
  return video;
}

export async function removeVideo(deps: JuryDeps, id: number, by: AuditActor): Promise<void> {
  const result = await deps.store.removeVideo(id, by);
  if (!result.ok)
    throw result.reason === 'not_found'
      ? new JuryError('not_found', jt.videoNotFound)
      : new JuryError('video_has_entries', jt.videoHasEntries);
  await removeObjects(deps.media, 'videos', result.files);
  await removeObjects(deps.media, 'sources', [result.sourceFile]);
}

export async function retryVideo(
  deps: JuryDeps,
  id: number,
  by: AuditActor,
): Promise<StaffVideoRow> {
  const result = await deps.store.retryVideo(id, by);
  if (result === 'not_found') throw new JuryError('not_found', jt.videoNotFound);
  if (result === 'not_failed') throw new JuryError('not_failed', jt.notFailed);
  deps.enqueueVideo(id);
  return requireVideo(deps, id);
}
