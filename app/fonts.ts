// Tajawal under exactly the family names of the font table, on every platform.
// The first screens (Login, Stages) are set in the regular and bold weights
// only: the app waits for those two, and the other weights load meanwhile,
// long before a screen that uses them can be reached.
import { Tajawal_200ExtraLight } from '@expo-google-fonts/tajawal/200ExtraLight';
import { Tajawal_300Light } from '@expo-google-fonts/tajawal/300Light';
import { Tajawal_400Regular } from '@expo-google-fonts/tajawal/400Regular';
import { Tajawal_500Medium } from '@expo-google-fonts/tajawal/500Medium';
import { Tajawal_700Bold } from '@expo-google-fonts/tajawal/700Bold';
import { useEffect } from 'react';
import { loadFontFamiliesLater, useFontFamilies } from '../platform/fonts';
import { fontFamilies } from '../ui/theme';

const { TAJAWAL } = fontFamilies;

const firstScreenFiles = {
  [TAJAWAL.regular]: Tajawal_400Regular,
  [TAJAWAL.bold]: Tajawal_700Bold,
};

const otherFiles = {
  [TAJAWAL.extraLight]: Tajawal_200ExtraLight,
  [TAJAWAL.medium]: Tajawal_500Medium,
  [TAJAWAL.light]: Tajawal_300Light,
};

export function useAppFonts(): boolean {
  useEffect(() => loadFontFamiliesLater(otherFiles), []);
  return useFontFamilies(firstScreenFiles);
}
