// Lists built from the keys of an answer object: whole-number keys (no sign,
// no leading zero) first in ascending numeric order, whatever their length,
// then the other keys in the order in which they stand in the answer.

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

function compareWholeNumbers(a: string, b: string): number {
  // Same-length decimal texts compare like the numbers they write.
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The keys of `data` in answer order; a list counts as keyed by position. */
export function orderedKeys(data: object): string[] {
  if (Array.isArray(data)) return data.map((_, index) => String(index));
  const keys = Object.keys(data);
  // Engines keep non-index keys in insertion order, which JSON.parse makes document order.
  const numeric = keys.filter((key) => WHOLE_NUMBER.test(key)).sort(compareWholeNumbers);
  const others = keys.filter((key) => !WHOLE_NUMBER.test(key));
  return [...numeric, ...others];
}

/** The [key, value] pairs of `data` in answer order. */
export function orderedEntries(data: object): [string, unknown][] {
  const record = data as Record<string, unknown>;
  return orderedKeys(data).map((key) => [key, record[key]]);
}
