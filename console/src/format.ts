// Times and lengths as the console writes them: Arabic words, Latin digits
// (the same digits as entry numbers and the entrants' app).
const LOCALE = 'ar-u-nu-latn';

// Made at its first use: the locale's data takes a tenth of a second to load
// on a slow phone, which the log-in page, showing no time, should not wait for.
let dateTimeFormat: Intl.DateTimeFormat | null = null;
const dateTime = () =>
  (dateTimeFormat ??= new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeStyle: 'short' }));

export function formatTime(epochMs: number): string {
  return dateTime().format(new Date(epochMs));
}

/** A deadline in its own zone, so that every organiser reads the same wall-clock time. */
export function formatDeadline(iso: string, timeZone: string | null): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  try {
    // dateStyle and timeStyle refuse timeZoneName: the same look, spelled out.
    return new Intl.DateTimeFormat(LOCALE, {
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZone: timeZone ?? undefined,
      timeZoneName: 'short',
    }).format(date);
  } catch {
    return dateTime().format(date);
  }
}

/** 83_400 ms as "1:23". */
export function formatLength(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A score or a spread: two decimals at most, "−" for a negative z-score. */
export function formatScore(n: number): string {
  return new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 }).format(n);
}
