/*
 * Feeds refused answers, as a status and a parsed body, to errorFrom and checks the text a user
 * would read. Fallback texts are expected from failureText itself, so rewording one needs no
 * change here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { errorFrom } from './http';
import { failureText } from './messages';

describe('a refusal becomes one typed error with an Arabic message', () => {
  it('keeps the server’s Arabic message and code', () => {
    const error = errorFrom(409, {
      error: { code: 'already_decided', message: 'حسمت هذه المشاركة من قبل' },
    });
    assert.equal(error.kind, 'conflict');
    assert.equal(error.code, 'already_decided');
    assert.equal(error.message, 'حسمت هذه المشاركة من قبل');
  });

  // No body here holds an Arabic message, so the fallback must speak. The 401's code has no text
  // of its own and gets its kind's.
  const cases: [number, unknown, string][] = [
    [
      409,
      { error: { code: 'stale_stage', message: 'stale' } },
      failureText('conflict', 'stale_stage'),
    ],
    [400, { error: { code: 'invalid_deadline' } }, failureText('invalid', 'invalid_deadline')],
    [502, '<html>Bad gateway</html>', failureText('server')],
    [413, null, failureText('tooLarge')],
    [429, {}, failureText('rateLimited')],
    [
      401,
      { error: { code: 'unauthorized', message: 'Unauthorized' } },
      failureText('unauthenticated'),
    ],
  ];
  for (const [status, body, text] of cases) {
    it(`${status} ${JSON.stringify(body)} reads in Arabic`, () => {
      const error = errorFrom(status, body);
      assert.equal(error.message, text);
      // The equality alone would still pass if the table held a text that is not Arabic.
      assert.match(error.message, /[\u0600-\u06FF]/);
    });
  }
});
