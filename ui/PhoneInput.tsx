// A phone-number entry with a country selector. It reports the number with
// its international calling code and no spaces ("+97433123456"), so that the
// form's rule ("+" and 10 to 15 digits) can judge exactly what is sent.
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { callingCodes } from '../core/callingCodes';
import { countrySearchKey } from '../core/countries';
import { countryData } from '../core/countryData';
import { asciiDigits } from '../contract/formRules';
import type { PickerItem } from '../core/types';
import { CustomDropdown } from './CustomDropdown';
import { colors, fontFamilies, MIN_TOUCH } from './theme';

// Isolated left-to-right, so "+974" keeps its sign in front inside the
// right-to-left layout.
const LTR_START = '\u2066';
const LTR_END = '\u2069';

/**
 * Countries that have a calling code, in the country list's order: the code
 * first, so a long name is what a narrow button cuts, then the Arabic name.
 * Found by either name and by the code.
 */
export function callingCodeChoices(): PickerItem[] {
  return countryData
    .filter(([cca2]) => cca2 in callingCodes)
    .map(([cca2, commonName, arabicName]) => {
      const code = `+${callingCodes[cca2][0]}`;
      return {
        label: `${LTR_START}${code}${LTR_END} ${arabicName}`,
        value: cca2,
        searchKey: countrySearchKey(arabicName, commonName, code),
      };
    });
}

const choices = callingCodeChoices();

/** Only what a phone number is typed with, its digits as ASCII. */
export function phoneCharacters(text: string): string {
  return asciiDigits(text).replace(/[^0-9+()\- ]/g, '');
}

/**
 * The typed number with its international calling code, digits only after the
 * "+": a national trunk prefix is dropped ("07911…" in GB gives "+447911…"),
 * and a number typed with its own "+" or "00" keeps its own code. Empty while
 * no digit is typed.
 */
export function internationalNumber(country: string, typed: string): string {
  const digits = typed.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  if (typed.trim().startsWith('+')) return `+${digits}`;
  if (digits.startsWith('00')) return `+${digits.slice(2)}`;
  const [code, trunkPrefix] = callingCodes[country] ?? ['', ''];
  const national =
    trunkPrefix && digits.startsWith(trunkPrefix) ? digits.slice(trunkPrefix.length) : digits;
  return `+${code}${national}`;
}

interface Props {
  /** The country the entry starts at, as an alpha-2 code. */
  defaultCode?: string;
  /** The text the entry starts with (a form brought back). */
  defaultNumber?: string;
  /** Told the entry's own country and text on each change, to keep them. */
  onChangeEntry?: (country: string, typed: string) => void;
  /** Called on each change with the number and its calling code. */
  onChangeFormattedText: (text: string) => void;
  onBlur?: () => void;
  testID?: string;
  accessibilityLabel?: string;
}

export function PhoneInput({
  defaultCode = 'QA',
  defaultNumber = '',
  onChangeEntry,
  onChangeFormattedText,
  onBlur,
  testID = 'phone',
  accessibilityLabel,
}: Props) {
  const [country, setCountry] = useState(() => (defaultCode in callingCodes ? defaultCode : 'QA'));
  const [typed, setTyped] = useState(() => phoneCharacters(defaultNumber));

  const handleText = (text: string) => {
    const kept = phoneCharacters(text);
    setTyped(kept);
    onChangeEntry?.(country, kept);
    onChangeFormattedText(internationalNumber(country, kept));
  };

  const handleCountry = (code: string) => {
    setCountry(code);
    onChangeEntry?.(code, typed);
    // An empty entry stays empty: choosing a country is no number yet.
    if (typed !== '') onChangeFormattedText(internationalNumber(code, typed));
  };

  return (
    <View style={styles.box} testID={testID}>
      <View style={styles.country}>
        <CustomDropdown
          value={country}
          onChange={handleCountry}
          onBlur={() => undefined}
          items={choices}
          placeholder={{ label: '' }}
          testID={`${testID}-country`}
          accessibilityLabel="رمز الدولة"
          underlined={false}
        />
      </View>
      <View style={styles.divider} />
      <TextInput
        value={typed}
        onChangeText={handleText}
        onBlur={onBlur}
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        placeholder="أدخل الرقم"
        placeholderTextColor={colors.placeholder}
        style={styles.number}
        aria-label={accessibilityLabel}
        testID={`${testID}-number`}
      />
    </View>
  );
}

// Drawn like the form's other entries: on the line colour's underline, with
// the country code as the entry's first part.
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    minHeight: 44,
  },
  country: { width: 130 },
  divider: { width: 1, alignSelf: 'stretch', marginVertical: 10, backgroundColor: colors.line },
  number: {
    flex: 1,
    minHeight: MIN_TOUCH,
    color: colors.text,
    fontFamily: fontFamilies.TAJAWAL.regular,
    fontSize: 16,
    paddingVertical: 8,
    paddingStart: 12,
    writingDirection: 'ltr',
    textAlign: 'right',
  },
});
