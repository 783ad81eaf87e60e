// A request that found a part of the system unreachable (the database or the
// media storage) is answered alike by both APIs: 503, try again in 5 s. The
// log line names the part that went away.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable';
import { isMediaUnavailable } from '../media/storage';

export type UnreachablePart = 'media storage' | 'database';

export function unreachablePart(err: unknown): UnreachablePart | null {
  if (isMediaUnavailable(err)) return 'media storage';
  if (isDatabaseUnavailable(err)) return 'database';
  return null;
}

/** Logs the outage and tells the client when to try again. */
export function answerOutage(
  request: FastifyRequest,
  reply: FastifyReply,
  err: unknown,
  part: UnreachablePart,
): void {
  request.log.warn({ err: (err as Error).message }, `${part} unreachable`);
  reply.header('retry-after', '5');
}
