/*
 * Runs passwordProblem and safeNext through tables of inputs, with one test per row so that each
 * failure is reported separately.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MISMATCH, TOO_LONG, TOO_SHORT, passwordProblem, safeNext } from './rules';

describe('a new password', () => {
  const cases: [string, string, string | null][] = [
    ['long-enough-1', 'long-enough-1', null],
    ['short', 'short', TOO_SHORT],
    ['x'.repeat(257), 'x'.repeat(257), TOO_LONG],
    ['long-enough-1', 'long-enough-2', MISMATCH],
  ];
  // Slicing keeps the 257-character password from filling the test's name.
  for (const [password, confirm, problem] of cases)
    it(`${password.slice(0, 16)} / ${confirm.slice(0, 16)}`, () =>
      assert.equal(passwordProblem(password, confirm), problem));
});

// Everything refused falls back to '/'. The backslash row matters because browsers read a
// backslash in a web address as a slash, which would make it '//elsewhere.example/'.
describe('the page to return to after logging in', () => {
  const cases: [string | null, string][] = [
    ['/entries/4?status=pending', '/entries/4?status=pending'],
    [null, '/'],
    ['', '/'],
    ['https://elsewhere.example/', '/'],
    ['//elsewhere.example/', '/'],
    ['/\\elsewhere.example/', '/'],
    ['javascript:alert(1)', '/'],
  ];
  for (const [next, to] of cases) it(String(next), () => assert.equal(safeNext(next), to));
});
