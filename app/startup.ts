// The start-up steps of the root: the right-to-left layout and the session check.
import { devLog } from '../core/devLog';
import { readSession, readTokenAtOnce, ACCESS_TOKEN } from '../core/session';
import { forceRightToLeft, isRightToLeft } from '../platform/layoutDirection';
import { readText, removeText, writeText } from '../platform/keyValueStore';
import { restartApp } from '../platform/restart';

/** Set just before the restart that switches the layout, so a second one is never tried. */
export const RTL_RESTART_MARKER = 'layout_restart_pending';

/** True when a non-empty token is stored; a failed read logs and counts as none. */
export async function hasSessionToken(): Promise<boolean> {
  try {
    const token = await readSession(ACCESS_TOKEN);
    return typeof token === 'string' && token.length > 0;
  } catch (error) {
    devLog('Error checking token:', error);
    return false;
  }
}

/**
 * Whether a token is stored, where both the layout and the store answer at
 * once (the browser): the first screen is then drawn in the first pass, not
 * after a pass of the start-up indicator. Undefined elsewhere, or when the read
 * fails, which the asynchronous check then logs.
 */
export function sessionKnownAtStart(): boolean | undefined {
  try {
    const token = readTokenAtOnce();
    if (token === undefined || !isRightToLeft()) return undefined;
    return typeof token === 'string' && token.length > 0;
  } catch {
    return undefined;
  }
}

export type LayoutOutcome = 'ready' | 'restarting';

/** True when the layout is already right to left, so the app may go on at once. */
export function layoutIsRightToLeft(): boolean {
  if (!isRightToLeft()) return false;
  readText(RTL_RESTART_MARKER)
    .then((marker) => (marker ? removeText(RTL_RESTART_MARKER) : undefined))
    .catch(() => undefined);
  return true;
}

/**
 * Forces the right-to-left layout and restarts the app. If an earlier
 * restart already failed to switch it, the app goes on left to right
 * ('ready') rather than restarting forever.
 */
export async function switchLayoutAndRestart(): Promise<LayoutOutcome> {
  const alreadyTried = await readText(RTL_RESTART_MARKER).catch(() => null);
  if (alreadyTried) {
    devLog('Layout still left to right after restart:', 'going on without restarting');
    await removeText(RTL_RESTART_MARKER).catch(() => undefined);
    return 'ready';
  }
  forceRightToLeft();
  await writeText(RTL_RESTART_MARKER, '1').catch(() => undefined);
  await restartApp().catch((error: unknown) => devLog('Error restarting app:', error));
  return 'restarting';
}
