// A stage's videos: the upload (multipart, streamed to a temporary file),
// renaming, removal and a failed preparation's retry.
import type { FastifyRequest } from 'fastify';
import { removeQuietly, saveToTemp } from '../../../media/files';
import { isJuryRefusal, juryRefusal } from '../../../refusal';
import { jt } from '../../../services/juryTexts';
import * as videos from '../../../services/stageVideos';
import { clientGoneSignal } from '../../clientGone';
import type { Handlers, JuryKit } from '../kit';

/**
 * Answers the video routes through the stage video service. An upload is first read whole into a
 * temporary file, whose path then goes to the service with the title; the other routes pass on
 * only ids and fields.
 */
export function videoHandlers(
  kit: JuryKit,
): Handlers<'listVideos' | 'uploadVideo' | 'editVideo' | 'removeVideo' | 'retryVideo'> {
  const { ctx, deps } = kit;

  /** The title field and the file of a video upload; the file is the caller's to remove. */
  async function readVideoUpload(
    request: FastifyRequest,
  ): Promise<{ title: string; file: string }> {
    if (!request.isMultipart())
      throw juryRefusal('bad_request', jt.videoFileRequired, { field: 'file' });
    let title = '';
    let file: string | null = null;
    try {
      // Parts come in the order the client sent them, so the title may precede or follow the file.
      for await (const part of request.parts({ limits: { fileSize: ctx.config.videoMaxBytes } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'title' && typeof part.value === 'string') title = part.value;
          continue;
        }
        // An unwanted file still has to be drained, or the parser would wait on it and the loop
        // never reach the next part.
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        const saved = await saveToTemp(ctx.paths, part.file, clientGoneSignal(request.raw));
        // Kept before the size check, so that the catch below can remove a file that was cut
        // short.
        file = saved.tmpPath;
        // The plugin sets throwFileSizeLimit to false, so a file over the limit ends early instead
        // of throwing. The message gives the limit in whole MiB: 524288000 bytes reads as 500.
        if (saved.truncated)
          throw juryRefusal(
            'too_large',
            jt.videoTooLarge(Math.round(ctx.config.videoMaxBytes / 1024 / 1024)),
            { field: 'file' },
          );
      }
    } catch (err) {
      await removeQuietly(file);
      // A refusal thrown in the loop keeps its own code; any other failure there is answered as an
      // incomplete upload.
      if (isJuryRefusal(err)) throw err;
      throw juryRefusal('upload_incomplete', jt.uploadIncomplete, { field: 'file' });
    }
    if (!file) throw juryRefusal('bad_request', jt.videoFileRequired, { field: 'file' });
    return { title, file };
  }

  return {
    listVideos: async ({ params }) => ({
      videos: await videos.listVideoViews(deps, params.stageId),
    }),
    uploadVideo: async ({ request, reply, params, by }) => {
      const upload = await readVideoUpload(request);
      const video = await videos.addVideo(
        deps,
        { stageId: params.stageId, title: upload.title, file: upload.file },
        by,
      );
      // 202 because the video is taken in but its preparation may still be to come.
      return reply.code(202).send({ video: await videos.videoView(deps, video) });
    },
    editVideo: async ({ params, body, by }) => ({
      video: await videos.videoView(
        deps,
        await videos.renameVideo(
          deps,
          params.videoId,
          ((body ?? {}) as Record<string, unknown>).title,
          by,
        ),
      ),
    }),
    removeVideo: async ({ params, by }) => {
      await videos.removeVideo(deps, params.videoId, by);
      return { removed: true as const };
    },
    retryVideo: async ({ params, by }) => ({
      video: await videos.videoView(deps, await videos.retryVideo(deps, params.videoId, by)),
    }),
  };
}
