// Streams a file with Range requests answered (206), for files that are not
// under a static folder (they need the caller's session first).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MediaStorage, StoredKind } from './storage';

/** The one byte range of a "bytes=a-b" header within `size`, or null for the whole file; "bad" if unsatisfiable. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'bad';
  return { start, end };
}

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

/** Streams an object of the media storage, or the one byte range asked for (206); 404 when it is gone. */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: MediaStorage,
  object: { kind: StoredKind; name: string; type: string },
  cacheControl: string,
): Promise<FastifyReply> {
  const { kind, name } = object;
  const size = await storage.size(kind, name);
  if (size === null) return notFound(reply);
  const range = byteRange(request.headers.range, size);
  reply
    .header('accept-ranges', 'bytes')
    .header('content-type', object.type)
    .header('cache-control', cacheControl);
  if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (size === 0) return reply.header('content-length', 0).send('');
  const stored = await storage.get(kind, name, range ?? undefined);
  if (!stored) return notFound(reply);
  if (range)
    reply.code(206).header('content-range', `bytes ${stored.start}-${stored.end}/${stored.size}`);
  return reply.header('content-length', stored.end - stored.start + 1).send(stored.body);
}
