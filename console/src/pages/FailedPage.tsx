// Preparations that failed, entries and stage videos, each with a retry.
import { Link } from 'react-router-dom';
import { useFailures, useRetry } from '../api/queries';
import { formatTime } from '../format';
import { Loading } from '../components/Loading';
import { TableWrap } from '../components/TableWrap';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

/**
 * Loads the failed entries and the failed stage videos in one query and draws a table for each
 * list that has rows. The retry buttons of both tables share one mutation, to which they pass a
 * kind and an id. The page reads the same pair back from the mutation to find the button that is
 * busy, and shows the outcome of the latest retry above the tables.
 */
export const FAILED_TITLE = 'تجهيز متعثر';
const ENTRIES = 'مشاركات تعذر تجهيزها';
const VIDEOS = 'فيديوهات مراحل تعذر تجهيزها';
/**
 * Shown when both lists are empty. If just one is, its heading and table are left out without a
 * message.
 */
const NONE = 'لا شيء متعثر الآن.';
const ENTRY = 'المشاركة';
const STAGE = 'المرحلة';
const VIDEO = 'الفيديو';
const REASON = 'السبب';
const WHEN = 'الوقت';
/**
 * Serves as the button text, as the hidden heading of the button column, and as the start of each
 * button's aria-label. The label adds the entry number or video title, because a screen reader
 * would otherwise read a row of identical buttons.
 */
const RETRY = 'إعادة المحاولة';
/**
 * Confirms that the retry request was accepted, not that the preparation has since succeeded.
 */
const RETRIED = 'أعيد إرسالها إلى التجهيز.';

export default function FailedPage() {
  usePageTitle(FAILED_TITLE);
  const failures = useFailures();
  // Being shared, its isPending, variables, error and success describe the most recent press.
  // Pressing a second button moves all of them over to that row.
  const retry = useRetry();
  // The early returns come after the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (failures.isPending) return <Loading />;
  // A failed load replaces the whole page, whereas a failed retry adds a notice and leaves the
  // tables usable.
  if (failures.isError) return <Notice error={failures.error} />;
  const { entries, videos } = failures.data;
  // The kind has to match as well as the id, since an entry and a video may carry the same number.
  // While entry 5 is being retried, busy('entry', 5) is true and busy('video', 5) is false. The
  // isPending test is needed because variables keep their last value after the request has ended.
  const busy = (kind: 'entry' | 'video', id: number) =>
    retry.isPending && retry.variables?.kind === kind && retry.variables.id === id;
  return (
    <section data-testid="failed-page">
      <h1>{FAILED_TITLE}</h1>
      {retry.isError && <Notice error={retry.error} testId="retry-error" />}
      {retry.isSuccess && <Notice tone="success">{RETRIED}</Notice>}
      {entries.length === 0 && videos.length === 0 && <p className="muted">{NONE}</p>}
      {entries.length > 0 && (
        <>
          <h2>{ENTRIES}</h2>
          <TableWrap label={ENTRIES}>
            <table data-testid="failed-entries">
              <thead>
                <tr>
                  <th scope="col">{ENTRY}</th>
                  <th scope="col">{STAGE}</th>
                  <th scope="col">{VIDEO}</th>
                  <th scope="col">{REASON}</th>
                  <th scope="col">{WHEN}</th>
                  <th scope="col">
                    <span className="visually-hidden">{RETRY}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {entries.map((entry) => (
                  <tr key={entry.id}>
                    <td>
                      <Link to={`/entries/${entry.id}?status=failed`}>#{entry.id}</Link>
                    </td>
                    <td>{entry.stageTitle}</td>
                    <td>{entry.videoTitle}</td>
                    <td>{entry.error}</td>
                    <td>{formatTime(entry.failedAt)}</td>
                    <td>
                      <button
                        type="button"
                        className="button"
                        disabled={busy('entry', entry.id)}
                        onClick={() => retry.mutate({ kind: 'entry', id: entry.id })}
                        aria-label={`${RETRY}: ${ENTRY} ${entry.id}`}
                        data-testid={`retry-entry-${entry.id}`}
                      >
                        {RETRY}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        </>
      )}
      {videos.length > 0 && (
        <>
          <h2 className="spaced">{VIDEOS}</h2>
          <TableWrap label={VIDEOS}>
            <table data-testid="failed-videos">
              <thead>
                <tr>
                  <th scope="col">{VIDEO}</th>
                  <th scope="col">{REASON}</th>
                  <th scope="col">{WHEN}</th>
                  <th scope="col">
                    <span className="visually-hidden">{RETRY}</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {videos.map((video) => (
                  <tr key={video.id}>
                    <td>
                      <Link to={`/stages/${video.stageId}`}>{video.title}</Link>
                    </td>
                    <td>{video.error}</td>
                    <td>{formatTime(video.createdAt)}</td>
                    <td>
                      <button
                        type="button"
                        className="button"
                        disabled={busy('video', video.id)}
                        onClick={() => retry.mutate({ kind: 'video', id: video.id })}
                        aria-label={`${RETRY}: ${video.title}`}
                        data-testid={`retry-video-${video.id}`}
                      >
                        {RETRY}
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        </>
      )}
    </section>
  );
}
