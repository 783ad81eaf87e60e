// Preparations that failed, entries and stage videos, each with a retry.
import type { ReactNode } from 'react';
import { Link } from 'react-router-dom';
import { useFailures, useRetry } from '../api/queries';
import { formatTime } from '../format';
import { Loading } from '../components/Loading';
import { DataTable, type Column } from '../components/QueryTable';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const FAILED_TITLE = 'تجهيز متعثر';
const ENTRIES = 'مشاركات تعذر تجهيزها';
const VIDEOS = 'فيديوهات مراحل تعذر تجهيزها';
const NONE = 'لا شيء متعثر الآن.';
const ENTRY = 'المشاركة';
const STAGE = 'المرحلة';
const VIDEO = 'الفيديو';
const REASON = 'السبب';
const WHEN = 'الوقت';
const RETRY = 'إعادة المحاولة';
const RETRIED = 'أعيد إرسالها إلى التجهيز.';

/**
 * The loaded answer without its undefined state; the two column builders take their row types from
 * its lists.
 */
type Failures = NonNullable<ReturnType<typeof useFailures>['data']>;
/**
 * Lets the column builders place a button without knowing about the mutation, which lives in the
 * page. The name goes into the button's accessible label, since the visible text is the same on
 * every row.
 */
type RetryButton = (kind: 'entry' | 'video', id: number, name: string) => ReactNode;

function entryColumns(retryButton: RetryButton): Column<Failures['entries'][number]>[] {
  return [
    {
      heading: ENTRY,
      cell: (entry) => <Link to={`/entries/${entry.id}?status=failed`}>#{entry.id}</Link>,
    },
    { heading: STAGE, cell: (entry) => entry.stageTitle },
    { heading: VIDEO, cell: (entry) => entry.videoTitle },
    { heading: REASON, cell: (entry) => entry.error },
    { heading: WHEN, cell: (entry) => formatTime(entry.failedAt) },
    {
      heading: RETRY,
      headingHidden: true,
      // An entry is named by its number, so the label reads as the retry text followed by the
      // entry and its id. Videos pass their title instead.
      cell: (entry) => retryButton('entry', entry.id, `${ENTRY} ${entry.id}`),
    },
  ];
}

function videoColumns(retryButton: RetryButton): Column<Failures['videos'][number]>[] {
  return [
    {
      heading: VIDEO,
      cell: (video) => <Link to={`/stages/${video.stageId}`}>{video.title}</Link>,
    },
    { heading: REASON, cell: (video) => video.error },
    { heading: WHEN, cell: (video) => formatTime(video.createdAt) },
    {
      heading: RETRY,
      headingHidden: true,
      cell: (video) => retryButton('video', video.id, video.title),
    },
  ];
}

export default function FailedPage() {
  usePageTitle(FAILED_TITLE);
  const failures = useFailures();
  // One mutation serves every button on the page, so the success and error notices speak of the
  // latest retry, whichever table it came from.
  const retry = useRetry();
  // Both guards must come before the lists are read: only past them is failures.data known to be
  // there.
  if (failures.isPending) return <Loading />;
  if (failures.isError) return <Notice error={failures.error} />;
  const { entries, videos } = failures.data;
  // Kind and id are compared together because entries and videos are numbered separately here:
  // while entry 7 is being retried, a video 7 stays clickable. The variables belong to the latest
  // call, so pressing another button moves the disabled state to that one.
  const retryButton: RetryButton = (kind, id, name) => (
    <button
      type="button"
      className="button"
      disabled={retry.isPending && retry.variables?.kind === kind && retry.variables.id === id}
      onClick={() => retry.mutate({ kind, id })}
      aria-label={`${RETRY}: ${name}`}
      data-testid={`retry-${kind}-${id}`}
    >
      {RETRY}
    </button>
  );
  // Each table is drawn only when it has rows, and the line saying that nothing failed needs both
  // lists to be empty. The notices of the last retry stand above them and can show even when no
  // rows are left.
  return (
    <section data-testid="failed-page">
      <h1>{FAILED_TITLE}</h1>
      {retry.isError && <Notice error={retry.error} testId="retry-error" />}
      {retry.isSuccess && <Notice tone="success">{RETRIED}</Notice>}
      {entries.length === 0 && videos.length === 0 && <p className="muted">{NONE}</p>}
      {entries.length > 0 && (
        <>
          <h2>{ENTRIES}</h2>
          <DataTable
            rows={entries}
            label={ENTRIES}
            columns={entryColumns(retryButton)}
            rowKey={(entry) => entry.id}
            testId="failed-entries"
          />
        </>
      )}
      {videos.length > 0 && (
        <>
          <h2 className="spaced">{VIDEOS}</h2>
          <DataTable
            rows={videos}
            label={VIDEOS}
            columns={videoColumns(retryButton)}
            rowKey={(video) => video.id}
            testId="failed-videos"
          />
        </>
      )}
    </section>
  );
}
