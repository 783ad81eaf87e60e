// The frame of every page after log-in: the console's name, the pages the
// role may open, who is logged in, and the log-out.
import { useMutation } from '@tanstack/react-query';
import { NavLink, Outlet, useNavigate } from 'react-router-dom';
import { call } from '../api/http';
import { adoptSession, useMe } from '../api/session';
import { ROLE_NAMES } from '../texts';

export const BRAND = 'لوحة التحكيم';
const SKIP = 'انتقل إلى المحتوى';
const LOGOUT = 'تسجيل الخروج';
const NAV_LABEL = 'أقسام اللوحة';

const juryLinks = [{ to: '/', label: 'قائمة المراجعة', end: true }];
const organiserLinks = [
  { to: '/stages', label: 'المراحل والفيديوهات', end: false },
  { to: '/staff', label: 'فريق العمل', end: false },
  { to: '/audit', label: 'سجل التدقيق', end: false },
  { to: '/failed', label: 'تجهيز متعثر', end: false },
];

export function Shell() {
  const me = useMe();
  const navigate = useNavigate();
  const logout = useMutation({
    mutationFn: () => call('logout'),
    onSettled: (session) => {
      adoptSession(session ?? { me: null, csrfToken: '' });
      navigate('/login', { replace: true });
    },
  });
  const links = me?.role === 'organiser' ? [...juryLinks, ...organiserLinks] : juryLinks;
  return (
    <>
      <a className="skip-link" href="#content">
        {SKIP}
      </a>
      <header className="topbar">
        <NavLink to="/" className="brand">
          {BRAND}
        </NavLink>
        {me && (
          <nav className="nav" aria-label={NAV_LABEL}>
            {links.map((link) => (
              <NavLink
                key={link.to}
                to={link.to}
                end={link.end}
                data-testid={`nav-${link.to.slice(1) || 'home'}`}
              >
                {link.label}
              </NavLink>
            ))}
          </nav>
        )}
        {me && (
          <div className="who">
            <span data-testid="me">
              {me.name || me.email} · {ROLE_NAMES[me.role]}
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
    </>
  );
}
