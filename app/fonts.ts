// Tajawal under exactly the family names of the font table, on every platform.
import { Tajawal_200ExtraLight } from '@expo-google-fonts/tajawal/200ExtraLight';
import { Tajawal_300Light } from '@expo-google-fonts/tajawal/300Light';
import { Tajawal_400Regular } from '@expo-google-fonts/tajawal/400Regular';
import { Tajawal_500Medium } from '@expo-google-fonts/tajawal/500Medium';
import { Tajawal_700Bold } from '@expo-google-fonts/tajawal/700Bold';
import { useFontFamilies } from '../platform/fonts';
import { fontFamilies } from '../ui/theme';

const { TAJAWAL } = fontFamilies;

const tajawalFiles = {
  [TAJAWAL.regular]: Tajawal_400Regular,
  [TAJAWAL.bold]: Tajawal_700Bold,
  [TAJAWAL.extraLight]: Tajawal_200ExtraLight,
  [TAJAWAL.medium]: Tajawal_500Medium,
  [TAJAWAL.light]: Tajawal_300Light,
};

export function useAppFonts(): boolean {
  return useFontFamilies(tajawalFiles);
}
