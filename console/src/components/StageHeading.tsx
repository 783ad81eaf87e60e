// The heading bar of a stage's results, ranking and progress pages: the
// title, the stage's CSV where there is one, and the way back to every stage.
import { Link } from 'react-router-dom';

const ALL_STAGES = 'كل المراحل';

interface Props {
  title: string;
  csv?: {
    href: string;
    label: string;
    testId: string;
    /** The page's main action (the results' download); else a plain button. */
    primary?: boolean;
  } | null;
}

export function StageHeading({ title, csv }: Props) {
  return (
    <div className="spread">
      <h1>{title}</h1>
      <div className="row">
        {csv && (
          <a
            className={csv.primary ? 'button primary' : 'button'}
            href={csv.href}
            download
            data-testid={csv.testId}
          >
            {csv.label}
          </a>
        )}
        <Link className="button quiet" to="/stages">
          {ALL_STAGES}
        </Link>
      </div>
    </div>
  );
}
