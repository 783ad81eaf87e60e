// The recording upload: `video_id`, the `audio` file and, from newer apps,
// `offset_ms`. Refusals that the
// entrant should read (stage closed, entry already waiting, ...) answer HTTP
// 200 with status "ERROR", because the app shows `data` only for 2xx answers;
// authentication failures and malformed requests answer 4xx.
import type { FastifyInstance } from 'fastify';
import { OFFSET_MS_MAX } from '../../contract/endpoints';
import type { Infra } from '../infra';
import * as entries from '../services/entries';
import { removeQuietly } from '../media/files';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { budgeted } from './multipart';
import { readParts } from './parts';
import { signedIn } from './session';

/**
 * The app's measured offset (whole milliseconds, at most OFFSET_MS_MAX
 * either way), or null. Anything else is ignored, with a log line: the entry
 * is prepared as if the app had sent none.
 */
export function clientOffset(
  text: string | undefined,
  log: { warn(obj: object, msg: string): void },
): number | null {
  if (text === undefined) return null;
  if (/^(0|-?[1-9][0-9]{0,3})$/.test(text) && Math.abs(Number(text)) <= OFFSET_MS_MAX) {
    return Number(text);
  }
  log.warn(
    { offset_ms: text.slice(0, 32) },
    `offset_ms ignored: not whole milliseconds from -${OFFSET_MS_MAX} to ${OFFSET_MS_MAX}`,
  );
  return null;
}

export async function uploadRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  endpointRoutes(app, ctx)('uploadRecording', async (request) => {
    const user = signedIn(request);
    const mb = Math.round(ctx.config.uploadMaxBytes / 1048576);
    const { parts, file } = await readParts(request, 'uploadRecording', ctx.paths, {
      name: 'audio',
      maxBytes: ctx.config.uploadMaxBytes,
      tooLarge: t.audioTooLarge(mb),
      spend: await budgeted(request, ctx.guards.uploadBytes, ctx.clock),
    });
    try {
      const offsetMs = clientOffset(parts.offset_ms, request.log);
      const result = await entries.submitRecording(
        ctx,
        user,
        Number(parts.video_id),
        file,
        offsetMs,
      );
      return result.ok
        ? { status: 'OK', data: t.uploaded }
        : { status: 'ERROR', data: result.text };
    } finally {
      await removeQuietly(file?.tmpPath);
    }
  });
}
