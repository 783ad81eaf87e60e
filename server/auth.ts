// Secrets: session tokens, password hashes, recovery codes.
import type { Algorithm } from '@node-rs/argon2';
import crypto from 'node:crypto';
import { hashOnWorker, verifyOnWorker } from './passwordHashing';

// @node-rs/argon2 declares Algorithm as a `const enum`, which has no value at
// run time under tsx/esbuild; 2 is its Argon2id member.
const ARGON2ID = 2 as Algorithm;
export const argonOptions = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

/** On the hashing threads, never on the thread pool that file reads and writes use. */
export function hashPassword(password: string): Promise<string> {
  return hashOnWorker(password, argonOptions);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verifyOnWorker(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;
/** Spends the same work as a real check, so a refusal takes as long for an unknown address. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  await verifyPassword(await dummyHash, password);
  return false;
}

/** A fresh session token: 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/**
 * Tokens are stored only as this hash (random tokens need no slow hash).
 * The one-shot form: a hash object per request cost four times as much.
 */
export function tokenHash(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{16,512})$/.exec(header);
  return match ? match[1] : null;
}

/** Six decimal digits from a secure source, leading zeros kept. */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Codes are kept as an HMAC under the server's secret (never in the
 * database), bound to their address and the moment they were made.
 */
export function codeHash(
  secret: Buffer,
  code: string,
  emailKey: string,
  createdAt: number,
): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`${emailKey}\u0000${createdAt}\u0000${code}`)
    .digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The address as accounts and codes are keyed: lower case, as sent otherwise. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}
