import { loadAsync, useFonts, type FontSource } from 'expo-font';

/** Loads the given families; true once they can be drawn (or loading gave up). */
export function useFontFamilies(families: Record<string, FontSource>): boolean {
  const [loaded, error] = useFonts(families);
  return loaded || error != null;
}

/** Starts loading families without waiting for them; a failure leaves the system font. */
export function loadFontFamiliesLater(families: Record<string, FontSource>): void {
  loadAsync(families).catch(() => undefined);
}
