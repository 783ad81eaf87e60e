// The picker's search, apart from the component so that it can be measured
// and tested without React Native.
import { foldForSearch } from '../core/searchFold';
import type { PickerItem } from '../core/types';

/**
 * The items whose search key (or label) contains `text`, both folded
 * (`foldForSearch`: lower case by the default Unicode mapping, not the
 * device's language, and Arabic's letter variants and diacritics set aside),
 * in the items' own order. Every search starts from the full list.
 */
export function filterItems<T extends PickerItem>(items: readonly T[], text: string): T[] {
  if (text === '') return items.slice();
  const needle = foldForSearch(text);
  return items.filter((item) => (item.searchKey ?? foldForSearch(item.label)).includes(needle));
}

/** The first item whose value equals `value` exactly, or none. */
export function findItem<T extends PickerItem>(
  items: readonly T[],
  value: string | null | undefined,
): T | null {
  if (value === null || value === undefined) return null;
  return items.find((item) => item.value === value) ?? null;
}
