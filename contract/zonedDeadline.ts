// A deadline as organisers write it (a wall-clock time in a named zone) and
// as entrants receive it (ISO 8601 with that zone's offset at that instant).
// Pure; Intl's zone data does the offsets, daylight saving included.

const localPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

export type ZonedDeadline =
  { ok: true; deadline: string } | { ok: false; reason: 'unreadable' | 'zone' | 'gap' };

export function isTimeZone(zone: string): boolean {
  if (zone.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function wallClockParts(instant: number, zone: string): number[] {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  const part = (type: string) =>
    Number(f.formatToParts(new Date(instant)).find((p) => p.type === type)?.value);
  return ['year', 'month', 'day', 'hour', 'minute', 'second'].map(part);
}

/** The zone's offset from UTC at an instant, in minutes. */
function offsetMinutes(instant: number, zone: string): number {
  const [y, mo, d, h, mi, s] = wallClockParts(instant, zone);
  return Math.round(
    (Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(instant / 1000) * 1000) / 60_000,
  );
}

function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

function offsetText(minutes: number): string {
  if (minutes === 0) return '+00:00';
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(minutes) / 60))}:${pad(Math.abs(minutes) % 60)}`;
}

export function zonedDeadline(local: string, zone: string): ZonedDeadline {
  const m = localPattern.exec(local.trim());
  if (!m) return { ok: false, reason: 'unreadable' };
  if (!isTimeZone(zone)) return { ok: false, reason: 'zone' };
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (
    y < 2000 ||
    y > 2200 ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  )
    return { ok: false, reason: 'unreadable' };
  // The offset at the instant depends on the instant: guess, then correct once.
  let offset = offsetMinutes(asUtc, zone);
  offset = offsetMinutes(asUtc - offset * 60_000, zone);
  const instant = asUtc - offset * 60_000;
  const back = wallClockParts(instant, zone);
  if (back.some((v, i) => v !== [y, mo, d, h, mi, s][i])) return { ok: false, reason: 'gap' };
  const seconds = s ? `:${pad(s)}` : ':00';
  return {
    ok: true,
    deadline: `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}${seconds}${offsetText(offset)}`,
  };
}

/** The deadline's wall-clock time ("2027-03-31T23:59") in its zone, or in its own offset. */
export function deadlineLocal(deadline: string, zone: string | null): string {
  const instant = Date.parse(deadline);
  if (zone && isTimeZone(zone) && !Number.isNaN(instant)) {
    const [y, mo, d, h, mi] = wallClockParts(instant, zone);
    return `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}`;
  }
  return deadline.slice(0, 16);
}

/** The offset a deadline was written with ("+03:00"; "Z" reads as "+00:00"), or null. */
export function deadlineOffset(deadline: string): string | null {
  const m = /(Z|[+-]\d{2}:\d{2})$/.exec(deadline.trim());
  if (!m) return null;
  return m[1] === 'Z' ? '+00:00' : m[1];
}

/**
 * The zone that keeps an offset all year: UTC, or the fixed Etc/GMT zone of a
 * whole hour (whose sign is the other way round); null for other offsets.
 */
export function fixedZoneOf(offset: string): string | null {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(offset);
  if (!m) return null;
  const hours = Number(m[2]);
  if (m[3] !== '00' || hours > (m[1] === '+' ? 14 : 12)) return null;
  if (hours === 0) return 'UTC';
  return `Etc/GMT${m[1] === '+' ? '-' : '+'}${hours}`;
}
