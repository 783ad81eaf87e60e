// The queue's place (status and page) travels in the URL, so a reload, a
// shared link and the back button all land on the same rows.
import { entryStatuses, type EntryStatus } from '../../../core/api/juryContract';

export interface QueuePlace {
  status: EntryStatus;
  after: string | null;
  /** A page reached backwards: the entries just before this cursor (`after` is then null). */
  before?: string | null;
}

export function readPlace(search: URLSearchParams): QueuePlace {
  const status = search.get('status');
  const before = search.get('before') || null;
  return {
    status: (entryStatuses as readonly string[]).includes(status ?? '')
      ? (status as EntryStatus)
      : 'pending',
    after: before ? null : search.get('after') || null,
    ...(before ? { before } : {}),
  };
}

export function placeSearch(place: QueuePlace): string {
  const search = new URLSearchParams();
  if (place.status !== 'pending') search.set('status', place.status);
  if (place.before) search.set('before', place.before);
  else if (place.after) search.set('after', place.after);
  const text = search.toString();
  return text ? `?${text}` : '';
}

export function queueLink(stageId: number, place: QueuePlace): string {
  return `/stages/${stageId}/queue${placeSearch(place)}`;
}

export function entryLink(entryId: number, place: QueuePlace): string {
  return `/entries/${entryId}${placeSearch(place)}`;
}
