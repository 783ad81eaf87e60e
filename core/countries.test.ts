/*
 * Checks the country choices against the world-countries package, then checks order, code form and
 * uniqueness on their own.
 */
import countries from 'world-countries';
import { buildCountryChoices } from './countries';

describe('buildCountryChoices', () => {
  it('equals the rule applied to world-countries itself (regenerate core/countryData.ts if not)', () => {
    expect(buildCountryChoices()).toEqual(
      countries.map((country) => ({
        label: country.name.common,
        value: country.cca2.toLowerCase(),
      })),
    );
  });

  it('keeps the data set order, lower-case codes and unique values', () => {
    const choices = buildCountryChoices();
    expect(choices.find((item) => item.value === 'qa')?.label).toBe('Qatar');
    expect(choices.every((item) => /^[a-z]{2}$/.test(item.value))).toBe(true);
    expect(new Set(choices.map((item) => item.value)).size).toBe(choices.length);
    const sorted = [...choices].sort((a, b) => a.label.localeCompare(b.label));
    // The data set's order is not alphabetical by label, so sorting the choices inside
    // buildCountryChoices would fail here as well.
    expect(choices).not.toEqual(sorted);
  });
});
