/*
 * Draws a PressArea holding one bold AppText, with the box's look worked out from the pressed
 * state on each draw. Later entries in the style list win, so a caller's `style` can replace the
 * fill, the pressed opacity and the fixed metrics. The label doubles as the accessible name, so
 * what is read always matches what is seen.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { PressArea } from '../platform/pressArea';
import { buttonLabelInset, colors, MIN_TOUCH } from './theme';

interface Props {
  label: string;
  onPress: () => void;
  testID?: string;
  /**
   * Fills the box only; the label keeps AppText's own colour, so the fill must contrast with that.
   */
  color?: string;
  /** The profile screen's buttons carry no label inset. */
  labelInset?: number;
  style?: StyleProp<ViewStyle>;
}

/** A filled button with a bold label, in the accent colour unless told otherwise. */
export function AccentButton({
  label,
  onPress,
  testID,
  color = colors.accent,
  labelInset = buttonLabelInset,
  style,
}: Props) {
  return (
    <PressArea
      onPress={onPress}
      role="button"
      accessibilityRole="button"
      aria-label={label}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color },
        pressed && styles.pressed,
        style,
      ]}
    >
      <AppText weight="bold" style={[styles.label, { paddingTop: labelInset }]}>
        {label}
      </AppText>
    </PressArea>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: MIN_TOUCH + 4,
    borderRadius: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  label: { fontSize: 17, textAlign: 'center' },
});
