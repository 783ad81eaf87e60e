// Streams a file with Range requests answered (206), for files that are not
// under a static folder (they need the caller's session first).
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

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

export async function sendRange(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  type: string,
): Promise<FastifyReply> {
  const { size } = await fs.promises.stat(file);
  const range = byteRange(request.headers.range, size);
  reply.header('accept-ranges', 'bytes').header('content-type', type);
  if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send();
  if (range === null) return reply.header('content-length', size).send(fs.createReadStream(file));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(fs.createReadStream(file, range));
}
