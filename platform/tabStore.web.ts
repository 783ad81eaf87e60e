// Texts kept for one browser tab, across its reloads and its back and forward
// moves: the tab's session storage, which no other tab and no later visit
// reads. A browser that refuses the storage keeps nothing; nothing fails.

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : null;
  } catch {
    return null;
  }
}

export function readTabText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeTabText(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // Full or refused: the form simply is not kept.
  }
}

export function removeTabText(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Refused: there was nothing kept either.
  }
}
