// A form control that picks one item of a long list through a search entry in
// a full-screen sheet. The sheet's search text and filtered list survive its
// closing, so the next opening shows them again.
import { memo, useCallback, useState, useSyncExternalStore } from 'react';
import { Image, Modal, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { platformTraits } from '../core/platformTraits';
import type { PickerItem } from '../core/types';
import { icons } from './images';
import { OptionList } from './OptionList';
import { filterItems, findItem } from './pickerSearch';
import { PressArea } from '../platform/pressArea';
import { colors, fontFamilies, MIN_TOUCH } from './theme';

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
  /** The closed row draws its own underline; a control that holds the picker may draw one for both. */
  underlined?: boolean;
}

export function CustomDropdown({
  value,
  onChange,
  onBlur,
  items,
  placeholder,
  testID = 'dropdown',
  accessibilityLabel,
  underlined = true,
}: CustomDropdownProps) {
  const [open, setOpen] = useState(false);
  // The search text and its list outlive the sheet.
  const [kept] = useState(() => new KeptSearch(items));
  const [selected, setSelected] = useState<PickerItem | null>(() => findItem(items, value));
  // The selection follows `value` and `items` whenever either changes, but a
  // choice the form has not handed back yet keeps showing until then.
  const [followed, setFollowed] = useState({ value, items });
  if (followed.value !== value || followed.items !== items) {
    setFollowed({ value, items });
    setSelected(findItem(items, value));
  }

  const toggleModal = () => setOpen(!open);

  // The sheet is open whenever a row can be pressed, so closing it is what
  // toggleModal does then; kept the same function, the rows need not redraw.
  const selectItem = useCallback(
    (item: PickerItem) => {
      setSelected(item);
      onChange(item.value);
      setOpen(false);
    },
    [onChange],
  );

  const shownLabel = selected ? selected.label : placeholder.label;

  return (
    <>
      <PressArea
        onPress={toggleModal}
        onBlur={onBlur}
        style={underlined ? styles.closedUnderlined : styles.closed}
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
        <SearchSheet
          kept={kept}
          items={items}
          onSelect={selectItem}
          onClose={toggleModal}
          testID={testID}
          accessibilityLabel={accessibilityLabel}
        />
      </Modal>
    </>
  );
}

interface SearchState {
  search: string;
  shown: readonly PickerItem[];
}

/**
 * The last search and its list, kept while the sheet is closed, and told to
 * the sheet's list as it changes: a keystroke redraws the entry and the list,
 * not the sheet around them.
 */
class KeptSearch {
  last: SearchState;
  private listeners = new Set<() => void>();
  constructor(items: readonly PickerItem[]) {
    this.last = { search: '', shown: items };
  }
  /** Every search starts from the full `items`, never from the last result. */
  search(text: string, items: readonly PickerItem[]) {
    this.last = { search: text, shown: filterItems(items, text) };
    for (const listener of this.listeners) listener();
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  shown = () => this.last.shown;
}

interface SheetProps {
  kept: KeptSearch;
  items: readonly PickerItem[];
  onSelect: (item: PickerItem) => void;
  onClose: () => void;
  testID: string;
  accessibilityLabel?: string;
}

function SearchSheet({ kept, items, onSelect, onClose, testID, accessibilityLabel }: SheetProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.backdrop}>
      <View
        style={[styles.sheet, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        role="dialog"
        aria-label={accessibilityLabel}
        testID={`${testID}-sheet`}
      >
        <View style={styles.searchRow}>
          <SearchEntry kept={kept} items={items} testID={testID} />
          <CloseControl onClose={onClose} testID={testID} />
        </View>
        <ShownOptions kept={kept} onSelect={onSelect} testID={testID} />
      </View>
    </View>
  );
}

function SearchEntry({
  kept,
  items,
  testID,
}: {
  kept: KeptSearch;
  items: readonly PickerItem[];
  testID: string;
}) {
  const [search, setSearch] = useState(() => kept.last.search);
  const handleSearch = (text: string) => {
    setSearch(text);
    kept.search(text, items);
  };
  return (
    <TextInput
      value={search}
      onChangeText={handleSearch}
      placeholder="بحث..."
      placeholderTextColor={colors.placeholder}
      style={styles.search}
      autoCorrect={false}
      autoCapitalize="none"
      aria-label="بحث"
      testID={`${testID}-search`}
    />
  );
}

function ShownOptions({
  kept,
  onSelect,
  testID,
}: {
  kept: KeptSearch;
  onSelect: (item: PickerItem) => void;
  testID: string;
}) {
  const shown = useSyncExternalStore(kept.subscribe, kept.shown);
  return <OptionList items={shown} onSelect={onSelect} testID={testID} />;
}

const CloseControl = memo(function CloseControl({
  onClose,
  testID,
}: {
  onClose: () => void;
  testID: string;
}) {
  return (
    <PressArea
      onPress={onClose}
      style={styles.close}
      role="button"
      aria-label="إغلاق"
      testID={`${testID}-close`}
    >
      <Image source={icons.close} style={styles.closeIcon} />
    </PressArea>
  );
});

const styles = StyleSheet.create({
  closed: { width: '100%', minHeight: MIN_TOUCH, justifyContent: 'center' },
  closedUnderlined: {
    width: '100%',
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  // Sized to its text and placed at the row's start, so a left-to-right label
  // (a country name) still starts where the layout reads from.
  closedText: {
    color: colors.text,
    fontFamily: fontFamilies.TAJAWAL.regular,
    fontSize: 16,
    paddingVertical: 8,
    alignSelf: 'flex-start',
  },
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
    fontFamily: fontFamilies.TAJAWAL.regular,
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
});
