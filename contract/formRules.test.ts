/*
 * Pins the form rules with tables of accepted and refused texts. Digits typed on an Arabic or
 * Persian keyboard are turned into ASCII first, because the phone rule takes ASCII digits alone.
 * Registration and recovery have separate email patterns that disagree on some addresses, so each
 * has its own table. The last group fixes the qualification list and the strict date format.
 */
import {
  asciiDigits,
  isQualification,
  isValidPhoneNumber,
  parseDateText,
  qualificationChoices,
  recoveryEmailPattern,
  registrationEmailPattern,
} from './formRules';

describe('asciiDigits', () => {
  // Digits are replaced one by one, so a text mixing three scripts works, and the Arabic decimal
  // and thousands signs stay as they are.
  it.each([
    ['Arabic-Indic', '٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['Persian', '۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['ASCII stays', '+974 3312-3456', '+974 3312-3456'],
    ['mixed, with the rest kept', '+٩٧٤ ۳۳1٢', '+974 3312'],
    ['Arabic letters and signs stay', 'قطر ٫٬', 'قطر ٫٬'],
    ['empty', '', ''],
  ])('%s: %j -> %j', (_name, text, expected) => {
    expect(asciiDigits(text)).toBe(expected);
  });

  it('turns an Arabic-typed number into one the phone rule passes', () => {
    expect(isValidPhoneNumber(asciiDigits('+٩٧٤٣٣١٢٣٤٥٦'))).toBe(true);
  });
});

describe('isValidPhoneNumber', () => {
  // The limits are 10 to 15 digits, not counting a leading "+": nine and sixteen are refused. The
  // line-feed row needs the pattern's end to be the end of the whole text, which a multiline "$"
  // would not ensure.
  it.each([
    ['"+" and 11 digits', '+97433123456', true],
    ['10 digits without "+"', '0501234567', true],
    ['"+" and 15 digits', '+123456789012345', true],
    ['"+" and 9 digits', '+974331234', false],
    ['16 digits', '1234567890123456', false],
    ['a space', '+974 33123456', false],
    ['a hyphen', '+974-33123456', false],
    ['a "+" not in front', '97433+123456', false],
    ['Arabic-Indic digits', '+٩٧٤٣٣١٢٣٤٥٦', false],
    ['a trailing line feed', '+97433123456\n', false],
    ['empty', '', false],
  ])('%s: %s -> %s', (_name, text, expected) => {
    expect(isValidPhoneNumber(text)).toBe(expected);
  });
});

describe('registrationEmailPattern', () => {
  // The rows with a blank inside or at the end hold only if the pattern covers the whole text,
  // since a valid address could be found within them.
  it.each([
    ['one character on each side', 'a@b.c', true],
    ['dots on both sides', 'first.last@mail.example.qa', true],
    ['letters beyond ASCII', 'مستخدم@مثال.قطر', true],
    ['no dot after the at sign', 'user@example', false],
    ['a dot only before the at sign', 'user.name@example', false],
    ['two at signs', 'a@b@c.d', false],
    ['a blank inside', 'us er@example.com', false],
    ['a blank at the end', 'user@example.com ', false],
    ['nothing before the at sign', '@example.com', false],
    ['nothing between the at sign and the dot', 'user@.com', false],
    ['nothing after the last dot', 'user@example.', false],
  ])('%s: %s -> %s', (_name, text, expected) => {
    // One pattern object serves all the rows, so it must not have the g or y flag: test would then
    // resume from the lastIndex of the previous match.
    expect(registrationEmailPattern.test(text)).toBe(expected);
  });
});

describe('recoveryEmailPattern', () => {
  // Unlike the registration pattern, this one refuses letters beyond ASCII, so an address that
  // registered may fail here; it does take a final dot after the host.
  it.each([
    ['dots and a plus before, two dots after', 'first.last+tag@mail.example.com', true],
    ['ending in a dot', 'user@example.com.', true],
    ['hyphens', 'a-b@my-host.co', true],
    ['an Arabic letter', 'userم@example.com', false],
    ['an underscore after the at sign', 'user@my_host.com', false],
    ['nothing between the at sign and the dot', 'user@.com', false],
    ['a blank', 'user @example.com', false],
    ['two at signs', 'a@b@c.com', false],
    ['no dot after the at sign', 'user@example', false],
  ])('%s: %s -> %s', (_name, text, expected) => {
    expect(recoveryEmailPattern.test(text)).toBe(expected);
  });
});

describe('qualifications and date texts', () => {
  it('knows the four qualifications in their order', () => {
    // toEqual compares order and spelling, so moving or rewording a choice fails here.
    expect(qualificationChoices).toEqual([
      'الثانوية العامة',
      'البكالوريوس',
      'الماجستير',
      'الدكتورة',
    ]);
    expect(isQualification('البكالوريوس')).toBe(true);
    expect(isQualification('Bachelor')).toBe(false);
  });

  // Month and day need two digits, and the month counts from 1, so "03" gives 3. The day must
  // exist: 2000 was a leap year, 2001 was not.
  it.each([
    ['2004-03-05', { year: 2004, month: 3, day: 5 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['2001-02-29', null],
    ['2004-3-5', null],
    ['2004-13-01', null],
  ])('parseDateText(%s)', (text, expected) => {
    expect(parseDateText(text)).toEqual(expected);
  });
});
