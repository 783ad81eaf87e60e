// The gate of every page behind the log-in: logged out goes to the log-in
// page (and comes back after), a juror on an organiser's page is told so.
import { Navigate, Outlet, redirect, useLocation, type LoaderFunctionArgs } from 'react-router-dom';
import { JURY_CONSOLE_BASE, type SessionInfo, type StaffRole } from '../../../contract/jury';
import { sessionKey, useSession } from '../api/session';
import { queryClient } from '../api/queryClient';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';

export const ORGANISERS_ONLY = 'هذه الصفحة للمنظمين فقط.';

/** The log-in page, told to come back to `path` (with its query) after. */
function loginFor(path: string): string {
  return `/login?next=${encodeURIComponent(path)}`;
}

/**
 * Where a page at `url` (an address under the console's base) goes when the
 * session already known has nobody logged in: the log-in, told to come back.
 * Null while the session is unknown (left to the gate's drawing) or someone
 * is logged in.
 */
export function loginAddressFor(url: { pathname: string; search: string }): string | null {
  const session = queryClient.getQueryData<SessionInfo>(sessionKey);
  if (!session || session.me) return null;
  const path = url.pathname.slice(JURY_CONSOLE_BASE.length - 1) || '/';
  return loginFor(path + url.search);
}

/**
 * The same gate ahead of drawing, for a session already known (read at
 * start): a page opened logged out goes to the log-in before anything of
 * the frame is drawn. An unknown session is left to the gate's drawing.
 */
export function staffGate({ request }: LoaderFunctionArgs): null {
  const login = loginAddressFor(new URL(request.url));
  if (login) throw redirect(login);
  return null;
}

export function RequireStaff({ role }: { role?: StaffRole }) {
  const session = useSession();
  const location = useLocation();
  if (session.isPending) return <Loading />;
  if (session.isError && !session.data) return <Notice error={session.error} />;
  const me = session.data?.me;
  if (!me) {
    return <Navigate to={loginFor(location.pathname + location.search)} replace />;
  }
  if (role && me.role !== role) return <Notice tone="error">{ORGANISERS_ONLY}</Notice>;
  return <Outlet />;
}
