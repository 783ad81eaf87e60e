// Who is logged in, read once per page load and after every log-in or
// log-out; it also brings the CSRF token that writing requests carry.
import { useQuery } from '@tanstack/react-query';
import type { Me, SessionInfo, StaffRole } from '../../../contract/jury';
import { call, setCsrfToken } from './http';
import { queryClient } from './queryClient';

export const sessionKey = ['session'] as const;

export async function fetchSession(): Promise<SessionInfo> {
  const session = await call('session');
  setCsrfToken(session.csrfToken);
  return session;
}

/** Puts a session answer (of log-in, log-out, set-password) in place of the one read before. */
export function adoptSession(session: SessionInfo): void {
  setCsrfToken(session.csrfToken);
  queryClient.setQueryData(sessionKey, session);
  if (!session.me)
    queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== 'session' });
}

/** How long the first drawing waits for the session's answer before it draws a loading line. */
const START_WAIT_MS = 400;

/**
 * The session's answer read before the first drawing: the page's head asked
 * for it as the script loaded, so it is usually there already, and the first
 * drawing is then the page itself (or the move to the log-in), not a loading
 * line first. Never fails and never waits long: a failure or a slow answer
 * is left to the pages' own query, with its retries.
 */
export function readSessionAtStart(): Promise<void> {
  const read = queryClient.prefetchQuery({
    queryKey: sessionKey,
    queryFn: fetchSession,
    retry: false,
  });
  return Promise.race([read, new Promise<void>((resolve) => setTimeout(resolve, START_WAIT_MS))]);
}

export function useSession() {
  return useQuery({ queryKey: sessionKey, queryFn: fetchSession, staleTime: 60_000 });
}

export function useMe(): Me | null {
  return useSession().data?.me ?? null;
}

export function hasRole(me: Me | null, role?: StaffRole): boolean {
  return !!me && (!role || me.role === role);
}
