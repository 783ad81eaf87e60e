// Fonts in the browser. The page fetches the first screens' files beside its
// start script (a preload in the page), and the faces are declared with
// font-display "block": text waits, invisible, for its face instead of
// showing in another font first. So the app does not hold its first screen
// back for them; the browser draws the text as soon as the face is there.
import { FontDisplay, loadAsync, type FontSource } from 'expo-font';

const started = new Set<string>();

function declare(families: Record<string, FontSource>): void {
  const fresh = Object.entries(families).filter(([name]) => !started.has(name));
  if (fresh.length === 0) return;
  fresh.forEach(([name]) => started.add(name));
  const blocking = Object.fromEntries(
    fresh.map(([name, source]) => [name, { uri: source as number, display: FontDisplay.BLOCK }]),
  );
  loadAsync(blocking).catch(() => undefined);
}

/** Declares the families at once; they can be drawn from now on. */
export function useFontFamilies(families: Record<string, FontSource>): boolean {
  declare(families);
  return true;
}

/**
 * Declares families the first screens do not use once the page is idle, so
 * their fetches and load checks do not compete with drawing the first screen.
 */
export function loadFontFamiliesLater(families: Record<string, FontSource>): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => declare(families), { timeout: 2000 });
  } else setTimeout(() => declare(families), 500);
}
