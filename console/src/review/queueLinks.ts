// The queue's place (status and page) travels in the URL, so a reload, a
// shared link and the back button all land on the same rows.
import { QUEUE_PAGE_MAX, entryStatuses, type EntryStatus } from '../../../contract/jury';

export interface QueuePlace {
  status: EntryStatus;
  after: string | null;
  /** A page reached backwards: the entries just before this cursor (`after` is then null). */
  before?: string | null;
  /** Entries on a page, when not the server's default. */
  limit?: number;
}

function readLimit(text: string | null): number | undefined {
  if (!text || !/^\d{1,4}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 ? Math.min(n, QUEUE_PAGE_MAX) : undefined;
}

/** Another page of the same list: the status and the page size kept, the cursor given. */
export function pageOf(
  place: QueuePlace,
  cursor: { after?: string | null; before?: string | null },
): QueuePlace {
  return {
    status: place.status,
    after: cursor.before ? null : (cursor.after ?? null),
    ...(cursor.before ? { before: cursor.before } : {}),
    ...(place.limit ? { limit: place.limit } : {}),
  };
}

export function readPlace(search: URLSearchParams): QueuePlace {
  const status = search.get('status');
  const before = search.get('before') || null;
  const limit = readLimit(search.get('limit'));
  return {
    status: (entryStatuses as readonly string[]).includes(status ?? '')
      ? (status as EntryStatus)
      : 'pending',
    after: before ? null : search.get('after') || null,
    ...(before ? { before } : {}),
    ...(limit ? { limit } : {}),
  };
}

export function placeSearch(place: QueuePlace): string {
  const search = new URLSearchParams();
  if (place.status !== 'pending') search.set('status', place.status);
  if (place.before) search.set('before', place.before);
  else if (place.after) search.set('after', place.after);
  if (place.limit) search.set('limit', String(place.limit));
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** A stage's queue, by the stage's place in the order. */
export function queueLink(stagePosition: number, place: QueuePlace): string {
  return `/stages/${stagePosition}/queue${placeSearch(place)}`;
}

export function entryLink(entryId: number, place: QueuePlace): string {
  return `/entries/${entryId}${placeSearch(place)}`;
}
