/*
 * Tests the searchable picker in two parts: the pure filter on its own, then the whole control
 * through presses and typed text. Most control tests go through a small form that hands each
 * choice back as the new value, as a real form would. Others render the control directly, to hold
 * the value fixed or to pass a long list. Elements are found by testIDs that share the prefix
 * "nat".
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { CustomDropdown, filterItems } from './CustomDropdown';
import type { PickerItem } from '../core/types';

/**
 * Several labels share letters on purpose: "ara" occurs in two of them, and Åland tests case
 * mapping beyond ASCII.
 */
const countries: PickerItem[] = [
  { label: 'Aruba', value: 'aw' },
  { label: 'Åland Islands', value: 'ax' },
  { label: 'Qatar', value: 'qa' },
  { label: 'Türkiye', value: 'tr' },
  { label: 'United Arab Emirates', value: 'ae' },
  { label: 'Saudi Arabia', value: 'sa' },
];

const labels = (items: PickerItem[]) => items.map((item) => item.label);

describe('filterItems', () => {
  it.each([
    ['empty text gives every item', '', labels(countries)],
    ['mixed case matches in list order', 'aRaB', ['United Arab Emirates', 'Saudi Arabia']],
    ['a substring in the middle', 'tar', ['Qatar']],
    ['letters beyond ASCII', 'ÅLAND', ['Åland Islands']],
    ['no match', 'zz', []],
    ['spaces are part of the text', 'di ar', ['Saudi Arabia']],
  ])('%s', (_name, text, expected) => {
    expect(labels(filterItems(countries, text))).toEqual(expected);
  });

  it('uses the default case mapping, not the device language’s', () => {
    // A device set to Turkish: the language's own mapping lowers "I" to a
    // dotless "ı", so "Islands" would no longer contain the typed "islands".
    const localeLower = String.prototype.toLocaleLowerCase;
    // The original method was saved first, because calling it through the prototype from inside
    // the mock would call the mock again without end.
    const turkish = jest.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (
      this: string,
    ) {
      return localeLower.call(this, 'tr-TR');
    });
    try {
      // Proves that the mock is in force; without this, the next check could pass on any device
      // language.
      expect('Islands'.toLocaleLowerCase()).toBe('ıslands');
      expect(labels(filterItems(countries, 'islands'))).toEqual(['Åland Islands']);
    } finally {
      // Restored even when a check fails, or the Turkish mapping would leak into later tests.
      turkish.mockRestore();
    }
  });
});

/**
 * Reports the choice to the test first, then stores it, so the control gets it back as its value.
 * The initial value is read only at mount.
 */
function Form({ initial, onChange }: { initial?: string; onChange?: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <CustomDropdown
      value={value}
      onChange={(next) => {
        onChange?.(next);
        setValue(next);
      }}
      onBlur={() => undefined}
      items={countries}
      placeholder={{ label: '', value: null }}
      testID="nat"
    />
  );
}

const rowLabel = () => screen.getByTestId('nat-label');
/**
 * Gives the values of the rows drawn at the moment, in list order; empty when the sheet is closed
 * or nothing matches.
 */
const optionIds = () =>
  screen
    .queryAllByTestId(/^nat-option-/)
    .map((node) => String(node.props.testID).replace('nat-option-', ''));

describe('CustomDropdown', () => {
  it('shows the label of the item matching value exactly, else the placeholder label', async () => {
    const { rerender } = await render(<Form initial="qa" />);
    expect(rowLabel()).toHaveTextContent('Qatar');
    // The new key forces a fresh mount, since the form would otherwise keep "qa" in its state.
    // "QA" differs in case from the item's value, so the empty placeholder label shows; exact is
    // needed because any text contains the empty string.
    await rerender(<Form initial="QA" key="upper" />);
    expect(rowLabel()).toHaveTextContent('', { exact: true });
  });

  it('filters as typed, and keeps the search and the list after a choice and a new opening', async () => {
    const onChange = jest.fn();
    await render(<Form onChange={onChange} />);
    expect(screen.queryByTestId('nat-search')).toBeNull();

    await fireEvent.press(screen.getByTestId('nat-row'));
    expect(optionIds()).toEqual(countries.map((c) => c.value));
    await fireEvent.changeText(screen.getByTestId('nat-search'), 'ARA');
    expect(optionIds()).toEqual(['ae', 'sa']);
    // Each search starts again from the full list, not the last result.
    await fireEvent.changeText(screen.getByTestId('nat-search'), 'A');
    // Typing "A" after "ARA" brings back five countries; only Türkiye has no such letter.
    // Filtering the earlier result would have left just ae and sa.
    expect(optionIds()).toEqual(['aw', 'ax', 'qa', 'ae', 'sa']);
    await fireEvent.changeText(screen.getByTestId('nat-search'), 'ara');

    await fireEvent.press(screen.getByTestId('nat-option-sa'));
    expect(onChange).toHaveBeenCalledWith('sa');
    expect(screen.queryByTestId('nat-search')).toBeNull();
    expect(rowLabel()).toHaveTextContent('Saudi Arabia');

    await fireEvent.press(screen.getByTestId('nat-row'));
    // The search text and the filtered list live in the control, not in the sheet, so closing the
    // sheet does not reset them.
    expect(screen.getByTestId('nat-search').props.value).toBe('ara');
    expect(optionIds()).toEqual(['ae', 'sa']);
  });

  it('closes on the close control and on the system close request, even with no match', async () => {
    await render(<Form />);
    await fireEvent.press(screen.getByTestId('nat-row'));
    await fireEvent.changeText(screen.getByTestId('nat-search'), 'zzz');
    expect(optionIds()).toEqual([]);
    await fireEvent.press(screen.getByTestId('nat-close'));
    expect(screen.queryByTestId('nat-sheet')).toBeNull();

    await fireEvent.press(screen.getByTestId('nat-row'));
    expect(screen.getByTestId('nat-sheet')).toBeTruthy();
    // React Native raises this request for the Android back button, for instance, so the sheet has
    // to close without its own control being pressed.
    await fireEvent(screen.getByTestId('nat-modal'), 'requestClose');
    expect(screen.queryByTestId('nat-sheet')).toBeNull();
  });

  it('calls onChange again when the selected item is picked again', async () => {
    const onChange = jest.fn();
    await render(<Form initial="qa" onChange={onChange} />);
    await fireEvent.press(screen.getByTestId('nat-row'));
    await fireEvent.press(screen.getByTestId('nat-option-qa'));
    // The control does not compare the pick with the current selection, so the form hears of it
    // even when nothing changes.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith('qa');
    expect(screen.queryByTestId('nat-sheet')).toBeNull();
  });

  it('keeps a choice the form does not hand back until value or items change', async () => {
    const { rerender } = await render(
      <CustomDropdown
        value=""
        onChange={() => undefined}
        onBlur={() => undefined}
        items={countries}
        placeholder={{ label: '' }}
        testID="nat"
      />,
    );
    await fireEvent.press(screen.getByTestId('nat-row'));
    // The parent drops the choice and its value stays "", so the label shown comes from the
    // control's own selection.
    await fireEvent.press(screen.getByTestId('nat-option-tr'));
    expect(rowLabel()).toHaveTextContent('Türkiye');
    await rerender(
      <CustomDropdown
        value="ae"
        onChange={() => undefined}
        onBlur={() => undefined}
        items={countries}
        placeholder={{ label: '' }}
        testID="nat"
      />,
    );
    // The value went from "" to "ae", which makes the control look up its selection again and drop
    // the unreturned Türkiye. The items array is the same one, so the value alone causes this.
    expect(rowLabel()).toHaveTextContent('United Arab Emirates');
  });

  it('draws only a window of rows of a long list', async () => {
    // Values must be unique because the list uses them as keys.
    const many = Array.from({ length: 250 }, (_, i) => ({ label: `Country ${i}`, value: `c${i}` }));
    await render(
      <CustomDropdown
        value={null}
        onChange={() => undefined}
        onBlur={() => undefined}
        items={many}
        placeholder={{ label: '' }}
        testID="nat"
      />,
    );
    await fireEvent.press(screen.getByTestId('nat-row'));
    const drawn = optionIds().length;
    expect(drawn).toBeGreaterThan(0);
    // A loose bound: it shows that most of the 250 rows are not drawn, without tying the test to
    // the list's exact batch and window sizes.
    expect(drawn).toBeLessThan(60);
  });
});
