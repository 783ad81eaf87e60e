// Where a juror starts: every stage with the entries that wait for a decision.
import { Link } from 'react-router-dom';
import { useStages } from '../api/queries';
import { useMe } from '../api/session';
import { formatDeadline } from '../format';
import { STATUS_NAMES } from '../texts';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const HOME_TITLE = 'قائمة المراجعة';
const NO_STAGES = 'لا توجد مراحل بعد.';
const OPEN_QUEUE = 'فتح قائمة المراجعة';
const STAGE = 'المرحلة';
const DEADLINE = 'الموعد النهائي';
const PANEL = 'أعضاء اللجنة لكل مشاركة';
const RESULTS = 'النتائج';

/**
 * Draws one card for each stage in the order the list gives. The links address a stage by its
 * position, while the React keys and test ids use its id, so the two numbers must not be swapped.
 */
export default function HomePage() {
  usePageTitle(HOME_TITLE);
  // May be empty, so the role is read with optional chaining below; without a known organiser the
  // card simply has no results link. This only decides what is drawn.
  const me = useMe();
  const stages = useStages();
  // Data can be read freely only after both guards. An empty list is not an error: it passes them
  // and gets its own line of text.
  if (stages.isPending) return <Loading />;
  if (stages.isError) return <Notice error={stages.error} />;
  return (
    <section data-testid="home-page">
      <h1>{HOME_TITLE}</h1>
      {stages.data.length === 0 && <p className="muted">{NO_STAGES}</p>}
      <div className="grid-cards">
        {stages.data.map((stage) => (
          <article key={stage.id} className="card" data-testid={`home-stage-${stage.id}`}>
            <h2>
              {STAGE} {stage.position}: {stage.title}
            </h2>
            <dl className="facts">
              <dt>{STATUS_NAMES.pending}</dt>
              <dd className="count">{stage.counts.pending}</dd>
              <dt>{DEADLINE}</dt>
              <dd>{formatDeadline(stage.deadline, stage.timeZone)}</dd>
              <dt>{PANEL}</dt>
              <dd>{stage.panelSize}</dd>
            </dl>
            <div className="row">
              <Link
                className="button primary"
                to={`/stages/${stage.position}/queue`}
                data-testid={`open-queue-${stage.id}`}
              >
                {OPEN_QUEUE}
              </Link>
              {me?.role === 'organiser' && (
                <Link className="button" to={`/stages/${stage.position}/results`}>
                  {RESULTS}
                </Link>
              )}
            </div>
          </article>
        ))}
      </div>
    </section>
  );
}
