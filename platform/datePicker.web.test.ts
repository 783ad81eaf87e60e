/*
 * Checks that the browser field's text converts to a local date and back, refusing unfinished or
 * impossible input.
 */
import { inputText, parseInputText } from './datePicker.web';

describe('the browser date field', () => {
  const base = new Date(2006, 5, 15, 9, 30);

  // The 9:30 comes from base; 29 February 2001 would roll over to 1 March, so it is refused.
  it.each([
    ['a full date', '1990-05-17', new Date(1990, 4, 17, 9, 30)],
    ['a year still being typed', '0199-05-17', undefined],
    ['a day that does not exist', '2001-02-29', undefined],
    ['an empty field', '', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseInputText(text, base)).toEqual(expected);
  });

  it('writes a date the way the field reads it', () => {
    expect(inputText(new Date(2004, 2, 5))).toBe('2004-03-05');
  });
});
