// The picker's rows in the browser: only the rows in view (and a few either
// side) are in the page, between two spacers that keep the scroll height of
// the whole list. React Native's list measures each cell and renders five
// screens of rows, so each keystroke of the search redrew some eighty rows;
// here a search redraws the twenty or so in view.
import { useState } from 'react';
import {
  ScrollView,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { OPTION_ROW_HEIGHT, OptionRow, type OptionListProps } from './OptionRow';

// Rows drawn beyond each edge of the view, so a quick scroll shows no gap.
const OVERSCAN = 6;

export function OptionList({ items, onSelect, testID }: OptionListProps) {
  const window = useWindowDimensions();
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(window.height);
  const first = Math.max(0, Math.floor(top / OPTION_ROW_HEIGHT) - OVERSCAN);
  const end = Math.min(items.length, Math.ceil((top + height) / OPTION_ROW_HEIGHT) + OVERSCAN);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setTop(event.nativeEvent.contentOffset.y);
  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);

  return (
    <ScrollView
      onScroll={onScroll}
      scrollEventThrottle={16}
      onLayout={onLayout}
      keyboardShouldPersistTaps="handled"
      testID={`${testID}-list`}
    >
      <View style={{ height: first * OPTION_ROW_HEIGHT }} />
      {items.slice(first, end).map((item) => (
        <OptionRow key={item.value} item={item} onSelect={onSelect} testID={testID} />
      ))}
      <View style={{ height: Math.max(0, items.length - end) * OPTION_ROW_HEIGHT }} />
    </ScrollView>
  );
}
