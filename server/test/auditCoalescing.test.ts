// Failed console logins reach the audit trail once per address group and ten
// minutes with a count (the 1st, 10th, 100th … failure), their typed text cut
// to 64 characters; a successful login keeps its own row.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AUDIT_TEXT_MAX } from '../services/staff';
import { startServer, type TestServer } from '../../tools/server/helpers';
import { localBase, StaffClient, staffMember } from '../../tools/server/juryClient';

describe('failed console logins in the audit trail', () => {
  let s: TestServer;
  before(async () => {
    // The test reaches the server over loopback, so with this setting the x-forwarded-for header
    // that failFrom sends decides the client address. Without it the failures could not be told
    // apart by group.
    s = await startServer({ config: { trustProxy: 'loopback' } });
  });
  after(() => s.close());

  async function failFrom(client: string, email: string) {
    const staff = new StaffClient(localBase(s));
    await staff.open();
    const r = await staff.call(
      'login',
      {},
      { body: { email, password: 'wrong password' }, headers: { 'x-forwarded-for': client } },
    );
    assert.equal(r.status, 401);
  }

  it('writes a flood of 30 from one group as two rows with counts, and another group on its own', async () => {
    const long = `${'x'.repeat(300)}@example.com`;
    // Addresses run from .1 to .30 and each email is different, so only the shared address group
    // can join these failures. The 1st comes from .1 and the 10th from .10, which gives the two
    // flood rows; a 100th is not reached.
    for (let i = 0; i < 30; i++) await failFrom(`198.51.100.${1 + (i % 200)}`, `${i}${long}`);
    await failFrom('203.0.113.5', 'elsewhere@example.com');
    // One millisecond past ten minutes: the next failure is in the flood's group but starts a new
    // count at 1 instead of being the 31st.
    s.clock.advance(10 * 60_000 + 1);
    await failFrom('198.51.100.77', 'later@example.com');

    const organiser = await staffMember(s, 'organiser', 'audit-org@example.com');
    const rows = (await organiser.call('audit', {}, { query: { action: 'staff.login_failed' } }))
      .json.rows as { actor: string; after: { count: number }; clientAddress: string }[];
    const counts = rows.map((r) => [r.clientAddress, r.after.count]).sort();
    assert.deepEqual(counts, [
      ['198.51.100.1', 1],
      ['198.51.100.10', 10],
      ['198.51.100.77', 1],
      ['203.0.113.5', 1],
    ]);
    for (const row of rows) assert.ok(row.actor.length <= AUDIT_TEXT_MAX, row.actor);
    const logins = (await organiser.call('audit', {}, { query: { action: 'staff.login' } })).json
      .rows;
    assert.ok(logins.length >= 1, 'a successful login has its own row');
  });
});
