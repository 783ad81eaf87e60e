// Presigned media URLs are signed again every few minutes, so a refetch of
// the entry can bring a new URL for the same file; handing that to the
// player would reload it and throw the juror back to the start.
import { useState } from 'react';

function objectOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** The URL to keep using: the one in use while `next` names the same object. */
export function steadyUrl(current: string | null, next: string | null): string | null {
  if (current === null || next === null) return next;
  return objectOf(current) === objectOf(next) ? current : next;
}

export function useSteadyMediaUrl(url: string | null): string | null {
  const [kept, setKept] = useState(url);
  const steady = steadyUrl(kept, url);
  if (steady !== kept) setKept(steady);
  return steady;
}
