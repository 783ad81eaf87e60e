// A stage's review queue: the entries of one status, oldest first, a page at
// a time (keyset: "next page" carries the last row's cursor), with the counts
// of every status as tabs.
import { useEffect } from 'react';
import { Link, useParams, useSearchParams } from 'react-router-dom';
import { QUEUE_PAGE_DEFAULT, type EntryStatus } from '../../../contract/jury';
import { useQueue, useStageAt } from '../api/queries';
import { formatLength, formatTime } from '../format';
import { prefetchReview } from '../review/loadReviewPage';
import { entryLink, pageOf, queueLink, readPlace } from '../review/queueLinks';
import { Field } from '../components/Field';
import { DECISION_NAMES, NO_STAGE, STATUS_NAMES, tallyText } from '../texts';
import { Loading } from '../components/Loading';
import { TableWrap } from '../components/TableWrap';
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

export default function QueuePage() {
  const position = Number(useParams().position);
  const [search] = useSearchParams();
  const place = readPlace(search);
  const changeSearch = useSearchChange();
  const pageSize = place.limit ?? QUEUE_PAGE_DEFAULT;
  const sizes = PAGE_SIZES.includes(pageSize)
    ? PAGE_SIZES
    : [...PAGE_SIZES, pageSize].sort((a, b) => a - b);
  const stage = useStageAt(position);
  const stageId = stage.data?.id ?? 0;
  const queue = useQueue(stageId, place.status, place);
  usePageTitle(stage.data ? `${QUEUE_TITLE}: ${stage.data.title}` : QUEUE_TITLE);
  // The entry a juror opens next is most often the first: its page and data come ahead.
  const firstId = queue.isPlaceholderData ? undefined : queue.data?.items[0]?.id;
  useEffect(() => {
    if (firstId !== undefined) prefetchReview(firstId);
  }, [firstId]);

  if (stage.isError) return <Notice error={stage.error} />;
  if (stage.data === null) return <Notice>{NO_STAGE}</Notice>;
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
      {queue.isPending && <Loading />}
      {queue.isError && <Notice error={queue.error} />}
      {queue.data && queue.data.items.length === 0 && <p className="muted">{EMPTY}</p>}
      {queue.data && queue.data.items.length > 0 && (
        <TableWrap label={QUEUE_TITLE}>
          <table
            data-testid="queue-table"
            aria-busy={queue.isPlaceholderData}
            className={queue.isPlaceholderData ? 'stale' : undefined}
          >
            <thead>
              <tr>
                <th scope="col">{NUMBER}</th>
                <th scope="col">{VIDEO}</th>
                <th scope="col">{LENGTH}</th>
                <th scope="col">{UPLOADED}</th>
                <th scope="col">{VOTES}</th>
                <th scope="col">{MY_VOTE}</th>
                <th scope="col">
                  <span className="visually-hidden">{OPEN}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {queue.data.items.map((item) => (
                <tr key={item.id} data-testid={`queue-row-${item.id}`}>
                  <td className="count">#{item.id}</td>
                  <td>{item.videoTitle}</td>
                  <td className="ltr">{formatLength(item.recordingMs)}</td>
                  <td>{formatTime(item.createdAt)}</td>
                  <td>{tallyText(item.tally)}</td>
                  <td>{item.myVote ? DECISION_NAMES[item.myVote] : '—'}</td>
                  <td>
                    <Link
                      className="button"
                      to={entryLink(item.id, place)}
                      aria-label={`${OPEN} #${item.id}`}
                      data-testid={`queue-open-${item.id}`}
                      onPointerEnter={() => prefetchReview(item.id)}
                      onFocus={() => prefetchReview(item.id)}
                    >
                      {OPEN}
                    </Link>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
      <div className="row pager">
        <Field label={PAGE_SIZE}>
          <select
            value={pageSize}
            onChange={(event) => {
              const limit = Number(event.target.value);
              // The first page of the list at the new size.
              changeSearch((next) => {
                next.delete('after');
                next.delete('before');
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
