import { useFonts, type FontSource } from 'expo-font';

/** Loads the given families; true once they can be drawn (or loading gave up). */
export function useFontFamilies(families: Record<string, FontSource>): boolean {
  const [loaded, error] = useFonts(families);
  return loaded || error != null;
}
