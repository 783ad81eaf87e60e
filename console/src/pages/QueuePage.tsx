// A stage's review queue: the entries of one status, oldest first, a page at
// a time (keyset: "next page" carries the last row's cursor), with the counts
// of every status as tabs.
import { useEffect, type MouseEvent } from 'react';
import {
  Link,
  useNavigate,
  useParams,
  useSearchParams,
  type NavigateFunction,
} from 'react-router-dom';
import { QUEUE_PAGE_DEFAULT, type EntryStatus } from '../../../contract/jury';
import { useQueue, useStageAt } from '../api/queries';
import { useJudging } from '../api/scoringQueries';
import { formatLength, formatTime } from '../format';
import { prefetchReview } from '../review/loadReviewPage';
import { entryLink, pageOf, queueLink, readPlace } from '../review/queueLinks';
import { Field } from '../components/Field';
import { DECISION_NAMES, NO_STAGE, STATUS_NAMES, tallyText } from '../texts';
import { QueryTable, type Column } from '../components/QueryTable';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';
import { useSearchChange } from '../components/useSearchChange';

export const QUEUE_TITLE = 'قائمة المراجعة';
const STATUSES_LABEL = 'حالات المشاركات';
const NUMBER = 'رقم المشاركة';
const VIDEO = 'فيديو المرحلة';
const LENGTH = 'مدة التسجيل';
const UPLOADED = 'وقت الرفع';
const VOTES = 'الأصوات';
const MY_VOTE = 'صوتي';
const OPEN = 'مراجعة';
const NEXT_PAGE = 'الصفحة التالية';
const FIRST_PAGE = 'العودة إلى الصفحة الأولى';
const PREVIOUS_PAGE = 'الصفحة السابقة';
const EMPTY = 'لا توجد مشاركات بهذه الحالة.';
const ALL_STAGES = 'كل المراحل';
const PAGE_SIZE = 'مشاركات في الصفحة';
const PAGE_SIZES = [10, 25, 50, 100, 200];
// The waiting entries first: they are the queue's work.
const TAB_ORDER: EntryStatus[] = ['pending', 'approved', 'rejected', 'processing', 'failed'];

/**
 * One row of the queue, typed from the query's answer so that the columns follow it.
 */
type QueueItem = NonNullable<ReturnType<typeof useQueue>['data']>['items'][number];

/**
 * A plain click opens the entry drawn at once in the click's wake (flushSync) rather
 * than as a transition sliced among the page's other work; a click that asks for
 * another tab or window stays the link's.
 */
function openNow(navigate: NavigateFunction, to: string) {
  // Gives back a click handler bound to one address, so each row's link gets its own.
  return (event: MouseEvent<HTMLAnchorElement>) => {
    // Button 0 is the main one. Returning without preventDefault leaves the click to the link and
    // the browser, so opening in a new tab or window keeps working.
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey)
      return;
    // Link skips its own navigation when its click handler has prevented the default. Without this
    // line it would navigate a second time, on top of the call below.
    event.preventDefault();
    void navigate(to, { flushSync: true });
  };
}

// A stage judged by scores takes no votes: its queue shows none.
function columns(
  place: ReturnType<typeof readPlace>,
  navigate: NavigateFunction,
  byScores: boolean,
): Column<QueueItem>[] {
  // An empty list spreads into no columns at all, so a stage judged by scores has neither the
  // tally nor the juror's own vote.
  const votes: Column<QueueItem>[] = byScores
    ? []
    : [
        { heading: VOTES, cell: (item) => tallyText(item.tally) },
        { heading: MY_VOTE, cell: (item) => (item.myVote ? DECISION_NAMES[item.myVote] : '—') },
      ];
  return [
    { heading: NUMBER, cell: (item) => `#${item.id}`, cellProps: () => ({ className: 'count' }) },
    { heading: VIDEO, cell: (item) => item.videoTitle },
    {
      heading: LENGTH,
      cell: (item) => formatLength(item.recordingMs),
      cellProps: () => ({ className: 'ltr' }),
    },
    { heading: UPLOADED, cell: (item) => formatTime(item.createdAt) },
    ...votes,
    {
      heading: OPEN,
      headingHidden: true,
      // The link and its click handler are given the same address, so a plain click and one that
      // opens a new tab lead to the same entry. Prefetching on hover and on focus serves mouse and
      // keyboard users alike.
      cell: (item) => (
        <Link
          className="button"
          to={entryLink(item.id, place)}
          onClick={openNow(navigate, entryLink(item.id, place))}
          aria-label={`${OPEN} #${item.id}`}
          data-testid={`queue-open-${item.id}`}
          onPointerEnter={() => prefetchReview(item.id)}
          onFocus={() => prefetchReview(item.id)}
        >
          {OPEN}
        </Link>
      ),
    },
  ];
}

export default function QueuePage() {
  const position = Number(useParams().position);
  const [search] = useSearchParams();
  // The status, cursor and page size all come from the URL, so links to tabs and pages are built
  // by changing this place rather than by setting state.
  const place = readPlace(search);
  const changeSearch = useSearchChange();
  const navigate = useNavigate();
  const pageSize = place.limit ?? QUEUE_PAGE_DEFAULT;
  // A size in the URL that isn't one of the usual ones is added so that the select can show it: 30
  // gives 10, 25, 30, 50, 100, 200. The spread keeps sort from changing the shared array, and the
  // comparison is needed because the default sort works on text and would put 100 before 25.
  const sizes = PAGE_SIZES.includes(pageSize)
    ? PAGE_SIZES
    : [...PAGE_SIZES, pageSize].sort((a, b) => a - b);
  const stage = useStageAt(position);
  // Zero stands for a stage that isn't known yet or doesn't exist. The judging query below is
  // given null in that case.
  const stageId = stage.data?.id ?? 0;
  // False until the judging mode has loaded, so the vote columns can show for a moment on a stage
  // judged by scores.
  const byScores = useJudging(stageId > 0 ? stageId : null).data?.mode === 'scores';
  const queue = useQueue(stageId, place.status, place);
  usePageTitle(stage.data ? `${QUEUE_TITLE}: ${stage.data.title}` : QUEUE_TITLE);
  // The entry a juror opens next is most often the first: its page and data come ahead.
  const firstId = queue.isPlaceholderData ? undefined : queue.data?.items[0]?.id;
  // Depends on the id alone, so a refetch that leaves the same entry first doesn't run it again.
  // As a hook it has to stay above the early returns below, because React needs the same hooks in
  // the same order on every render.
  useEffect(() => {
    if (firstId !== undefined) prefetchReview(firstId);
  }, [firstId]);

  if (stage.isError) return <Notice error={stage.error} />;
  // Only null means that the stage doesn't exist. While it is still undefined the page is drawn
  // anyway, with a plain heading and the table in its own loading state.
  if (stage.data === null) return <Notice>{NO_STAGE}</Notice>;
  // The stage list already carries counts, so the tabs can show numbers before the queue answers;
  // the queue's own counts take over once they are there. With neither, each tab shows an
  // ellipsis.
  const counts = queue.data?.counts ?? stage.data?.counts;
  return (
    <section data-testid="queue-page">
      <div className="spread">
        <h1>
          {QUEUE_TITLE}
          {stage.data && `: ${stage.data.title}`}
        </h1>
        <Link to="/" className="button quiet">
          {ALL_STAGES}
        </Link>
      </div>
      <nav className="tabs" aria-label={STATUSES_LABEL}>
        {TAB_ORDER.map((status) => (
          <Link
            key={status}
            to={queueLink(position, pageOf({ ...place, status }, {}))}
            aria-current={status === place.status ? 'page' : undefined}
            data-testid={`queue-tab-${status}`}
          >
            {STATUS_NAMES[status]}
            <span className="count" data-testid={`queue-count-${status}`}>
              {counts ? counts[status] : '…'}
            </span>
          </Link>
        ))}
      </nav>
      <QueryTable
        query={queue}
        rows={(data) => data.items}
        label={QUEUE_TITLE}
        columns={columns(place, navigate, byScores)}
        rowKey={(item) => item.id}
        rowProps={(item) => ({ 'data-testid': `queue-row-${item.id}` })}
        empty={EMPTY}
        testId="queue-table"
      />
      <div className="row pager">
        <Field label={PAGE_SIZE}>
          <select
            value={pageSize}
            onChange={(event) => {
              const limit = Number(event.target.value);
              // The first page of the list at the new size.
              changeSearch((next) => {
                // Both cursors go, whichever one is set: each marks a page edge worked out for the
                // old size, and keeping it would start the list partway through.
                next.delete('after');
                next.delete('before');
                // The default size is left out of the URL, where a missing limit already falls
                // back to it. The plain address and the default choice therefore stay the same
                // place.
                if (limit === QUEUE_PAGE_DEFAULT) next.delete('limit');
                else next.set('limit', String(limit));
              });
            }}
            data-testid="queue-page-size"
          >
            {sizes.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </Field>
        {queue.data?.previousCursor && (
          <>
            <Link className="button quiet" to={queueLink(position, pageOf(place, {}))}>
              {FIRST_PAGE}
            </Link>
            <Link
              className="button quiet"
              to={queueLink(position, pageOf(place, { before: queue.data.previousCursor }))}
              data-testid="queue-previous-page"
            >
              {PREVIOUS_PAGE}
            </Link>
          </>
        )}
        {queue.data?.nextCursor && (
          <Link
            className="button"
            to={queueLink(position, pageOf(place, { after: queue.data.nextCursor }))}
            data-testid="queue-next-page"
          >
            {NEXT_PAGE}
          </Link>
        )}
      </div>
    </section>
  );
}
