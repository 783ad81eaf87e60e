/*
 * Checks the order in which an answer's keys are listed. The objects come from JSON texts, so the
 * order written in each case is the order the parser sees, and lists go through `orderedEntries`
 * to show positions becoming text keys.
 */
import { orderedEntries, orderedKeys } from './keyOrder';

describe('orderedKeys', () => {
  it.each([
    ['whole numbers first, ascending, then the rest', '{"10":1,"2":1,"a":1}', ['2', '10', 'a']],
    ['a leading zero is not a whole number', '{"b":1,"01":1,"1":1}', ['1', 'b', '01']],
    ['a sign is not a whole number', '{"-1":1,"+2":1,"3":1}', ['3', '-1', '+2']],
    [
      'numbers longer than any integer type still sort by value',
      '{"z":1,"1234567890123456789012345":1,"999":1,"1234567890123456789012344":1}',
      ['999', '1234567890123456789012344', '1234567890123456789012345', 'z'],
    ],
    ['other keys keep the order of the answer', '{"b":1,"c":1,"a":1}', ['b', 'c', 'a']],
    ['zero is a whole number', '{"x":1,"0":1}', ['0', 'x']],
    ['empty object', '{}', []],
  ])('%s', (_name, json, expected) => {
    // The 25-digit keys differ only in their last digit, which a conversion to Number would lose;
    // length is compared first, then text, so 999 leads and ...344 precedes ...345.
    expect(orderedKeys(JSON.parse(json))).toEqual(expected);
  });

  it('counts a list as keyed by position', () => {
    expect(orderedEntries(['x', 'y'])).toEqual([
      ['0', 'x'],
      ['1', 'y'],
    ]);
  });
});
