import { StyleSheet, Text, type TextProps } from 'react-native';
import { colors, fontFamilies } from './theme';

type Weight = keyof typeof fontFamilies.TAJAWAL;

interface Props extends TextProps {
  weight?: Weight;
}

/** Text in the Tajawal family, white unless styled otherwise. */
export function AppText({ weight = 'regular', style, ...rest }: Props) {
  return <Text {...rest} style={[looks[weight], style]} />;
}

// One prepared style per weight: the browser build turns them into class
// rules once, instead of styling every text anew on each drawing.
const looks = StyleSheet.create(
  Object.fromEntries(
    (Object.keys(fontFamilies.TAJAWAL) as Weight[]).map((weight) => [
      weight,
      { color: colors.text, fontFamily: fontFamilies.TAJAWAL[weight] },
    ]),
  ) as Record<Weight, { color: string; fontFamily: string }>,
);
