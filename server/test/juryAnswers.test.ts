// The console's answers as the contract's schemas describe them: the
// console's types come from those schemas, so an answer that strays from
// its schema is a type the console believes and the server does not keep.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { JuryErrorBody, juryRoutes, type JuryRouteName } from '../../contract/jury';
import { namedEntrant, uploadEntry } from '../../tools/fixtures/juryFixtures';
import { makeRecording, startServer, type TestServer } from '../../tools/server/helpers';
import { staffMember, type StaffClient } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';

/**
 * Collects the schema's errors and expects none, so a failure prints where the answer strays.
 * Three errors and 400 characters of the answer are enough to find the place without flooding the
 * output.
 */
function assertFits(schema: TSchema, value: unknown, what: string) {
  const errors = [...Value.Errors(schema, value)].slice(0, 3);
  assert.deepEqual(errors, [], `${what}: ${JSON.stringify(value).slice(0, 400)}`);
}

describe(`the console's answers against the contract's schemas, on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  let juror: StaffClient;
  let entryId: number;
  let secondId: number;
  // Two entries by two entrants, because the second test uses each in its own way: the juror votes
  // on one and the organiser decides the other.
  before(async () => {
    s = await startServer({ seed: true });
    organiser = await staffMember(s, 'organiser', 'org-answers@example.com');
    juror = await staffMember(s, 'juror', 'juror-answers@example.com');
    const who = await namedEntrant(s, 'answers@example.com', 'مشترك', '+97455512999');
    const other = await namedEntrant(s, 'answers2@example.com', 'مشتركة', '+97455512998');
    const webm = await makeRecording(s.dataDir, 'webm', 1);
    entryId = await uploadEntry(s, who, webm);
    secondId = await uploadEntry(s, other, webm);
  });
  after(() => s.close());

  it('answers each reading route, for an organiser and a juror, as its schema says', async () => {
    const stageId = (await s.ctx.store.listStages())[0].id;
    const [video] = await s.ctx.store.listVideos(stageId);
    // Without a video in the stage, listVideos would answer with an empty list, which fits its
    // schema whatever the shape of a row.
    assert.ok(video);
    // Each row holds the client, the route, its path parameters and an optional query. Routes open
    // to both roles appear twice, since one schema has to fit the organiser's answer and the
    // juror's alike.
    const calls: [StaffClient, JuryRouteName, Record<string, number>, Record<string, unknown>?][] =
      [
        [organiser, 'session', {}],
        [organiser, 'listStaff', {}],
        [organiser, 'listStages', {}],
        [organiser, 'getStage', { stageId }],
        [organiser, 'listVideos', { stageId }],
        [organiser, 'queue', { stageId }],
        [organiser, 'queue', { stageId }, { status: 'approved', limit: 1 }],
        [organiser, 'getEntry', { entryId }],
        [organiser, 'results', { stageId }],
        [organiser, 'failures', {}],
        [organiser, 'audit', {}],
        [juror, 'listStages', {}],
        [juror, 'queue', { stageId }],
        [juror, 'getEntry', { entryId }],
      ];
    for (const [client, name, params, query] of calls) {
      const res = await client.call(name, params, { query });
      assert.equal(res.status, 200, `${name}: ${res.text}`);
      // The schema is looked up by the same name that made the call, so a row cannot be checked
      // against another route's answer.
      assertFits(juryRoutes[name].answer, res.json, name);
    }
  });

  it('answers a vote, a decision and a refusal as their schemas say', async () => {
    const vote = await juror.call('vote', { entryId }, { body: { decision: 'approved' } });
    assert.equal(vote.status, 200, vote.text);
    assertFits(juryRoutes.vote.answer, vote.json, 'vote');
    // Uses the second entry, which has no votes, so the decision does not depend on the vote
    // above.
    const decide = await organiser.call(
      'decide',
      { entryId: secondId },
      { body: { decision: 'approved', note: 'ملاحظة' } },
    );
    assert.equal(decide.status, 200, decide.text);
    assertFits(juryRoutes.decide.answer, decide.json, 'decide');
    // The refusal depends on the first vote: the same juror votes again on the same entry and gets
    // a 409. Its body is held to the shared error schema, not to the vote's answer.
    const refused = await juror.call('vote', { entryId }, { body: { decision: 'rejected' } });
    assert.equal(refused.status, 409, refused.text);
    assertFits(JuryErrorBody, refused.json, 'refusal');
  });
});
