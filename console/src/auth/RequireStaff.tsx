// The gate of every page behind the log-in: logged out goes to the log-in
// page (and comes back after), a juror on an organiser's page is told so.
import { Navigate, Outlet, useLocation } from 'react-router-dom';
import type { StaffRole } from '../../../contract/jury';
import { useSession } from '../api/session';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';

export const ORGANISERS_ONLY = 'هذه الصفحة للمنظمين فقط.';

export function RequireStaff({ role }: { role?: StaffRole }) {
  const session = useSession();
  const location = useLocation();
  if (session.isPending) return <Loading />;
  if (session.isError && !session.data) return <Notice error={session.error} />;
  const me = session.data?.me;
  if (!me) {
    const next = location.pathname + location.search;
    return <Navigate to={`/login?next=${encodeURIComponent(next)}`} replace />;
  }
  if (role && me.role !== role) return <Notice tone="error">{ORGANISERS_ONLY}</Notice>;
  return <Outlet />;
}
