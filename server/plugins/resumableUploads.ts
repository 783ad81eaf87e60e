// The recording upload as a resumable upload (tus 1.0): the app creates an
// upload with the multipart parts as its metadata, sends the file in bounded
// requests, and after a cut asks how far the server got and goes on from
// there. The finished file becomes an entry through the same service, and so
// the same rules, as the multipart upload; they are asked once more when the
// upload is created, so that a refused one sends no bytes. An upload never
// finished goes, with its bytes, a day after it began. Uploads in progress
// stay in the data folder even where the media live in a bucket (the folder
// is shared by the API processes; the finished file goes to the bucket as a
// multipart upload's does).
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Server, type Upload } from '@tus/server';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  API_BASE_PATH,
  RESUMABLE_CHUNK_BYTES,
  RESUMABLE_UPLOAD_PATH,
} from '../../contract/endpoints';
import { bearerToken } from '../auth';
import type { Ctx } from '../context';
import type { UserRow } from '../db/store';
import { removeQuietly, saveToTemp, tmpFile, type SavedUpload } from '../media/files';
import { ResumableFolder } from '../media/resumableFolder';
import { Refusal } from '../refusal';
import { clientOffset } from '../routes/upload';
import { t } from '../texts';

/** An upload not finished by then is removed with its bytes. */
export const UNFINISHED_UPLOAD_MS = 24 * 3_600_000;
const SWEEP_EVERY_MS = 3_600_000;

/** What tus answers instead of going on: a status and the body the app reads. */
interface TusRefusal {
  status_code: number;
  body: string;
}

const envelope = (status: 'OK' | 'ERROR', data: string) => JSON.stringify({ status, data });

function refusalOf(err: unknown): TusRefusal {
  if (err instanceof Refusal)
    return { status_code: err.statusCode, body: envelope('ERROR', err.text) };
  throw err;
}

const folders = new WeakMap<Ctx, ResumableFolder>();

/** The server's one folder of uploads in progress (its records are kept in memory). */
function folderFor(ctx: Ctx): ResumableFolder {
  let folder = folders.get(ctx);
  if (!folder) {
    // Not under tmp/, which is emptied at every start: an upload outlives a restart.
    folder = new ResumableFolder(
      path.join(ctx.config.dataDir, 'resumable'),
      ctx.clock,
      UNFINISHED_UPLOAD_MS,
    );
    folders.set(ctx, folder);
  }
  return folder;
}

/**
 * Removes the unfinished uploads older than a day, with their bytes (the
 * hourly sweep; by hand or in a test, on the server's clock).
 */
export async function removeUnfinishedUploads(ctx: Ctx): Promise<number> {
  return folderFor(ctx).removeExpired();
}

/**
 * The finished upload as a temporary file of the server's own: moved there
 * (its metadata goes with it), or read down where the folder lies on another
 * file system. Either way the upload itself is gone afterwards.
 */
async function takeFinished(
  ctx: Ctx,
  datastore: ResumableFolder,
  upload: Upload,
): Promise<SavedUpload> {
  const from = path.join(datastore.folder, upload.id);
  const tmpPath = tmpFile(ctx.paths);
  try {
    await fsp.rename(from, tmpPath);
    await datastore.configstore.delete(upload.id);
    const handle = await fsp.open(tmpPath, 'r');
    try {
      const head = Buffer.alloc(16);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      return {
        tmpPath,
        size: upload.size ?? 0,
        head: head.subarray(0, bytesRead),
        truncated: false,
      };
    } finally {
      await handle.close();
    }
  } catch (err) {
    await removeQuietly(tmpPath);
    // Another file system under the folder: read it down instead.
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  try {
    return await saveToTemp(ctx.paths, await datastore.read(upload.id));
  } finally {
    await datastore.remove(upload.id).catch(() => undefined);
  }
}

export const resumableUploads: FastifyPluginAsync<{ ctx: Ctx }> = async (app, { ctx }) => {
  const datastore = folderFor(ctx);
  // The fastify request behind each of tus's, and the entrant it was checked for.
  const requests = new WeakMap<IncomingMessage, FastifyRequest>();
  const entrants = new WeakMap<IncomingMessage, UserRow>();
  const nodeOf = (req: Request) =>
    (req as unknown as { runtime?: { node?: { req: IncomingMessage } } }).runtime?.node?.req;
  const entrantOf = (req: Request) => {
    const node = nodeOf(req);
    const user = node && entrants.get(node);
    if (!user) throw { status_code: 401, body: envelope('ERROR', t.unauthorized) };
    return user;
  };
  const metadataOf = (upload: Upload) => {
    const videoId = upload.metadata?.video_id ?? '';
    if (!/^[1-9][0-9]{0,14}$/.test(videoId)) throw new Refusal(400, t.vidInvalid);
    return {
      videoId: Number(videoId),
      offsetText: upload.metadata?.offset_ms ?? undefined,
      filetype: upload.metadata?.filetype ?? '',
      filename: upload.metadata?.filename ?? '',
    };
  };

  const tus = new Server({
    path: API_BASE_PATH + RESUMABLE_UPLOAD_PATH,
    datastore,
    relativeLocation: true,
    maxSize: ctx.config.uploadMaxBytes,
    onResponseError(req, err) {
      const status = (err as Partial<TusRefusal>).status_code ?? 500;
      if (status >= 500) {
        const node = nodeOf(req);
        const log = (node && requests.get(node)?.log) ?? app.log;
        log.error(
          { err: err instanceof Error ? err.message : String(err.body) },
          'resumable upload failed',
        );
      }
      return undefined;
    },
    async onIncomingRequest(req, id) {
      const node = nodeOf(req);
      const user = await ctx.accounts.sessionUser(
        bearerToken(req.headers.get('authorization') ?? undefined),
      );
      if (!user || !node) throw { status_code: 401, body: envelope('ERROR', t.unauthorized) };
      // Another entrant's upload is no upload of this one's.
      if (req.method !== 'POST') {
        const record = await datastore.configstore.get(id);
        if (record?.metadata?.owner !== String(user.id))
          throw { status_code: 404, body: 'Not found\n' };
        // Past its day and not yet swept: gone all the same.
        if (datastore.expired(record.creation_date)) throw { status_code: 410, body: 'Gone\n' };
      }
      entrants.set(node, user);
    },
    async onUploadCreate(req, upload) {
      const user = entrantOf(req);
      const fastifyRequest = requests.get(nodeOf(req)!);
      try {
        const { videoId } = metadataOf(upload);
        const size = upload.size ?? 0;
        if (!(size > 0)) throw new Refusal(400, t.audioEmpty);
        const budget = ctx.guards.uploadBytes;
        const ip = fastifyRequest?.ip ?? '';
        if (!(await budget.allows(ip, size, ctx.clock())))
          throw new Refusal(429, t.tooManyBytes, 3_600_000);
        const verdict = await ctx.entries.mayStartRecording(user, videoId);
        // A refusal by the contest's rules is an answer the entrant reads, as on the multipart road.
        if (!verdict.ok) throw { status_code: 403, body: envelope('ERROR', verdict.text) };
        await budget.spend(ip, size, ctx.clock());
      } catch (err) {
        throw (err as TusRefusal).status_code ? err : refusalOf(err);
      }
      return { metadata: { ...upload.metadata, owner: String(user.id) } };
    },
    async onUploadFinish(req, upload) {
      const user = entrantOf(req);
      const fastifyRequest = requests.get(nodeOf(req)!);
      let tmpPath: string | undefined;
      try {
        const meta = metadataOf(upload);
        const saved = await takeFinished(ctx, datastore, upload);
        tmpPath = saved.tmpPath;
        const offsetMs = clientOffset(meta.offsetText, fastifyRequest?.log ?? app.log);
        const result = await ctx.entries.submitRecording(
          user,
          meta.videoId,
          { ...saved, mimetype: meta.filetype, filename: meta.filename },
          offsetMs,
        );
        return {
          status_code: 200,
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: result.ok ? envelope('OK', t.uploaded) : envelope('ERROR', result.text),
        };
      } catch (err) {
        throw refusalOf(err);
      } finally {
        await removeQuietly(tmpPath);
        // Done either way: sent again, it is a new upload that meets the rules afresh.
        if (!tmpPath) await datastore.remove(upload.id).catch(() => undefined);
      }
    },
  });

  // tus reads the body itself.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null),
  );
  const handler = async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
    if (request.method === 'PATCH') {
      const length = Number(request.headers['content-length']);
      if (!(length >= 0 && length <= RESUMABLE_CHUNK_BYTES)) {
        return reply.code(413).send({ status: 'ERROR', data: t.tooLarge });
      }
    }
    requests.set(request.raw, request);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };
  const methods = ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const;
  app.route({ method: [...methods], url: '/', handler });
  app.route({ method: [...methods], url: '/:id', handler });

  const sweep = setInterval(() => {
    datastore
      .removeExpired()
      .then((removed) => removed > 0 && app.log.info({ removed }, 'unfinished uploads removed'))
      .catch((err: unknown) =>
        app.log.warn({ err: String(err) }, 'unfinished uploads sweep failed'),
      );
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
};
