// The contest's stages in order, with their entries by status and the ways
// into each stage's editor, queue and results.
import { Link } from 'react-router-dom';
import { useStages } from '../api/queries';
import { formatDeadline } from '../format';
import { STATUS_NAMES } from '../texts';
import { QueryTable, type Column } from '../components/QueryTable';
import { usePageTitle } from '../components/usePageTitle';

/**
 * Renders a table of contest stages fed by one query. The page passes the whole result of
 * useStages to QueryTable, along with the column definitions, a row key and the text for an empty
 * list. COLUMNS turns each stage into cells, the last of which holds the links to that stage's own
 * pages. The page keeps no state of its own.
 */
export const STAGES_TITLE = 'المراحل والفيديوهات';
const NEW = 'مرحلة جديدة';
const NONE = 'لا توجد مراحل بعد. أنشئ المرحلة الأولى.';
const ORDER = 'الترتيب';
const TITLE = 'العنوان';
const DEADLINE = 'الموعد النهائي';
const PANEL = 'اللجنة';
const VIDEOS = 'الفيديوهات';
const EDIT = 'تعديل';
const QUEUE = 'المراجعة';
const PROGRESS = 'تقدّم التحكيم';
const RESULTS = 'النتائج';
/**
 * The same word as ORDER, but this one labels a link to a stage's ranking page while ORDER heads
 * the position column.
 */
const RANKING = 'الترتيب';

/**
 * Taken from the hook's own result: NonNullable drops the undefined that data may be, and [number]
 * picks one element of the array. The columns are therefore type-checked against whatever
 * useStages returns.
 */
type StageRow = NonNullable<ReturnType<typeof useStages>['data']>[number];

/**
 * Defined outside the component because the cells depend on nothing but their row, so each render
 * passes the same array. The deadline is formatted with the stage's own time zone.
 */
const COLUMNS: Column<StageRow>[] = [
  { heading: ORDER, cell: (stage) => stage.position },
  { heading: TITLE, cell: (stage) => stage.title },
  { heading: DEADLINE, cell: (stage) => formatDeadline(stage.deadline, stage.timeZone) },
  { heading: PANEL, cell: (stage) => stage.panelSize },
  { heading: VIDEOS, cell: (stage) => stage.videoCount },
  { heading: STATUS_NAMES.pending, cell: (stage) => stage.counts.pending },
  { heading: STATUS_NAMES.approved, cell: (stage) => stage.counts.approved },
  { heading: STATUS_NAMES.rejected, cell: (stage) => stage.counts.rejected },
  {
    heading: EDIT,
    headingHidden: true,
    // Paths address a stage by position, while test ids and row keys use its id: a stage with
    // position 2 and id 17 links to /stages/2/queue but is marked stage-edit-17. The link texts
    // repeat in each row, so the aria-label adds the stage's title to tell them apart.
    cell: (stage) => (
      <div className="row nowrap">
        <Link
          className="button"
          to={`/stages/${stage.position}`}
          aria-label={`${EDIT}: ${stage.title}`}
          data-testid={`stage-edit-${stage.id}`}
        >
          {EDIT}
        </Link>
        <Link
          className="button quiet"
          to={`/stages/${stage.position}/queue`}
          aria-label={`${QUEUE}: ${stage.title}`}
        >
          {QUEUE}
        </Link>
        <Link
          className="button quiet"
          to={`/stages/${stage.position}/results`}
          aria-label={`${RESULTS}: ${stage.title}`}
        >
          {RESULTS}
        </Link>
        <Link
          className="button quiet"
          to={`/stages/${stage.position}/ranking`}
          aria-label={`${RANKING}: ${stage.title}`}
        >
          {RANKING}
        </Link>
        <Link
          className="button quiet"
          to={`/stages/${stage.position}/progress`}
          aria-label={`${PROGRESS}: ${stage.title}`}
        >
          {PROGRESS}
        </Link>
      </div>
    ),
  },
];

export default function StagesPage() {
  usePageTitle(STAGES_TITLE);
  const stages = useStages();
  return (
    <section data-testid="stages-page">
      <div className="spread">
        <h1>{STAGES_TITLE}</h1>
        <Link className="button primary" to="/stages/new" data-testid="stage-new">
          {NEW}
        </Link>
      </div>
      <QueryTable
        query={stages}
        rows={(data) => data}
        label={STAGES_TITLE}
        columns={COLUMNS}
        rowKey={(stage) => stage.id}
        rowProps={(stage) => ({ 'data-testid': `stage-row-${stage.id}` })}
        empty={NONE}
      />
    </section>
  );
}
