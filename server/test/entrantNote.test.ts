// A decision's note for the entrant over real HTTP, on both stores: given by
// an organiser, by the vote that makes the majority or by the command-line
// tool, it is kept with the decision and its audit row, goes with the verdict
// mail (escaped in its HTML) and into the stage list's item; a juror's staff
// note never does, and without a note every answer is as it always was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { STAGE_NOTE_FIELD } from '../../contract/endpoints';
import { decide } from '../services/review';
import { cliActor } from '../services/juryDeps';
import { ENTRANT_NOTE_HEADING } from '../services/notices';
import {
  makeRecording,
  stageList,
  startServer,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { namedEntrant, uploadEntry, type Entrant } from '../../tools/fixtures/juryFixtures';
import { juryDeps, staffMember, type StaffClient } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';

describe(`the note for the entrant on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  let juror: StaffClient;
  let webm: Buffer;
  // Raised for each entrant, so that no two accounts in this suite share a phone number.
  let phone = 10200;
  before(async () => {
    s = await startServer({ seed: true });
    webm = await makeRecording(s.dataDir, 'webm', 1);
    organiser = await staffMember(s, 'organiser', 'org@example.com', 'منظمة');
    juror = await staffMember(s, 'juror', 'juror@example.com', 'محكم');
  });
  after(() => s.close());

  const entrantWithEntry = async (email: string): Promise<[Entrant, number]> => {
    const who = await namedEntrant(s, email, 'رنا', `+974555${phone++}`);
    return [who, await uploadEntry(s, who, webm)];
  };
  // Each try wakes the notice worker and lets it finish before counting the mails. It waits for
  // exactly two to the address and returns the second, so the entrant must have had one mail
  // before the verdict. A further mail of any kind would make the count three and the wait would
  // not end in success.
  const verdictMail = async (email: string) => {
    const mails = await waitFor('the verdict mail', async () => {
      s.ctx.noticeWorker!.wake();
      await s.ctx.noticeWorker!.idle();
      const sent = s.mailer.sent.filter((m) => m.to === email);
      return sent.length === 2 && sent;
    });
    return mails[1];
  };
  // Reads the entrant's own view of stage 1 afresh on each call, so it shows the state after the
  // decision under test.
  const firstStage = async (who: Entrant) => {
    const res = await stageList(s, who.token);
    assert.equal(res.status, 200, res.text);
    return res.json.data['1'] as Record<string, unknown>;
  };

  // The line break, angle brackets, ampersand and double quotes each need their own treatment in
  // HTML, while the plain text mail must carry them unchanged.
  const note = 'أحسنت في الإيقاع.\nانتبه إلى <النطق> & المخارج "الشفوية"';

  it("an organiser's note reaches the mail, the stage list, the console and the audit; the staff note does not", async () => {
    const [who, entryId] = await entrantWithEntry('rana@example.com');
    // The entrant's note is sent with two spaces on either side and expected back without them
    // everywhere below, so it must be trimmed before it is kept. The staff note has a text of its
    // own, so that a leak can be told apart.
    const decided = await organiser.call(
      'decide',
      { entryId },
      { body: { decision: 'approved', note: 'سري للجنة', entrantNote: `  ${note}  ` } },
    );
    assert.equal(decided.status, 200, decided.text);

    const mail = await verdictMail(who.email);
    // In the text mail the heading stands on its own line with the note, unescaped, directly under
    // it.
    assert.ok(mail.text.includes(`${ENTRANT_NOTE_HEADING}\n${note}\n`), mail.text);
    // The match runs up to the closing paragraph tag, so it also shows that nothing follows the
    // note in its paragraph.
    assert.ok(
      mail.html!.includes('انتبه إلى &lt;النطق&gt; &amp; المخارج &quot;الشفوية&quot;</p>'),
      mail.html,
    );
    // The line break becomes a br tag that is not escaped itself, so escaping has to come before
    // the breaks are put in.
    assert.ok(mail.html!.includes('أحسنت في الإيقاع.<br>'));
    assert.ok(!mail.html!.includes('<النطق>'));
    for (const body of [mail.text, mail.html!]) assert.ok(!body.includes('سري للجنة'));

    const item = await firstStage(who);
    assert.equal(item.status, 'approved');
    assert.equal(item[STAGE_NOTE_FIELD], note);

    // The organiser sees both notes, under separate keys of the decision; mixing up the two keys
    // would show here.
    const detail = (await organiser.call('getEntry', { entryId })).json.entry;
    assert.equal(detail.decision.entrantNote, note);
    assert.equal(detail.decision.note, 'سري للجنة');
    const rows = (await organiser.call('audit', {}, { query: { entryId } })).json.rows;
    // The entry may have several audit rows, so the one for the decision is picked by its action.
    const row = rows.find((r: { action: string }) => r.action === 'entry.decide');
    assert.equal(row.after.entrantNote, note);
  });

  it('the vote that makes the majority gives its note for the entrant, never its staff note', async () => {
    const [who, entryId] = await entrantWithEntry('noor@example.com');
    // The suite has a single juror, so this one vote already settles the entry, which the decided
    // flag confirms. Adding another juror to the setup could leave the vote without a majority and
    // the wait for the mail without an end.
    const vote = await juror.call(
      'vote',
      { entryId },
      { body: { decision: 'rejected', note: 'صوت ضعيف', entrantNote: 'جرّب مرة أخرى' } },
    );
    assert.equal(vote.status, 200, vote.text);
    assert.equal(vote.json.decided, true);
    const mail = await verdictMail(who.email);
    assert.ok(mail.text.includes('جرّب مرة أخرى'));
    assert.ok(!mail.text.includes('صوت ضعيف'));
    const item = await firstStage(who);
    assert.equal(item.status, 'rejected');
    assert.equal(item[STAGE_NOTE_FIELD], 'جرّب مرة أخرى');
    // A juror reads the note the entrant was sent, not the deciding organiser's staff note.
    assert.equal(vote.json.entry.decision.entrantNote, 'جرّب مرة أخرى');
  });

  it("the command-line tool's note goes the same way", async () => {
    const [who, entryId] = await entrantWithEntry('salma@example.com');
    // Calls the service directly, with no HTTP request and no staff member: staffId is null and
    // the actor comes from cliActor.
    await decide(
      juryDeps(s),
      entryId,
      { decision: 'approved', entrantNote: 'مبارك' },
      { by: 'cli', staffId: null },
      cliActor(s.clock.ms),
    );
    // The tool queues by the machine's clock, ahead of the test server's.
    s.clock.advance(Date.now() - s.clock.ms + 1000);
    assert.ok((await verdictMail(who.email)).text.includes(`${ENTRANT_NOTE_HEADING}\nمبارك`));
    assert.equal((await firstStage(who))[STAGE_NOTE_FIELD], 'مبارك');
  });

  it('without a note (or a blank one) the mail and the stage list are as they were', async () => {
    const [who, entryId] = await entrantWithEntry('hala@example.com');
    // Taken before the decision, for the text comparison below. Inside this test before and after
    // are these two answers and hide the hooks of the same names.
    const before = await stageList(s, who.token);
    // Three spaces are accepted and count as no note, rather than being refused or kept as an
    // empty one.
    const decided = await organiser.call(
      'decide',
      { entryId },
      { body: { decision: 'rejected', entrantNote: '   ' } },
    );
    assert.equal(decided.status, 200, decided.text);
    assert.equal(decided.json.entry.status, 'rejected');
    const mail = await verdictMail(who.email);
    assert.ok(!mail.text.includes(ENTRANT_NOTE_HEADING));
    assert.ok(!mail.html!.includes(ENTRANT_NOTE_HEADING));
    const after = await stageList(s, who.token);
    // deepEqual on the key lists checks their order too, so an added or moved key fails even if
    // its value is empty.
    assert.deepEqual(Object.keys(after.json.data['1']), [
      'title',
      'deadline',
      'status',
      'embed',
      'thumbnail',
    ]);
    // Compares the raw answers character by character: only the status may differ. replace with a
    // string changes the first match only, so a second pending stage would be expected to stay
    // pending.
    assert.equal(after.text, before.text.replace('"status":"pending"', '"status":"rejected"'));
    const detail = (await organiser.call('getEntry', { entryId })).json.entry;
    // The key must be absent, not present with null or an empty text.
    assert.ok(!('entrantNote' in detail.decision));
  });

  it('refuses a note for the entrant that is too long or not a text, deciding nothing', async () => {
    const [who, entryId] = await entrantWithEntry('dana@example.com');
    // One text of 2001 letters, one number and one array, all tried on the same entry. Each is
    // sent with an otherwise valid approval, so the refusal can only come from the note.
    for (const entrantNote of ['ن'.repeat(2001), 42, ['x']]) {
      const res = await organiser.call(
        'decide',
        { entryId },
        { body: { decision: 'approved', entrantNote } },
      );
      assert.equal(res.status, 400, res.text);
    }
    // Checked once after all three tries: had any of them decided the entry, its status would no
    // longer be pending.
    assert.equal((await firstStage(who)).status, 'pending');
  });
});
