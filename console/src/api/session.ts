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

export function useSession() {
  return useQuery({ queryKey: sessionKey, queryFn: fetchSession, staleTime: 60_000 });
}

export function useMe(): Me | null {
  return useSession().data?.me ?? null;
}

export function hasRole(me: Me | null, role?: StaffRole): boolean {
  return !!me && (!role || me.role === role);
}
