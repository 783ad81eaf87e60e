// The picker's rows in the browser: only the rows in view (and a few either
// side) are in the page, placed in a block as tall as the whole list. React
// Native's list measures each cell and renders five screens of rows, so each
// keystroke of the search redrew some eighty rows; here a search redraws the
// twenty or so in view, in place, and nothing of the scroller around them.
import { createContext, memo, useContext, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { PickerItem } from '../core/types';
import { OPTION_ROW_HEIGHT, OptionRow, type OptionListProps } from './OptionRow';

// Rows drawn beyond each edge of the view, so a quick scroll shows no gap.
const OVERSCAN = 4;

/** Where the list is scrolled to and how tall its view is, told to the rows alone. */
class Viewport {
  private state: { top: number; height: number };
  private listeners = new Set<() => void>();
  constructor(height: number) {
    this.state = { top: 0, height };
  }
  private set(next: Partial<{ top: number; height: number }>) {
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }
  onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    this.set({ top: event.nativeEvent.contentOffset.y });
  onLayout = (event: LayoutChangeEvent) => this.set({ height: event.nativeEvent.layout.height });
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  get = () => this.state;
}

// The items reach the rows past the scroller, which therefore is not drawn again.
const ShownItems = createContext<readonly PickerItem[]>([]);

export function OptionList({ items, onSelect, testID }: OptionListProps) {
  const window = useWindowDimensions();
  const [viewport] = useState(() => new Viewport(window.height));
  const scroller = useMemo(
    () => (
      <ScrollView
        onScroll={viewport.onScroll}
        scrollEventThrottle={16}
        onLayout={viewport.onLayout}
        keyboardShouldPersistTaps="handled"
        style={styles.scroller}
        testID={`${testID}-list`}
      >
        <Rows viewport={viewport} onSelect={onSelect} testID={testID} />
      </ScrollView>
    ),
    [viewport, onSelect, testID],
  );
  return <ShownItems.Provider value={items}>{scroller}</ShownItems.Provider>;
}

const Rows = memo(function Rows({
  viewport,
  onSelect,
  testID,
}: {
  viewport: Viewport;
  onSelect: (item: PickerItem) => void;
  testID: string;
}) {
  const items = useContext(ShownItems);
  const { top, height } = useSyncExternalStore(viewport.subscribe, viewport.get);
  const first = Math.max(0, Math.floor(top / OPTION_ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(items.length, Math.ceil((top + height) / OPTION_ROW_HEIGHT) + OVERSCAN);
  return (
    <View
      style={{ height: items.length * OPTION_ROW_HEIGHT, paddingTop: first * OPTION_ROW_HEIGHT }}
    >
      {items.slice(first, end).map((item, at) => (
        // Keyed by place, not by item: a search keeps the rows in the page and
        // only changes the texts of those whose item changed, where keying by
        // item removed and built anew nearly every row at each keystroke.
        <OptionRow key={first + at} item={item} onSelect={onSelect} testID={testID} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  // The list's layout and styles stay inside it: a redrawn row does not make
  // the browser look at the page beneath the sheet.
  scroller: { flex: 1, contain: 'strict' } as object,
});
