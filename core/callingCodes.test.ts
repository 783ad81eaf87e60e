/*
 * Rebuilds the calling-code table with its generator and requires the stored table to match it,
 * country by country.
 */
import { callingCodeTable } from '../scripts/genCallingCodes';
import { callingCodes } from './callingCodes';

it('holds what libphonenumber-js gives: every country, its calling code and trunk prefix', () => {
  const fromLibrary = Object.fromEntries(
    callingCodeTable().map(([country, code, trunk]) => [country, [code, trunk]]),
  );
  expect(callingCodes).toEqual(fromLibrary);
});
