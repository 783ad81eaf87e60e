/*
 * Runs recorded actors through actorText and compares each whole result strictly, so a title that
 * should be absent fails a row just as a wrong text does.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { actorText } from './actor';

describe('who, in the audit trail', () => {
  it('names staff by name with the recorded address as the tooltip, and the rest in words', () => {
    const table: [string, string | null, ReturnType<typeof actorText>][] = [
      ['layla@vorrela.test', 'ليلى', { text: 'ليلى', title: 'layla@vorrela.test' }],
      ['server', null, { text: 'الخادم' }],
      ['cli:root', null, { text: 'أداة سطر الأوامر (root)', title: 'cli:root' }],
      ['cli', null, { text: 'أداة سطر الأوامر' }],
      ['anonymous', null, { text: 'غير معروف' }],
      ['stranger@example.com', null, { text: 'stranger@example.com' }],
    ];
    // The actor doubles as the assertion message, so the row that fails names itself.
    for (const [actor, staffName, expected] of table)
      assert.deepEqual(actorText({ actor, staffName }), expected, actor);
  });
});
