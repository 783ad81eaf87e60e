// How many bytes each endpoint's body may have: a few KiB for those that take
// text alone, the largest file and some room for the parts' headers for the
// two that take one. The declared length is judged before any byte is read,
// a body without one as it comes; a refused request's connection is closed
// rather than its body read (connections.ts).
import type { IncomingMessage } from 'node:http';
import type { EndpointName } from '../../contract/endpoints';
import type { Config } from '../config';

/** The text parts' share: every text endpoint's whole body, and the room beside a file. */
export const TEXT_BODY_BYTES = 8 * 1024;

export function bodyLimitOf(name: EndpointName, config: Config): number {
  if (name === 'register') return config.photoMaxBytes + TEXT_BODY_BYTES;
  if (name === 'uploadRecording') return config.uploadMaxBytes + TEXT_BODY_BYTES;
  return TEXT_BODY_BYTES;
}

export class BodyTooLargeError extends Error {
  readonly statusCode = 413;
  constructor() {
    super('request body larger than the endpoint takes');
  }
}

/** The declared length, or null when the body comes without one (chunked). */
export function declaredLength(request: IncomingMessage): number | null {
  const text = request.headers['content-length'];
  if (text === undefined) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * Counts the body's bytes as its reader takes them (called once the reader
 * is piped, so that no byte is taken from it), and past `maxBytes` fails the
 * request as a too slow body does: the reader stops, removes its temporary
 * file, and the route answers 413.
 */
export function boundBody(request: IncomingMessage, maxBytes: number): void {
  let seen = 0;
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen <= maxBytes) return;
    request.off('data', count);
    request.emit('error', new BodyTooLargeError());
  };
  request.on('data', count);
}
