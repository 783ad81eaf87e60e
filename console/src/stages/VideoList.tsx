// A stage's videos with their preparation state; one without entries can be
// removed, a failed one prepared again.
import type { VideoView } from '../../../contract/jury';
import { useRemoveVideo, useRetry, useVideos } from '../api/queries';
import { formatLength, formatTime } from '../format';
import { VIDEO_STATE_NAMES } from '../texts';
import { Loading } from '../components/Loading';
import { DataTable } from '../components/QueryTable';
import { Notice } from '../components/Notice';
import { useConfirm, type ConfirmRequest } from '../components/ConfirmDialog';

/**
 * Used both as the visible heading and as the table's label.
 */
const HEADING = 'فيديوهات المرحلة';
const NONE = 'لا فيديوهات في هذه المرحلة بعد.';
const TITLE = 'العنوان';
const STATE = 'الحالة';
const LENGTH = 'المدة';
const ENTRIES = 'المشاركات';
const ADDED = 'أضيف';
const ACTIONS = 'إجراءات';
const REMOVE = 'حذف';
const RETRY = 'إعادة التجهيز';
/**
 * Takes the place of the remove button on a video with entries, so the reason stands where the
 * action would be.
 */
const HAS_ENTRIES = 'عليه مشاركات، فلا يحذف';
const STILL = 'صورة من الفيديو';

const CANNOT_UNDO = 'لا يمكن التراجع عن الحذف.';

/**
 * Puts the video's title into the question, so the organiser can see which row the dialog is about
 * before confirming.
 */
function removeQuestion(video: VideoView): ConfirmRequest {
  return {
    title: `حذف الفيديو «${video.title}» نهائيا؟`,
    message: CANNOT_UNDO,
    confirmLabel: REMOVE,
  };
}

/**
 * The hooks all run before the early returns for loading and failure, since React needs them
 * called in the same order on each render.
 */
export function VideoList({ stageId }: { stageId: number }) {
  const videos = useVideos(stageId);
  // One mutation serves the whole table: while a removal runs, the remove buttons of all rows are
  // disabled, and a failure shows above the table and not in the row.
  const remove = useRemoveVideo(stageId);
  // Shared by the rows in the same way, so starting one video's preparation again disables the
  // other retry buttons until the request ends.
  const retry = useRetry();
  const confirmation = useConfirm();
  // The dialog's answer is awaited before anything is sent; a refusal simply ends here. The dialog
  // itself must be rendered in the section below for the question to appear.
  const removeAfterAsking = async (video: VideoView) => {
    if (await confirmation.ask(removeQuestion(video))) remove.mutate(video.id);
  };
  // This and the error check come first so that videos.data is known to be present where the table
  // reads it.
  if (videos.isPending) return <Loading />;
  if (videos.isError) return <Notice error={videos.error} />;
  return (
    <section className="card" data-testid="video-list">
      <h2>{HEADING}</h2>
      {confirmation.dialog}
      {remove.isError && <Notice error={remove.error} testId="video-remove-error" />}
      {retry.isError && <Notice error={retry.error} />}
      {videos.data.length === 0 ? (
        <p className="muted">{NONE}</p>
      ) : (
        <DataTable
          rows={videos.data}
          label={HEADING}
          columns={[
            {
              heading: TITLE,
              // The picture appears only when the video has a thumbnail address. Its fixed width
              // and height let the browser keep the space before it loads, so rows do not jump.
              cell: (video) => (
                <div className="row">
                  {video.thumbnailUrl && (
                    <img
                      className="still"
                      src={video.thumbnailUrl}
                      alt={`${STILL}: ${video.title}`}
                      width={80}
                      height={45}
                    />
                  )}
                  <span>{video.title}</span>
                </div>
              ),
            },
            {
              heading: STATE,
              // Only ready and failed have a badge style of their own; any other state is drawn as
              // pending. The video's error text depends on its own presence and not on the state,
              // so it shows under the badge whenever there is one.
              cell: (video) => (
                <>
                  <span
                    className={`badge ${video.state === 'ready' ? 'approved' : video.state === 'failed' ? 'failed' : 'pending'}`}
                    data-testid={`video-state-${video.id}`}
                    data-state={video.state}
                  >
                    {VIDEO_STATE_NAMES[video.state]}
                  </span>
                  {video.error && <div className="muted">{video.error}</div>}
                </>
              ),
            },
            {
              heading: LENGTH,
              cell: (video) => formatLength(video.durationMs),
              cellProps: () => ({ className: 'ltr' }),
            },
            { heading: ENTRIES, cell: (video) => video.entryCount },
            { heading: ADDED, cell: (video) => formatTime(video.createdAt) },
            {
              heading: ACTIONS,
              // The two parts are decided separately. Retry depends on the failed state and
              // removal on the entry count, so a failed video with 2 entries can be prepared again
              // but shows the reason in place of the remove button.
              cell: (video) => (
                <div className="row">
                  {video.state === 'failed' && (
                    <button
                      type="button"
                      className="button"
                      disabled={retry.isPending}
                      onClick={() => retry.mutate({ kind: 'video', id: video.id })}
                    >
                      {RETRY}
                    </button>
                  )}
                  {video.entryCount > 0 ? (
                    <span className="muted">{HAS_ENTRIES}</span>
                  ) : (
                    <button
                      type="button"
                      className="button danger"
                      disabled={remove.isPending}
                      onClick={() => void removeAfterAsking(video)}
                      aria-label={`${REMOVE}: ${video.title}`}
                      data-testid={`video-remove-${video.id}`}
                    >
                      {REMOVE}
                    </button>
                  )}
                </div>
              ),
            },
          ]}
          rowKey={(video) => video.id}
          rowProps={(video) => ({ 'data-testid': `video-row-${video.id}` })}
        />
      )}
    </section>
  );
}
