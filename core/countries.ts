// The country choices of the nationality and residence pickers: one item per
// country in the data set's own order, the common name shown and the
// lower-case alpha-2 code kept, so the profile finds again what registration sent.
import { countryData } from './countryData';
import type { PickerItem } from './types';

export function buildCountryChoices(): PickerItem[] {
  return countryData.map(([cca2, commonName]) => ({
    label: commonName,
    value: cca2.toLowerCase(),
  }));
}
