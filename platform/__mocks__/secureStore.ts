// The protected credential store, in memory (see memoryStore).
import { createMemoryStore } from './memoryStore';

export const secretStore = createMemoryStore<'read' | 'write' | 'remove'>();

// Like the phones' store: known only asynchronously.
export const readSecretAtOnce = jest.fn((_key: string): string | null | undefined => undefined);

export const readSecret = jest.fn(async (key: string) => {
  secretStore.check('read');
  return secretStore.values.get(key) ?? null;
});

export const writeSecret = jest.fn(async (key: string, value: string) => {
  secretStore.check('write');
  secretStore.values.set(key, value);
});

export const removeSecret = jest.fn(async (key: string) => {
  secretStore.check('remove');
  secretStore.values.delete(key);
});
