// The picker's rows on phones: a list that draws its rows as they come into view.
import { useCallback } from 'react';
import { FlatList, type ListRenderItem } from 'react-native';
import type { PickerItem } from '../core/types';
import { OPTION_ROW_HEIGHT, OptionRow, type OptionListProps } from './OptionRow';

export function OptionList({ items, onSelect, testID }: OptionListProps) {
  const renderItem: ListRenderItem<PickerItem> = useCallback(
    ({ item }) => <OptionRow item={item} onSelect={onSelect} testID={testID} />,
    [onSelect, testID],
  );
  // Lets the list place rows without measuring them, so each row must be exactly OPTION_ROW_HEIGHT
  // tall: at a height of 50, index 10 starts at 500. A header or separator would put these offsets
  // out.
  const getItemLayout = useCallback(
    (_data: ArrayLike<PickerItem> | null | undefined, index: number) => ({
      length: OPTION_ROW_HEIGHT,
      offset: OPTION_ROW_HEIGHT * index,
      index,
    }),
    [],
  );
  // Each item's `value` is its row key, so values must be unique within `items`. The "handled"
  // setting lets the first tap on a row select it while the search keyboard is still up.
  return (
    <FlatList
      data={items}
      keyExtractor={(item) => item.value}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={16}
      maxToRenderPerBatch={16}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      testID={`${testID}-list`}
    />
  );
}
