// Creating a stage, or editing one with its videos.
import { Link, useNavigate, useParams } from 'react-router-dom';
import { useStage } from '../api/queries';
import { StageForm } from '../stages/StageForm';
import { VideoList } from '../stages/VideoList';
import { VideoUpload } from '../stages/VideoUpload';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const NEW_STAGE_TITLE = 'مرحلة جديدة';
export const EDIT_STAGE_TITLE = 'تعديل المرحلة';
const ALL_STAGES = 'كل المراحل';
const VIDEOS_AFTER = 'بعد إنشاء المرحلة تضاف إليها الفيديوهات من هذه الصفحة.';

export default function StageEditorPage() {
  const param = useParams().stageId;
  // No parameter means a new stage, kept as null from here on; "12" becomes the number 12.
  const stageId = param ? Number(param) : null;
  const navigate = useNavigate();
  // Called for a new stage too, with null, since hooks must run in the same order on each render.
  const stage = useStage(stageId);
  usePageTitle(stageId === null ? NEW_STAGE_TITLE : EDIT_STAGE_TITLE);

  // Built before the query state is checked, hence the optional access to the title.
  const heading = (
    <div className="spread">
      <h1>
        {stageId === null ? NEW_STAGE_TITLE : `${EDIT_STAGE_TITLE}: ${stage.data?.title ?? ''}`}
      </h1>
      <Link className="button quiet" to="/stages">
        {ALL_STAGES}
      </Link>
    </div>
  );
  // Comes before the loading check, since a new stage has nothing to wait for. Once created, the
  // stage's own address replaces this one, so Back does not lead to the empty form again.
  if (stageId === null)
    return (
      <section data-testid="stage-editor-page">
        {heading}
        <StageForm
          stage={null}
          onSaved={(created) => navigate(`/stages/${created.id}`, { replace: true })}
        />
        <p className="muted">{VIDEOS_AFTER}</p>
      </section>
    );
  if (stage.isPending) return <Loading />;
  if (stage.isError) return <Notice error={stage.error} />;
  // The key gives each stage a fresh form, so text typed for one cannot carry over to another.
  // Saving an existing stage stays on the page.
  return (
    <section data-testid="stage-editor-page">
      {heading}
      <div className="editor">
        <StageForm key={stage.data.id} stage={stage.data} onSaved={() => undefined} />
        <VideoUpload stageId={stage.data.id} />
      </div>
      <VideoList stageId={stage.data.id} />
    </section>
  );
}
