// A stage's results: entrants, entries by status, who passed, and the CSV.
import { Link, useParams } from 'react-router-dom';
import { entryStatuses } from '../../../contract/jury';
import { pathOf } from '../api/http';
import { useResults, useStageAt } from '../api/queries';
import { formatTime } from '../format';
import { NO_STAGE, STATUS_NAMES } from '../texts';
import { Loading } from '../components/Loading';
import { DataTable, type Column } from '../components/QueryTable';
import { StageHeading } from '../components/StageHeading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const RESULTS_TITLE = 'النتائج';
const ENTRANTS = 'المتسابقون المشاركون';
const PASSED = 'المجتازون';
const NONE_PASSED = 'لم يجتز أحد هذه المرحلة بعد.';
const CSV = 'تنزيل النتائج (CSV)';
const ENTRY = 'المشاركة';
const NAME = 'الاسم';
const EMAIL = 'البريد الإلكتروني';
const DECIDED = 'وقت القرار';

/**
 * The row type is read off the results query itself, so it follows the contract without a second
 * declaration. NonNullable strips the undefined that the query's data holds before it loads, and
 * [number] takes the type of one element of the passed list.
 */
type Passed = NonNullable<ReturnType<typeof useResults>['data']>['passed'][number];

const PASSED_COLUMNS: Column<Passed>[] = [
  {
    heading: ENTRY,
    // The status in the address is read by the review page as the reader's place, which it uses to
    // find the previous and next entries, so the juror moves on from here among approved entries.
    cell: (row) => <Link to={`/entries/${row.entryId}?status=approved`}>#{row.entryId}</Link>,
  },
  { heading: NAME, cell: (row) => row.entrant.name },
  { heading: EMAIL, cell: (row) => row.entrant.email, cellProps: () => ({ className: 'ltr' }) },
  { heading: DECIDED, cell: (row) => formatTime(row.decidedAt) },
];

export default function ResultsPage() {
  // The address holds the stage's position in the order, while results are asked for by id, so the
  // position is turned into a stage first and its id feeds the second query.
  const place = useStageAt(Number(useParams().position));
  // Null covers both a lookup still running and a position with no stage. The results hook is
  // called either way, since hooks must run in the same order on each render.
  const stageId = place.data?.id ?? null;
  const results = useResults(stageId);
  usePageTitle(results.data ? `${RESULTS_TITLE}: ${results.data.stage.title}` : RESULTS_TITLE);
  if (place.isError) return <Notice error={place.error} />;
  // Only null means that no stage has this position; undefined means the lookup is still running
  // and falls through to the loading check below. Both checks on the lookup come before those on
  // the results, because without a stage id there are no results to wait for.
  if (place.data === null) return <Notice>{NO_STAGE}</Notice>;
  if (results.isPending) return <Loading />;
  if (results.isError) return <Notice error={results.error} />;
  // Past the pending and error checks the data is present, so no field needs a fallback.
  const { stage, entrants, counts, passed } = results.data;
  return (
    <section data-testid="results-page">
      <StageHeading
        title={`${RESULTS_TITLE}: ${stage.title}`}
        csv={{
          href: pathOf('resultsCsv', { stageId: stage.id }),
          label: CSV,
          testId: 'results-csv',
          primary: true,
        }}
      />
      <dl className="stat-grid">
        <div className="card">
          <dt>{ENTRANTS}</dt>
          <dd className="count" data-testid="results-entrants">
            {entrants}
          </dd>
        </div>
        {entryStatuses.map((status) => (
          <div className="card" key={status}>
            <dt>{STATUS_NAMES[status]}</dt>
            <dd className="count" data-testid={`results-${status}`}>
              {counts[status]}
            </dd>
          </div>
        ))}
      </dl>
      <h2 className="spaced">{PASSED}</h2>
      {passed.length === 0 ? (
        <p className="muted">{NONE_PASSED}</p>
      ) : (
        <DataTable
          rows={passed}
          label={PASSED}
          columns={PASSED_COLUMNS}
          rowKey={(row) => row.entryId}
          testId="results-passed"
        />
      )}
    </section>
  );
}
