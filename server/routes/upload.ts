// The recording upload: `video_id` and the `audio` file. Refusals that the
// entrant should read (stage closed, entry already waiting, ...) answer HTTP
// 200 with status "ERROR", because the app shows `data` only for 2xx answers;
// authentication failures and malformed requests answer 4xx.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { field } from '../form';
import { removeQuietly } from '../media/files';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readForm } from './multipart';
import { signedIn } from './session';

export async function uploadRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  endpointRoutes(app, ctx)('uploadRecording', async (request) => {
    const user = signedIn(request);
    const mb = Math.round(ctx.config.uploadMaxBytes / 1048576);
    const form = await readForm(request, ctx.paths, {
      name: 'audio',
      maxBytes: ctx.config.uploadMaxBytes,
      tooLarge: t.audioTooLarge(mb),
    });
    try {
      const videoId = field(form, 'video_id', 'video_id');
      if (!/^[1-9][0-9]{0,14}$/.test(videoId)) throw new Refusal(400, t.vidInvalid);
      const result = await ctx.entries.submitRecording(user, Number(videoId), form.file);
      return result.ok
        ? { status: 'OK', data: t.uploaded }
        : { status: 'ERROR', data: result.text };
    } finally {
      await removeQuietly(form.file?.tmpPath);
    }
  });
}
