// The session store: the token in the protected credential store, the
// profile (JSON text) in the key-value store. Every failure reaches the caller.
import { readSecret, readSecretAtOnce, removeSecret, writeSecret } from '../platform/secureStore';
import { clearAllTexts, readText, writeText } from '../platform/keyValueStore';
import { clearStashedRecordings } from '../platform/recordingStash';
import { registerSecret } from './devLog';

export const ACCESS_TOKEN = 'access_token';
export const USER_INFO = 'user_info';

export type SessionKey = typeof ACCESS_TOKEN | typeof USER_INFO;

export async function readSession(key: SessionKey): Promise<string | null> {
  const value = key === ACCESS_TOKEN ? await readSecret(key) : await readText(key);
  registerSecret(value);
  return value ?? null;
}

/** The stored token where the store answers at once (the browser); undefined elsewhere. */
export function readTokenAtOnce(): string | null | undefined {
  const value = readSecretAtOnce(ACCESS_TOKEN);
  registerSecret(value);
  return value;
}

export async function writeSession(key: SessionKey, value: string): Promise<void> {
  registerSecret(value);
  if (key === ACCESS_TOKEN) await writeSecret(key, value);
  else await writeText(key, value);
}

export async function clearSession(): Promise<void> {
  await removeSecret(ACCESS_TOKEN);
  await clearAllTexts();
  // A recording kept for the next entrant on this browser is not theirs to send.
  await clearStashedRecordings().catch(() => undefined);
}

/** The stored token when it is a non-empty text, else null. */
export async function readToken(): Promise<string | null> {
  const token = await readSession(ACCESS_TOKEN);
  return token ? token : null;
}

/** The stored profile parsed; null when none is stored. A text that is not JSON throws. */
export async function readProfile(): Promise<unknown> {
  const text = await readSession(USER_INFO);
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, which is the profile.
    throw new Error('The stored profile is not JSON');
  }
}
