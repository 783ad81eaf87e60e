// The contest's stages in order, with their entries by status and the ways
// into each stage's editor, queue and results.
import { Link } from 'react-router-dom';
import { useStages } from '../api/queries';
import { formatDeadline } from '../format';
import { STATUS_NAMES } from '../texts';
import { Loading } from '../components/Loading';
import { TableWrap } from '../components/TableWrap';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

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
const RESULTS = 'النتائج';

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
      {stages.isPending && <Loading />}
      {stages.isError && <Notice error={stages.error} />}
      {stages.data?.length === 0 && <p className="muted">{NONE}</p>}
      {stages.data && stages.data.length > 0 && (
        <TableWrap label={STAGES_TITLE}>
          <table>
            <thead>
              <tr>
                <th scope="col">{ORDER}</th>
                <th scope="col">{TITLE}</th>
                <th scope="col">{DEADLINE}</th>
                <th scope="col">{PANEL}</th>
                <th scope="col">{VIDEOS}</th>
                <th scope="col">{STATUS_NAMES.pending}</th>
                <th scope="col">{STATUS_NAMES.approved}</th>
                <th scope="col">{STATUS_NAMES.rejected}</th>
                <th scope="col">
                  <span className="visually-hidden">{EDIT}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {stages.data.map((stage) => (
                <tr key={stage.id} data-testid={`stage-row-${stage.id}`}>
                  <td>{stage.position}</td>
                  <td>{stage.title}</td>
                  <td>{formatDeadline(stage.deadline, stage.timeZone)}</td>
                  <td>{stage.panelSize}</td>
                  <td>{stage.videoCount}</td>
                  <td>{stage.counts.pending}</td>
                  <td>{stage.counts.approved}</td>
                  <td>{stage.counts.rejected}</td>
                  <td>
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
                    </div>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
    </section>
  );
}
