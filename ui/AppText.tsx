import { Text, type TextProps } from 'react-native';
import { colors, fontFamilies } from './theme';

type Weight = keyof typeof fontFamilies.TAJAWAL;

interface Props extends TextProps {
  weight?: Weight;
}

/** Text in the Tajawal family, white unless styled otherwise. */
export function AppText({ weight = 'regular', style, ...rest }: Props) {
  return (
    <Text
      {...rest}
      style={[{ color: colors.text, fontFamily: fontFamilies.TAJAWAL[weight] }, style]}
    />
  );
}
