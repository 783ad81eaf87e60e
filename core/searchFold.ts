// The form in which the picker's search compares texts: lower case by the
// default Unicode mapping, and Arabic written the way people type it when
// they do not bother with its variants: every hamza form of alef as bare alef,
// taa marbuta as haa, alef maqsura (and the Persian yeh) as yaa, and no
// diacritics or tatweel. Pure, so the app, its tests and its benchmarks agree.

const marks = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const letters: Record<string, string> = {
  '\u0622': '\u0627', // آ
  '\u0623': '\u0627', // أ
  '\u0625': '\u0627', // إ
  '\u0671': '\u0627', // ٱ
  '\u0629': '\u0647', // ة → ه
  '\u0649': '\u064A', // ى → ي
  '\u06CC': '\u064A', // ی → ي
};
const variants = /[\u0622\u0623\u0625\u0671\u0629\u0649\u06CC]/g;

export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .replace(marks, '')
    .replace(variants, (letter) => letters[letter]);
}
