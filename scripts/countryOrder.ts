// The countries of world-countries in the order the app lists them: by their
// Arabic common names under Arabic collation, the code breaking a tie.
import countries from 'world-countries';

export function arabicCountryOrder() {
  const collator = new Intl.Collator('ar');
  return [...countries].sort(
    (a, b) =>
      collator.compare(a.translations.ara.common, b.translations.ara.common) ||
      (a.cca2 < b.cca2 ? -1 : 1),
  );
}
