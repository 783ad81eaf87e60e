// A stage's judging progress: per juror, what they hold, what they have
// judged, their conflicts and the oldest entry still waiting on them; and the
// entries short of jurors, each of which an organiser can hand to one.
import { useState } from 'react';
import { Link, useParams } from 'react-router-dom';
import type { ProgressView } from '../../../contract/jury';
import { useProgress, useReassign } from '../api/assignmentQueries';
import { useStageAt } from '../api/queries';
import { formatTime } from '../format';
import { NO_STAGE } from '../texts';
import { Loading } from '../components/Loading';
import { DataTable, type Column } from '../components/QueryTable';
import { StageHeading } from '../components/StageHeading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const PROGRESS_TITLE = 'تقدّم التحكيم';
const JUROR = 'المحكّم';
const ASSIGNED = 'المسند إليه';
const DONE = 'أنجز';
const CONFLICTS = 'تعارضات';
const OLDEST = 'أقدم مشاركة تنتظره';
const NOTHING_WAITS = 'لا شيء';
const INACTIVE = '(موقوف)';
const EVERYONE =
  'لا تُسند مشاركات هذه المرحلة: كل محكّم يحكّم كل المشاركات. حدّد عدد المحكّمين لكل مشاركة في محرّر المرحلة.';
const PER_ENTRY = (n: number) => `تُسند كل مشاركة إلى ${n} من المحكّمين.`;
const UNASSIGNED = 'مشاركات تنقصها محكّمون';
const NONE_SHORT = 'لكل مشاركة بانتظار القرار محكّموها.';
const ENTRY = 'المشاركة';
const VIDEO = 'الفيديو';
const HOLDERS = 'محكّموها الآن';
const ASSIGN_TO = 'إسناد إلى';
const ASSIGN = 'إسناد';
const CHOOSE = 'اختر محكّمًا';

type JurorRow = ProgressView['jurors'][number];
type ShortRow = ProgressView['unassigned'][number];

/**
 * These columns need nothing from the page, so they are built once. The columns for entries short
 * of jurors depend on loaded data and are built during render.
 */
const JUROR_COLUMNS: Column<JurorRow>[] = [
  { heading: JUROR, cell: (r) => (r.active ? r.staffName : `${r.staffName} ${INACTIVE}`) },
  { heading: ASSIGNED, cell: (r) => r.assigned },
  { heading: DONE, cell: (r) => r.done },
  { heading: CONFLICTS, cell: (r) => r.conflicts },
  {
    heading: OLDEST,
    // Null means that no entry is waiting on this juror, so a phrase stands in for the time.
    cell: (r) => (r.oldestWaitingAt === null ? NOTHING_WAITS : formatTime(r.oldestWaitingAt)),
  },
];

/**
 * Each row has its own choice and its own mutation, so a pending or failed assignment in one row
 * leaves the buttons and messages of the others alone. Only active jurors are offered, although
 * the table above also lists the inactive ones.
 */
function AssignControl({ row, jurors }: { row: ShortRow; jurors: JurorRow[] }) {
  // Select values are strings, and the empty string means that nobody is chosen. The button is
  // disabled in that state, which matters because Number('') is 0 and would be sent as a staff id.
  const [to, setTo] = useState('');
  const reassign = useReassign();
  return (
    <div className="row">
      <select
        value={to}
        onChange={(event) => setTo(event.target.value)}
        aria-label={`${ASSIGN_TO}: #${row.id}`}
        data-testid={`assign-to-${row.id}`}
      >
        <option value="">{CHOOSE}</option>
        {jurors
          .filter((j) => j.active)
          .map((j) => (
            <option key={j.staffId} value={j.staffId}>
              {j.staffName}
            </option>
          ))}
      </select>
      <button
        type="button"
        className="button"
        disabled={to === '' || reassign.isPending}
        onClick={() => reassign.mutate({ entryId: row.id, toStaffId: Number(to) })}
        data-testid={`assign-${row.id}`}
      >
        {ASSIGN}
      </button>
      {reassign.isError && <span className="hint field-error">{reassign.error.message}</span>}
    </div>
  );
}

export default function ProgressPage() {
  // The answer has three states that the guards below rely on: undefined while it loads, null when
  // no stage has this position, and otherwise the stage.
  const place = useStageAt(Number(useParams().position));
  // The progress query needs the stage's id while the URL gives only its position, so the id is
  // null until the stage is found.
  const stageId = place.data?.id ?? null;
  const progress = useProgress(stageId);
  usePageTitle(place.data ? `${PROGRESS_TITLE}: ${place.data.title}` : PROGRESS_TITLE);
  if (place.isError) return <Notice error={place.error} />;
  // Must stand before the loading check: that check also catches a null stage through !place.data,
  // and a wrong address would then show the loading state for good.
  if (place.data === null) return <Notice>{NO_STAGE}</Notice>;
  // Testing place.data here also narrows its type, so the title can be read below without a check.
  if (progress.isPending || !place.data) return <Loading />;
  if (progress.isError) return <Notice error={progress.error} />;
  // When jurorsPerEntry is null, entries in this stage are not handed out and every juror judges
  // all of them. The page then explains this and leaves out the table of entries short of jurors.
  const { jurors, unassigned, jurorsPerEntry } = progress.data;
  // Built here because the cells need the juror list and the target number. An entry with one
  // juror out of three shows 1 / 3; the fallback to 0 only satisfies the types, since this table
  // isn't drawn when the target is null.
  const shortColumns: Column<ShortRow>[] = [
    { heading: ENTRY, cell: (r) => <Link to={`/entries/${r.id}`}>#{r.id}</Link> },
    { heading: VIDEO, cell: (r) => r.videoTitle },
    { heading: HOLDERS, cell: (r) => `${r.holders} / ${jurorsPerEntry ?? 0}` },
    { heading: ASSIGN_TO, cell: (r) => <AssignControl row={r} jurors={jurors} /> },
  ];
  return (
    <section data-testid="progress-page">
      <StageHeading title={`${PROGRESS_TITLE}: ${place.data.title}`} />
      <p className="muted">{jurorsPerEntry === null ? EVERYONE : PER_ENTRY(jurorsPerEntry)}</p>
      <DataTable
        rows={jurors}
        label={PROGRESS_TITLE}
        columns={JUROR_COLUMNS}
        rowKey={(r) => r.staffId}
        testId="progress-jurors"
      />
      {jurorsPerEntry !== null && (
        <>
          <h2 className="spaced">{UNASSIGNED}</h2>
          {unassigned.length === 0 ? (
            <p className="muted">{NONE_SHORT}</p>
          ) : (
            <DataTable
              rows={unassigned}
              label={UNASSIGNED}
              columns={shortColumns}
              rowKey={(r) => r.id}
              testId="progress-unassigned"
            />
          )}
        </>
      )}
    </section>
  );
}
