// Logging out: the session store is cleared, then the server is asked to end
// the token, without waiting for its answer (the logout stays instant, and
// whatever the server answers, or if it does not, the app is logged out all
// the same). A copy of the token opens nothing once the server has heard.
// When the store cannot be cleared the session goes on, and so does the token.
import { call } from './api/envelope';
import { devLog } from './devLog';
import { clearSession, readToken } from './session';

export async function logOut(options: { tellServer?: boolean } = {}): Promise<void> {
  const token = options.tellServer === false ? null : await readToken().catch(() => null);
  await clearSession();
  if (token)
    call('logout', { token }).catch((error: unknown) =>
      devLog('Error ending the session on the server:', error),
    );
}
