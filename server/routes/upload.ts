// The recording upload: `video_id` and the `audio` file. Refusals that the
// entrant should read (stage closed, entry already waiting, ...) answer HTTP
// 200 with status "ERROR", because the app shows `data` only for 2xx answers;
// authentication failures and malformed requests answer 4xx.
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { uploadRefusal, type UploadRefusal } from '../contest';
import type { Ctx } from '../context';
import {
  audioKind,
  declaredAudioType,
  mediaFile,
  newName,
  recordingFile,
  removeQuietly,
} from '../media/files';
import { t } from '../texts';
import { ApiError, field, noStore, readForm, requireUser } from './common';

const refusalText: Record<UploadRefusal, string> = {
  not_open: t.uploadNotOpen,
  closed: t.uploadClosed,
  processing: t.uploadProcessing,
  pending: t.uploadPending,
  approved: t.uploadApproved,
};

export async function uploadRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const sessionUser = (hash: string) => ctx.store.findSessionUser(hash, ctx.clock());

  app.post('/recordings/upload_recording.php', async (request, reply) => {
    noStore(reply);
    const user = await requireUser(request, sessionUser);
    const mb = Math.round(ctx.config.uploadMaxBytes / 1048576);
    const form = await readForm(request, ctx.paths, {
      name: 'audio',
      maxBytes: ctx.config.uploadMaxBytes,
      tooLarge: t.audioTooLarge(mb),
    });
    const audio = form.file;
    let stored: string | null = null;
    try {
      const videoId = field(form, 'video_id', 'video_id');
      if (!/^[1-9][0-9]{0,14}$/.test(videoId)) throw new ApiError(400, t.vidInvalid);
      if (!audio) throw new ApiError(400, t.audioRequired);
      if (audio.size === 0) throw new ApiError(400, t.audioEmpty);
      const kind = audioKind(audio.head);
      if (!kind || !declaredAudioType(audio.mimetype)) throw new ApiError(415, t.audioType);
      const video = await ctx.store.getVideo(Number(videoId));
      if (!video) throw new ApiError(404, t.videoNotFound);

      const name = newName(kind === 'webm' ? 'webm' : 'm4a');
      await fs.rename(audio.tmpPath, recordingFile(ctx.paths, name));
      stored = name;
      const now = ctx.clock();
      const result = await ctx.store.startEntry(
        { userId: user.id, videoId: video.id, recordingFile: name, now },
        (context) => uploadRefusal(context, now),
      );
      if (!result) throw new ApiError(404, t.videoNotFound);
      if (!result.ok) return { status: 'ERROR', data: refusalText[result.refusal] };
      stored = null; // the entry owns it now
      const old = result.replaced;
      if (old) {
        await removeQuietly(recordingFile(ctx.paths, old.recordingFile));
        if (old.embedFile) await removeQuietly(mediaFile(ctx.paths, 'entries', old.embedFile));
        if (old.thumbFile) await removeQuietly(mediaFile(ctx.paths, 'entries', old.thumbFile));
      }
      await ctx.jobs.enqueue(result.entry.id);
      return { status: 'OK', data: t.uploaded };
    } finally {
      await removeQuietly(audio?.tmpPath);
      if (stored) await removeQuietly(recordingFile(ctx.paths, stored));
    }
  });
}
