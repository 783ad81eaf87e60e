// One row of the picker's sheet: the item's label, pressed to choose it.
// Memoised, so that a search redraws only the rows it brings or moves.
import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { PickerItem } from '../core/types';
import { PressArea } from '../platform/pressArea';
import { colors, fontFamilies } from './theme';

/** Fixed, so that the lists can place rows without measuring them. */
export const OPTION_ROW_HEIGHT = 48;

export interface OptionListProps {
  items: readonly PickerItem[];
  onSelect: (item: PickerItem) => void;
  /** Prefix of the rows' testIDs; the list's own is `${testID}-list`. */
  testID: string;
}

interface Props {
  item: PickerItem;
  onSelect: (item: PickerItem) => void;
  testID: string;
}

export const OptionRow = memo(function OptionRow({ item, onSelect, testID }: Props) {
  return (
    <PressArea
      onPress={() => onSelect(item)}
      style={({ pressed }) => (pressed ? pressedRow : styles.option)}
      role="button"
      aria-label={item.label}
      testID={`${testID}-option-${item.value}`}
    >
      <Text style={styles.optionText} numberOfLines={1}>
        {item.label}
      </Text>
    </PressArea>
  );
});

const styles = StyleSheet.create({
  option: {
    height: OPTION_ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: { opacity: 0.6 },
  // Sized to its text and placed at the row's start, so a left-to-right label
  // still starts where the layout reads from.
  optionText: {
    color: colors.text,
    fontFamily: fontFamilies.TAJAWAL.regular,
    fontSize: 16,
    alignSelf: 'flex-start',
  },
});

const pressedRow = [styles.option, styles.pressed];
