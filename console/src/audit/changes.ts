// An audit row's before and after as the fields that differ, for one line each.

export interface Change {
  /**
   * Empty when neither side is a record and the values are compared whole.
   */
  field: string;
  before: string;
  after: string;
}

/**
 * The result is both what is displayed and what is compared, so null and undefined count as equal.
 */
function show(value: unknown): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/**
 * Arrays are left out, so a list is compared whole as JSON rather than index by index.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function changes(before: unknown, after: unknown): Change[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (before === undefined && after === undefined) return [];
    if (before === null && after === null) return [];
    return show(before) === show(after)
      ? []
      : [{ field: '', before: show(before), after: show(after) }];
  }
  const from = isRecord(before) ? before : {};
  const to = isRecord(after) ? after : {};
  // The Set keeps first-seen order: the fields of before, then those found only in after.
  const fields = [...new Set([...Object.keys(from), ...Object.keys(to)])];
  return fields
    .map((field) => ({ field, before: show(from[field]), after: show(to[field]) }))
    .filter((change) => change.before !== change.after);
}
