/*
 * Checks the country list against the rule that generates it, then the folding of search text,
 * then both together through the picker's filter. Search results are compared by lower-case
 * country code, so an expectation does not depend on the label shown.
 */
import { arabicCountryOrder } from '../scripts/countryOrder';
import { filterItems } from '../ui/pickerSearch';
import { buildCountryChoices } from './countries';
import { foldForSearch } from './searchFold';

describe('buildCountryChoices', () => {
  it('equals the rule applied to world-countries itself (regenerate core/countryData.ts if not)', () => {
    // The search key is left out before comparing, because the expected items have only a label
    // and a value and toEqual would reject the extra field.
    expect(buildCountryChoices().map(({ label, value }) => ({ label, value }))).toEqual(
      arabicCountryOrder().map((country) => ({
        label: country.translations.ara.common,
        value: country.cca2.toLowerCase(),
      })),
    );
  });

  it('lists the Arabic names in Arabic collation order, with lower-case codes, each once', () => {
    const choices = buildCountryChoices();
    expect(choices.find((item) => item.value === 'qa')?.label).toBe('قطر');
    expect(choices.every((item) => /^[a-z]{2}$/.test(item.value))).toBe(true);
    expect(new Set(choices.map((item) => item.value)).size).toBe(choices.length);
    const collator = new Intl.Collator('ar');
    const labels = choices.map((item) => item.label);
    // The sort works on a copy: sorting the array itself would reorder the very list being
    // checked, and the comparison would hold for any order.
    expect(labels).toEqual([...labels].sort(collator.compare));
  });
});

describe('foldForSearch', () => {
  it.each([
    ['hamza forms of alef', 'أإآٱا', 'ااااا'],
    ['taa marbuta as haa', 'السعودية', 'السعوديه'],
    ['alef maqsura and the Persian yeh as yaa', 'ىی', 'يي'],
    ['diacritics and tatweel go', 'مِصْـرُ', 'مصر'],
    ['Latin in lower case, accents kept', 'ÅLAND Islands', 'åland islands'],
  ])('%s', (_name, text, expected) => {
    // Folding swaps letters one for one but drops diacritics and tatweel: five alef forms stay
    // five letters, while the marked word for Egypt shrinks to three.
    expect(foldForSearch(text)).toBe(expected);
  });
});

describe('the country search', () => {
  const choices = buildCountryChoices();
  const found = (text: string) => filterItems(choices, text).map((item) => item.value);

  it.each([
    ['the Arabic name', 'قطر', 'qa'],
    ['bare alef for the hamza of إسبانيا', 'اسبانيا', 'es'],
    ['bare alef for the madda of آيسلندا', 'ايسلندا', 'is'],
    ['haa for the taa marbuta', 'السعوديه', 'sa'],
    ['yaa for the alef maqsura', 'افريقيا الوسطي', 'cf'],
    ['diacritics typed', 'قَطَر', 'qa'],
    ['the English name in any case', 'qAtAr', 'qa'],
    ['English, part of a word', 'saudi', 'sa'],
  ])('finds a country by %s', (_name, text, value) => {
    // Other countries may match the same text, so the expected code only has to be among the
    // results.
    expect(found(text)).toContain(value);
  });

  it('lists what it finds in the list order and never matches across the two names', () => {
    const all = choices.map((item) => item.value);
    const emirates = found('الامارات');
    expect(emirates).toEqual(all.filter((value) => emirates.includes(value)));
    // The key holds U+0000 between the Arabic and the English name, so the two typed without a gap
    // do not occur in it.
    expect(found('قطرqatar')).toEqual([]);
    expect(found('zzz')).toEqual([]);
  });
});
