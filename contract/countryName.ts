// A country's Arabic name from its ISO 3166 alpha-2 code, as the console and
// the server's exports write it (the platform's own data); the code itself
// when the platform does not know it.
let names: Intl.DisplayNames | null = null;

export function arabicCountryName(code: string): string {
  try {
    names ??= new Intl.DisplayNames(['ar'], { type: 'region' });
    return names.of(code.toUpperCase()) ?? code;
  } catch {
    return code;
  }
}
