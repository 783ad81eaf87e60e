// The frame of every page after log-in: the console's name, the pages the
// role may open, who is logged in, and the log-out.
import { useMutation } from '@tanstack/react-query';
import { Link, Outlet, useLocation, useNavigate } from 'react-router-dom';
import { call } from '../api/http';
import { adoptSession, useMe } from '../api/session';
import { ROLE_NAMES } from '../texts';
import { UndoBar } from '../review/UndoBar';
import { decisionHold } from '../review/useDecisionHold';
import { sectionOf, type Section } from './sections';

export const BRAND = 'لوحة التحكيم';
const SKIP = 'انتقل إلى المحتوى';
const LOGOUT = 'تسجيل الخروج';
const NAV_LABEL = 'أقسام اللوحة';

/**
 * Shown to both roles. `section` is compared with what `sectionOf` makes of the current path, to
 * mark the link of the open page.
 */
const juryLinks: { to: string; label: string; section: Section; testId: string }[] = [
  { to: '/', label: 'قائمة المراجعة', section: 'review', testId: 'nav-review' },
];
/**
 * This list decides only which links are drawn; `RequireStaff` is what checks a role before
 * showing a page.
 */
const organiserLinks: typeof juryLinks = [
  { to: '/stages', label: 'المراحل والفيديوهات', section: 'stages', testId: 'nav-stages' },
  { to: '/staff', label: 'فريق العمل', section: 'staff', testId: 'nav-staff' },
  { to: '/audit', label: 'سجل التدقيق', section: 'audit', testId: 'nav-audit' },
  { to: '/failed', label: 'تجهيز متعثر', section: 'failed', testId: 'nav-failed' },
];

export function Shell() {
  // Without a known user the navigation and the log-out button are left out, while the brand, the
  // page and the undo bar are still drawn.
  const me = useMe();
  const navigate = useNavigate();
  const section = sectionOf(useLocation().pathname);
  // The mutation stays pending through both the commit and the log-out call, which keeps the
  // button disabled for the whole stretch.
  const logout = useMutation({
    // What waits behind the undo bar is sent while the session can still carry it.
    mutationFn: async () => {
      await decisionHold.commit();
      return call('logout');
    },
    // The session is adopted before the navigation, so the log-in page opens with nobody logged
    // in. `replace` puts the log-in in place of the current history entry, so Back does not land
    // on the page just left.
    onSettled: (session) => {
      adoptSession(session ?? { me: null, csrfToken: '' });
      navigate('/login', { replace: true });
    },
  });
  // An organiser gets five links, the review queue first; a juror gets that one alone.
  const links = me?.role === 'organiser' ? [...juryLinks, ...organiserLinks] : juryLinks;
  return (
    <>
      <a className="skip-link" href="#content">
        {SKIP}
      </a>
      <header className="topbar">
        <Link to="/" className="brand">
          {BRAND}
        </Link>
        {me && (
          <nav className="nav" aria-label={NAV_LABEL}>
            {links.map((link) => (
              <Link
                key={link.to}
                to={link.to}
                aria-current={link.section === section ? 'page' : undefined}
                data-testid={link.testId}
              >
                {link.label}
              </Link>
            ))}
          </nav>
        )}
        {me && (
          <div className="who">
            <span data-testid="me">
              {me.name || me.email}
              <span className="role"> · {ROLE_NAMES[me.role]}</span>
            </span>
            <button
              type="button"
              className="button quiet"
              onClick={() => logout.mutate()}
              disabled={logout.isPending}
              data-testid="logout"
            >
              {LOGOUT}
            </button>
          </div>
        )}
      </header>
      <main id="content" tabIndex={-1}>
        <Outlet />
      </main>
      <UndoBar />
    </>
  );
}
