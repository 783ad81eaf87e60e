/*
 * Checks the phone entry from its plain text functions up to the rendered component. The first
 * groups pin what internationalNumber and phoneCharacters return for given text. The last one
 * renders PhoneInput and drives it as a user would, reading the reported number from a mock
 * callback. Its interaction steps share one rendered entry, so each starts from the country and
 * text the step before left behind.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { isValidPhoneNumber } from '../contract/formRules';
import { filterItems } from './pickerSearch';
import { callingCodeChoices, internationalNumber, phoneCharacters, PhoneInput } from './PhoneInput';
import { fontFamilies } from './theme';

describe('internationalNumber', () => {
  // The GB row loses its trunk "0" before +44 is put in front, while a typed "+" or "00" overrides
  // the selected country. A lone "+" gives an empty text because the check for digits comes before
  // the check for the sign.
  it.each([
    ['QA', '33123456', '+97433123456'],
    ['QA', '3312 3456', '+97433123456'],
    ['QA', '3312-3456', '+97433123456'],
    ['GB', '07911 123456', '+447911123456'],
    ['SA', '0501234567', '+966501234567'],
    ['QA', '+44 7911 123456', '+447911123456'],
    ['QA', '00447911123456', '+447911123456'],
    ['QA', '', ''],
    ['QA', '+', ''],
  ])('%s %j -> %j', (country, typed, expected) => {
    expect(internationalNumber(country, typed)).toBe(expected);
  });

  it('reports a text the form rule can pass: no spaces, only "+" and digits', () => {
    expect(isValidPhoneNumber(internationalNumber('QA', '3312 3456'))).toBe(true);
    // This becomes "+97433", five digits where the rule wants at least ten.
    expect(isValidPhoneNumber(internationalNumber('QA', '33'))).toBe(false);
  });
});

describe('phoneCharacters', () => {
  // Digits must become ASCII before other characters are filtered out, since the filter keeps only
  // 0-9 and would drop these.
  it.each([
    ['Arabic-Indic digits', '٣٣١٢ ٣٤٥٦', '3312 3456'],
    ['Persian digits', '۳۳۱۲-۳۴۵۶', '3312-3456'],
    ['letters dropped, digits kept', '+٩٧٤a٣٣', '+97433'],
  ])('%s: %j -> %j', (_name, typed, expected) => {
    expect(phoneCharacters(typed)).toBe(expected);
  });
});

describe('PhoneInput', () => {
  it('offers the countries with a calling code, searchable by name and by code', () => {
    const qatar = callingCodeChoices().find((item) => item.value === 'QA');
    expect(qatar?.label).toBe('\u2066+974\u2069 قطر');
    for (const text of ['قطر', 'QATAR', '+974', '974']) {
      expect(filterItems(callingCodeChoices(), text).map((item) => item.value)).toContain('QA');
    }
    expect(callingCodeChoices().some((item) => item.value === 'AQ')).toBe(false);
  });

  it('starts at Qatar and reports each change with the calling code', async () => {
    const onChange = jest.fn();
    await render(<PhoneInput onChangeFormattedText={onChange} testID="mobile" />);
    // The ".*" leaves room for the invisible isolate mark and the space between code and name.
    expect(screen.getByTestId('mobile-country-label')).toHaveTextContent(/\+974.*قطر/);
    // Like every registration entry, the number is set in Tajawal regular.
    expect(StyleSheet.flatten(screen.getByTestId('mobile-number').props.style).fontFamily).toBe(
      fontFamilies.TAJAWAL.regular,
    );
    // The country code too, and the entry's placeholder is Arabic, as the other entries' are.
    expect(
      StyleSheet.flatten(screen.getByTestId('mobile-country-label').props.style).fontFamily,
    ).toBe(fontFamilies.TAJAWAL.regular);
    expect(screen.getByTestId('mobile-number').props.placeholder).toBe('أدخل الرقم');
    await fireEvent.changeText(screen.getByTestId('mobile-number'), '3312 34a56');
    // The field keeps the typed space and loses only the letter; the space goes when the number is
    // reported.
    expect(screen.getByTestId('mobile-number').props.value).toBe('3312 3456');
    expect(onChange).toHaveBeenLastCalledWith('+97433123456');

    await fireEvent.press(screen.getByTestId('mobile-country-row'));
    await fireEvent.changeText(screen.getByTestId('mobile-country-search'), 'السعوديه');
    await fireEvent.press(screen.getByTestId('mobile-country-option-SA'));
    // Choosing a country reports again at once, joining the new code to the text already typed.
    expect(onChange).toHaveBeenLastCalledWith('+96633123456');

    await fireEvent.changeText(screen.getByTestId('mobile-number'), '٣٣١٢٣٤٥٦');
    expect(onChange).toHaveBeenLastCalledWith('+96633123456');

    await fireEvent.changeText(screen.getByTestId('mobile-number'), '');
    // With no digits left the report is empty, not a bare "+966".
    expect(onChange).toHaveBeenLastCalledWith('');
  });
});
