// The app's ordinary persistent store of texts, in the browser: the page's own
// storage, under the same keys the storage library used there, so texts
// stored by earlier builds are still found. Reached directly, it keeps the
// library out of the start scripts.

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('No browser storage');
  }
  return window.localStorage;
}

export async function readText(key: string): Promise<string | null> {
  return storage().getItem(key);
}

export async function writeText(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function removeText(key: string): Promise<void> {
  storage().removeItem(key);
}

/** Clears the whole page storage, as the library's clear() did. */
export async function clearAllTexts(): Promise<void> {
  storage().clear();
}
