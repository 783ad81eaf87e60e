// The entries before and after one in a queue page that runs oldest first.
// The entry itself may have left the page (decided, so no longer waiting):
// its neighbours are then where it would stand by upload time and number.
import type { QueueItem } from '../../../contract/jury';
import { pageOf, type QueuePlace } from './queueLinks';

type Place = Pick<QueueItem, 'id' | 'createdAt'>;

function compare(a: Place, b: Place): number {
  return a.createdAt - b.createdAt || a.id - b.id;
}

export interface Neighbours {
  previous: number | null;
  next: number | null;
}

export function neighbours(items: readonly Place[], entry: Place): Neighbours {
  let previous: number | null = null;
  let next: number | null = null;
  for (const item of items) {
    const order = compare(item, entry);
    if (order < 0) previous = item.id;
    else if (order > 0 && next === null) next = item.id;
  }
  return { previous, next };
}

/** An entry to step to, with the queue page it stands on. */
export interface Step {
  id: number;
  place: QueuePlace;
}

/** The pages beside an entry's page, read only when the step leaves the page. */
export interface BesidePages {
  nextCursor: string | null;
  firstOfNext?: Pick<QueueItem, 'id'>;
  previousCursor: string | null;
  lastOfPrevious?: Pick<QueueItem, 'id'>;
}

/** Where "previous" and "next" lead: within the page, else across to the page beside it. */
export function steps(
  around: Neighbours | null,
  place: QueuePlace,
  beside: BesidePages,
): { previous: Step | null; next: Step | null } {
  let next: Step | null = null;
  if (around?.next) next = { id: around.next, place };
  else if (around && beside.nextCursor && beside.firstOfNext)
    next = { id: beside.firstOfNext.id, place: pageOf(place, { after: beside.nextCursor }) };
  let previous: Step | null = null;
  if (around?.previous) previous = { id: around.previous, place };
  else if (around && beside.previousCursor && beside.lastOfPrevious)
    previous = {
      id: beside.lastOfPrevious.id,
      place: pageOf(place, { before: beside.previousCursor }),
    };
  return { previous, next };
}
