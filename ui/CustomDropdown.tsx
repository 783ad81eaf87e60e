// A form control that picks one item of a long list through a search entry in
// a full-screen sheet. The sheet's search text and filtered list survive its
// closing, so the next opening shows them again.
import { useCallback, useState } from 'react';
import {
  FlatList,
  Image,
  Modal,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { platformTraits } from '../core/platformTraits';
import type { PickerItem } from '../core/types';
import { icons } from './images';
import { filterItems, findItem } from './pickerSearch';
import { PressArea } from './PressArea';
import { colors, MIN_TOUCH } from './theme';

export { filterItems, findItem } from './pickerSearch';

export interface CustomDropdownProps {
  value: string | null | undefined;
  onChange: (value: string) => void;
  onBlur: () => void;
  items: readonly PickerItem[];
  /** Only its label is used, shown while no item is selected. */
  placeholder: { label: string; value?: unknown };
  /** Prefix of the testIDs of the row, the sheet's entry, close control and rows. */
  testID?: string;
  /** What a screen reader says for the closed row (the field's label). */
  accessibilityLabel?: string;
}

// Fixed row height lets the list place rows without measuring them.
const ROW_HEIGHT = 48;

export function CustomDropdown({
  value,
  onChange,
  onBlur,
  items,
  placeholder,
  testID = 'dropdown',
  accessibilityLabel,
}: CustomDropdownProps) {
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [shown, setShown] = useState<readonly PickerItem[]>(items);
  const [selected, setSelected] = useState<PickerItem | null>(() => findItem(items, value));
  // The selection follows `value` and `items` whenever either changes, but a
  // choice the form has not handed back yet keeps showing until then.
  const [followed, setFollowed] = useState({ value, items });
  if (followed.value !== value || followed.items !== items) {
    setFollowed({ value, items });
    setSelected(findItem(items, value));
  }

  const toggleModal = () => setOpen(!open);

  const handleSearch = (text: string) => {
    setSearch(text);
    setShown(filterItems(items, text));
  };

  const selectItem = (item: PickerItem) => {
    setSelected(item);
    onChange(item.value);
    toggleModal();
  };

  const renderItem: ListRenderItem<PickerItem> = ({ item }) => (
    <PressArea
      onPress={() => selectItem(item)}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
      role="button"
      aria-label={item.label}
      testID={`${testID}-option-${item.value}`}
    >
      <Text style={styles.optionText} numberOfLines={1}>
        {item.label}
      </Text>
    </PressArea>
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<PickerItem> | null | undefined, index: number) => ({
      length: ROW_HEIGHT,
      offset: ROW_HEIGHT * index,
      index,
    }),
    [],
  );

  const shownLabel = selected ? selected.label : placeholder.label;

  return (
    <>
      <PressArea
        onPress={toggleModal}
        onBlur={onBlur}
        style={styles.closed}
        role="button"
        // The shown label stays part of the name, so what is read matches what is seen.
        aria-label={
          accessibilityLabel && shownLabel
            ? `${accessibilityLabel}: ${shownLabel}`
            : accessibilityLabel
        }
        aria-haspopup="dialog"
        aria-expanded={open}
        testID={`${testID}-row`}
      >
        <Text style={styles.closedText} numberOfLines={1} testID={`${testID}-label`}>
          {shownLabel}
        </Text>
      </PressArea>
      <Modal
        visible={open}
        animationType={open || platformTraits.sheetSlidesOut ? 'slide' : 'none'}
        onRequestClose={toggleModal}
        testID={`${testID}-modal`}
      >
        <View style={styles.backdrop}>
          <View
            style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
            role="dialog"
            aria-label={accessibilityLabel}
            testID={`${testID}-sheet`}
          >
            <View style={styles.searchRow}>
              <TextInput
                value={search}
                onChangeText={handleSearch}
                placeholder="Search..."
                placeholderTextColor={colors.placeholder}
                style={styles.search}
                autoCorrect={false}
                autoCapitalize="none"
                aria-label="بحث"
                testID={`${testID}-search`}
              />
              <PressArea
                onPress={toggleModal}
                style={styles.close}
                role="button"
                aria-label="إغلاق"
                testID={`${testID}-close`}
              >
                <Image source={icons.close} style={styles.closeIcon} />
              </PressArea>
            </View>
            <FlatList
              data={shown}
              keyExtractor={(item) => item.value}
              renderItem={renderItem}
              getItemLayout={getItemLayout}
              initialNumToRender={16}
              maxToRenderPerBatch={16}
              windowSize={5}
              keyboardShouldPersistTaps="handled"
              testID={`${testID}-list`}
            />
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  closed: {
    width: '100%',
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  // Sized to its text and placed at the row's start, so a left-to-right label
  // (a country name) still starts where the layout reads from.
  closedText: { color: colors.text, fontSize: 16, paddingVertical: 8, alignSelf: 'flex-start' },
  backdrop: { flex: 1, backgroundColor: colors.black },
  // Within the app's column on a wide window, like every screen.
  sheet: {
    flex: 1,
    width: '100%',
    maxWidth: platformTraits.columnMaxWidth ?? undefined,
    alignSelf: 'center',
    backgroundColor: colors.black,
  },
  searchRow: { justifyContent: 'center', borderBottomWidth: 1, borderBottomColor: colors.line },
  // The entry keeps its end free for the close control that lies over it.
  search: {
    color: colors.text,
    fontSize: 16,
    minHeight: MIN_TOUCH + 8,
    paddingStart: 16,
    paddingEnd: 50,
  },
  close: {
    position: 'absolute',
    end: 3,
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeIcon: { width: 15, height: 15, tintColor: colors.text },
  option: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  pressed: { opacity: 0.6 },
  optionText: { color: colors.text, fontSize: 16, alignSelf: 'flex-start' },
});
