/*
 * Checks, on plain URLSearchParams and without a page or server, that readAuditQuery and
 * stagePlace keep readable filters and turn the rest into undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readAuditQuery, stagePlace } from './auditQuery';

describe('the audit page reads its filters from the URL', () => {
  it('takes every filter and the page', () => {
    assert.deepEqual(
      readAuditQuery(new URLSearchParams('stage=2&entry=41&person=3&action=entry.vote&before=c1')),
      { entryId: 41, staffId: 3, action: 'entry.vote', before: 'c1' },
    );
    assert.equal(stagePlace(new URLSearchParams('stage=2&entry=41')), 2, 'the stage by its place');
  });

  it('drops what it cannot read rather than asking for it', () => {
    // "-4" fails the digits-only pattern, while "0" passes it but is not positive. Strict
    // deepEqual also needs the undefined keys to be present.
    assert.deepEqual(
      readAuditQuery(
        new URLSearchParams('stage=two&entry=-4&person=0&action=entry.delete&before='),
      ),
      {
        entryId: undefined,
        staffId: undefined,
        action: undefined,
        before: undefined,
      },
    );
    assert.equal(stagePlace(new URLSearchParams('stage=two')), undefined);
  });
});
