// The entries before and after the one under review, in its queue's order:
// from the queue page it was opened from, and across that page's edges from
// the pages around it.
import type { EntryDetail } from '../../../contract/jury';
import { useQueue } from '../api/queries';
import { neighbours, steps } from './neighbours';
import type { QueuePlace } from './queueLinks';

export function useNeighbours(entry: EntryDetail | undefined, place: QueuePlace) {
  const stageId = entry?.stageId ?? 0;
  const page = useQueue(stageId, place.status, place, {
    enabled: !!entry,
    keepPrevious: false,
  });
  const around = entry && page.data ? neighbours(page.data.items, entry) : null;
  const nextCursor = page.data?.nextCursor ?? null;
  const previousCursor = page.data?.previousCursor ?? null;
  // The last entry of a page: the next one opens the page after it.
  const following = useQueue(
    stageId,
    place.status,
    { after: nextCursor, limit: place.limit },
    { enabled: !!around && !around.next && !!nextCursor, keepPrevious: false },
  );
  // The first entry of a page: the previous one closes the page before it.
  const preceding = useQueue(
    stageId,
    place.status,
    { before: previousCursor, limit: place.limit },
    { enabled: !!around && !around.previous && !!previousCursor, keepPrevious: false },
  );
  const before = preceding.data?.items ?? [];
  return steps(around, place, {
    nextCursor,
    firstOfNext: following.data?.items[0],
    previousCursor,
    lastOfPrevious: before[before.length - 1],
  });
}
