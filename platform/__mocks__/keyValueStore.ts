// The key-value store of texts, in memory (see memoryStore).
import { createMemoryStore } from './memoryStore';

export const textStore = createMemoryStore<'read' | 'write' | 'remove' | 'clear'>();

/**
 * A key that was never written reads as null, not undefined.
 */
export const readText = jest.fn(async (key: string) => {
  textStore.check('read');
  return textStore.values.get(key) ?? null;
});

/**
 * The check comes before the set, so a failing write rejects and leaves the earlier value in
 * place.
 */
export const writeText = jest.fn(async (key: string, value: string) => {
  textStore.check('write');
  textStore.values.set(key, value);
});

export const removeText = jest.fn(async (key: string) => {
  textStore.check('remove');
  textStore.values.delete(key);
});

/**
 * Drops the values but leaves the failure switches as they are, unlike the store's reset.
 */
export const clearAllTexts = jest.fn(async () => {
  textStore.check('clear');
  textStore.values.clear();
});
