import crypto from 'node:crypto';

/** The number an advisory lock takes for a text. */
export function lockKey(text: string): number {
  return crypto.createHash('sha256').update(text).digest().readInt32BE(0);
}
