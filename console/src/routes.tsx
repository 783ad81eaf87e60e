// The console's URLs. A stage is named by its place in the contest's order, as its
// headings and the entrants' app name it ("المرحلة 2" is /stages/2).
// Every page is its own chunk: the start bundle holds the
// router, the server-state cache, the frame and the log-in, and the review
// page never carries the stage editor, the uploader or the audit table.
import type { ComponentType } from 'react';
import { createBrowserRouter, matchRoutes, Navigate, type RouteObject } from 'react-router-dom';
import { JURY_CONSOLE_BASE } from '../../contract/jury';
import { loginAddressFor, RequireStaff, staffGate } from './auth/RequireStaff';
import { RouteError } from './layout/RouteError';
import { Shell } from './layout/Shell';
import HomePage from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { Loading } from './components/Loading';
import { ReviewRoute } from './review/ReviewRoute';

/**
 * Takes a loader rather than a promise, so the import starts when the route is first matched and
 * not when this table is built.
 */
function page(load: () => Promise<{ default: ComponentType }>) {
  // React Router reads the key Component from what a lazy route resolves to, so the default export
  // is handed over under that name. A page module without a default export would leave its route
  // with nothing to draw.
  return async () => ({ Component: (await load()).default });
}

const routes: RouteObject[] = [
  { path: '/login', element: <LoginPage />, errorElement: <RouteError /> },
  {
    path: '/set-password',
    lazy: page(() => import('./pages/SetPasswordPage')),
    errorElement: <RouteError />,
    hydrateFallbackElement: <Loading />,
  },
  {
    element: <Shell />,
    loader: staffGate,
    errorElement: <RouteError />,
    hydrateFallbackElement: <Loading />,
    children: [
      {
        element: <RequireStaff />,
        children: [
          // In the start script: the router would hold the first drawing (the log-in page too,
          // for /jury/ without a session) until a lazy page's code had come.
          { index: true, element: <HomePage /> },
          { path: 'stages/:position/queue', lazy: page(() => import('./pages/QueuePage')) },
          { path: 'entries/:entryId', element: <ReviewRoute /> },
        ],
      },
      {
        element: <RequireStaff role="organiser" />,
        children: [
          { path: 'stages', lazy: page(() => import('./pages/StagesPage')) },
          { path: 'stages/new', lazy: page(() => import('./pages/StageEditorPage')) },
          { path: 'stages/:position', lazy: page(() => import('./pages/StageEditorPage')) },
          { path: 'stages/:position/results', lazy: page(() => import('./pages/ResultsPage')) },
          { path: 'stages/:position/progress', lazy: page(() => import('./pages/ProgressPage')) },
          { path: 'stages/:position/ranking', lazy: page(() => import('./pages/RankingPage')) },
          { path: 'staff', lazy: page(() => import('./pages/StaffPage')) },
          { path: 'audit', lazy: page(() => import('./pages/AuditPage')) },
          { path: 'failed', lazy: page(() => import('./pages/FailedPage')) },
        ],
      },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];

const basename = JURY_CONSOLE_BASE.replace(/\/$/, '');

/**
 * The router, made once the session read at start is known. A page behind
 * the gate opened logged out has its address made the log-in's first, as the
 * gate would: the router then starts on the log-in page itself, rather than
 * drawing a loading line, running the gate and moving on to it.
 */
export function createRouter() {
  const gated = matchRoutes(routes, window.location, basename)?.some(
    ({ route }) => route.loader === staffGate,
  );
  const login = gated ? loginAddressFor(window.location) : null;
  if (login) window.history.replaceState(window.history.state, '', basename + login);
  return createBrowserRouter(routes, { basename });
}
