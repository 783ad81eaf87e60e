// Creating a stage, or editing one with its videos. The address names the
// stage by its place in the order; once open, the editor keeps to that stage
// if the order changes under it (another organiser moving stages), and the
// address follows the stage to its new place.
import { useEffect, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router-dom';
import { useStage, useStageAt } from '../api/queries';
import { JudgingEditor } from '../stages/JudgingEditor';
import { StageForm } from '../stages/StageForm';
import { VideoList } from '../stages/VideoList';
import { VideoUpload } from '../stages/VideoUpload';
import { NO_STAGE } from '../texts';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const NEW_STAGE_TITLE = 'مرحلة جديدة';
export const EDIT_STAGE_TITLE = 'تعديل المرحلة';
const ALL_STAGES = 'كل المراحل';
const VIDEOS_AFTER = 'بعد إنشاء المرحلة تضاف إليها الفيديوهات من هذه الصفحة.';

export default function StageEditorPage() {
  const param = useParams().position;
  const position = param ? Number(param) : null;
  const navigate = useNavigate();
  const at = useStageAt(position ?? 0);
  // The stage this address opened, kept while the page stays on it.
  const [pinned, setPinned] = useState<{ position: number; id: number } | null>(null);
  const stage = useStage(position === null ? null : (pinned?.id ?? at.data?.id ?? null));
  const shownPosition = stage.data?.position;
  if (position !== null && pinned?.position !== position) {
    // Either the stage moved and the address followed it, or another stage's address was opened.
    if (pinned && shownPosition === position) setPinned({ ...pinned, position });
    else if (at.data) setPinned({ position, id: at.data.id });
  }
  const stageId = position === null ? null : (pinned?.id ?? at.data?.id ?? null);
  useEffect(() => {
    if (position !== null && shownPosition !== undefined && shownPosition !== position)
      navigate(`/stages/${shownPosition}`, { replace: true });
  }, [position, shownPosition, navigate]);
  usePageTitle(position === null ? NEW_STAGE_TITLE : `${EDIT_STAGE_TITLE} ${position}`);

  const heading = (
    <div className="spread">
      <h1>
        {position === null
          ? NEW_STAGE_TITLE
          : `${EDIT_STAGE_TITLE} ${shownPosition ?? position}: ${stage.data?.title ?? ''}`}
      </h1>
      <Link className="button quiet" to="/stages">
        {ALL_STAGES}
      </Link>
    </div>
  );
  if (position === null)
    return (
      <section data-testid="stage-editor-page">
        {heading}
        <StageForm
          stage={null}
          onSaved={(created) => navigate(`/stages/${created.position}`, { replace: true })}
        />
        <p className="muted">{VIDEOS_AFTER}</p>
      </section>
    );
  if (at.isError) return <Notice error={at.error} />;
  if (stageId === null) return at.isPending ? <Loading /> : <Notice>{NO_STAGE}</Notice>;
  if (stage.isPending) return <Loading />;
  if (stage.isError) return <Notice error={stage.error} />;
  return (
    <section data-testid="stage-editor-page">
      {heading}
      <div className="editor">
        <StageForm key={stage.data.id} stage={stage.data} onSaved={() => undefined} />
        <VideoUpload stageId={stage.data.id} />
      </div>
      <VideoList stageId={stage.data.id} />
      <JudgingEditor stageId={stage.data.id} />
    </section>
  );
}
