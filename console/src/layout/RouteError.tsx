// What a page that failed to load shows (a lost chunk after a new build, a bug).
import { isRouteErrorResponse, useRouteError } from 'react-router-dom';

const TITLE = 'تعذر عرض هذه الصفحة';
const RELOAD = 'إعادة تحميل الصفحة';
const HINT = 'ربما صدرت نسخة جديدة من اللوحة أو انقطع الاتصال.';

export function RouteError() {
  const error = useRouteError();
  const detail = isRouteErrorResponse(error) ? `${error.status}` : null;
  return (
    <main id="content" className="narrow card" role="alert" data-testid="route-error">
      <h1>{TITLE}</h1>
      <p className="muted">
        {HINT} {detail}
      </p>
      <button type="button" className="button primary" onClick={() => window.location.reload()}>
        {RELOAD}
      </button>
    </main>
  );
}
