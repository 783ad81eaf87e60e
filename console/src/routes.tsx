// The console's URLs. A stage is named by its place in the contest's order, as its
// headings and the entrants' app name it ("المرحلة 2" is /stages/2).
// Every page is its own chunk: the start bundle holds the
// router, the server-state cache, the frame and the log-in, and the review
// page never carries the stage editor, the uploader or the audit table.
import type { ComponentType } from 'react';
import { createBrowserRouter, Navigate } from 'react-router-dom';
import { JURY_CONSOLE_BASE } from '../../contract/jury';
import { RequireStaff, staffGate } from './auth/RequireStaff';
import { RouteError } from './layout/RouteError';
import { Shell } from './layout/Shell';
import HomePage from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { Loading } from './components/Loading';
import { loadReviewPage } from './review/loadReviewPage';

function page(load: () => Promise<{ default: ComponentType }>) {
  return async () => ({ Component: (await load()).default });
}

export const router = createBrowserRouter(
  [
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
            { path: 'entries/:entryId', lazy: page(loadReviewPage) },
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
  ],
  { basename: JURY_CONSOLE_BASE.replace(/\/$/, '') },
);
