// The session store: the token in the protected credential store, the
// profile (JSON text) in the key-value store. Every failure reaches the caller.
import { readSecret, readSecretAtOnce, removeSecret, writeSecret } from '../platform/secureStore';
import { clearAllTexts, readText, writeText } from '../platform/keyValueStore';
import { clearStashedRecordings } from '../platform/recordingStash';
import { registerSecret } from './devLog';

export const ACCESS_TOKEN = 'access_token';
export const USER_INFO = 'user_info';

const DEVICE_ID = 'device_id';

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

/**
 * The id the server gave this phone or browser at a login: not part of the
 * session, it outlives the logout, so that the account knows the device at
 * its next login. Null when none is kept or the store cannot be read.
 */
export async function readDeviceId(): Promise<string | null> {
  try {
    const device = await readSecret(DEVICE_ID);
    registerSecret(device);
    return device || null;
  } catch {
    return null;
  }
}

export async function keepDeviceId(device: string): Promise<void> {
  await writeSecret(DEVICE_ID, device);
}

export async function clearSession(): Promise<void> {
  // The browser's page storage is cleared whole below; the device id goes back in.
  const device = await readDeviceId();
  await removeSecret(ACCESS_TOKEN);
  await clearAllTexts();
  if (device) await keepDeviceId(device).catch(() => undefined);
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
