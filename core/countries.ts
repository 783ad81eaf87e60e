// The country choices of the nationality and residence pickers and the
// profile: one item per country, the Arabic common name shown, in Arabic
// collation order, the lower-case alpha-2 code kept, so the profile finds again
// what registration sent. The English name is searched too.
import { countryData } from './countryData';
import { foldForSearch } from './searchFold';
import type { PickerItem } from './types';

/** Where the search finds a country: its Arabic and its English name, folded. */
export function countrySearchKey(arabicName: string, commonName: string, extra = ''): string {
  // A separator nobody types keeps a search from matching across two names.
  return foldForSearch(`${arabicName}\u0000${commonName}${extra ? `\u0000${extra}` : ''}`);
}

export function buildCountryChoices(): PickerItem[] {
  return countryData.map(([cca2, commonName, arabicName]) => ({
    label: arabicName,
    value: cca2.toLowerCase(),
    searchKey: countrySearchKey(arabicName, commonName),
  }));
}
