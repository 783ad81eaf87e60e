// The entries before and after one in a queue page that runs oldest first.
// The entry itself may have left the page (decided, so no longer waiting):
// its neighbours are then where it would stand by upload time and number.
import type { QueueItem } from '../../../core/api/juryContract';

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
