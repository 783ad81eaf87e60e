// Browsers have no protected credential store: the token lives in the
// page's own storage, reachable only by scripts of this origin.

const PREFIX = 'vorrela.secure.';

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('No browser storage');
  }
  return window.localStorage;
}

/** The page's storage answers at once, so the start can know the session before it draws. */
export function readSecretAtOnce(key: string): string | null {
  return storage().getItem(PREFIX + key);
}

export async function readSecret(key: string): Promise<string | null> {
  return storage().getItem(PREFIX + key);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  storage().setItem(PREFIX + key, value);
}

export async function removeSecret(key: string): Promise<void> {
  storage().removeItem(PREFIX + key);
}
