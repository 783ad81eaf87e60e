// A session that the server no longer takes (the password was reset
// elsewhere, the account deleted, the session expired) ends here, as a logout
// does: the store is cleared and the root is told, which shows Login with a
// line saying why. Any caller that learns the session is gone calls
// `endSession`; calls that come together end it once.
import { devLog } from './devLog';
import { clearSession } from './session';

/** The HTTP status with which the server refuses a token it does not know (any longer). */
export const SESSION_REFUSED_STATUS = 401;

/** What a request that carried the token fails with when the server refused the token. */
export class SessionEndedError extends Error {
  constructor() {
    super('The server refused the session token');
    this.name = 'SessionEndedError';
  }
}

export function isSessionEnded(error: unknown): error is SessionEndedError {
  return error instanceof SessionEndedError;
}

type Listener = () => void;
const listeners = new Set<Listener>();
let ending: Promise<void> | null = null;
// A session can end before the root listens (a request sent ahead of the first
// screen): the first listener to come is then told at once.
let unheard = false;

/** Called once each time a session ends this way; returns the cancel function. */
export function onSessionEnded(listener: Listener): () => void {
  listeners.add(listener);
  if (unheard) {
    unheard = false;
    queueMicrotask(() => {
      if (listeners.has(listener)) listener();
    });
  }
  return () => listeners.delete(listener);
}

/** Clears the session store and tells the root; resolves once both are done. */
export function endSession(): Promise<void> {
  ending ??= (async () => {
    try {
      await clearSession();
    } catch (error) {
      devLog('Error ending the session:', error);
    }
    unheard = listeners.size === 0;
    listeners.forEach((listener) => listener());
  })().finally(() => {
    ending = null;
  });
  return ending;
}
