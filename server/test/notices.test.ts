// The entrants' notices over real HTTP, on both stores: one Arabic mail when
// an entry is prepared and waits for the jury, and one when it is decided (by
// the majority's votes, an organiser or the command-line tool), never a second
// one for the same decision, tried again when the mail server fails.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { decide } from '../services/review';
import { cliActor } from '../services/juryDeps';
import { makeRecording, startServer, waitFor, type TestServer } from '../../tools/server/helpers';
import { namedEntrant, uploadEntry } from '../../tools/fixtures/juryFixtures';
import { juryDeps, staffMember, type StaffClient } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';

describe(`the entrants' notices on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  let juror: StaffClient;
  let webm: Buffer;
  before(async () => {
    // The contest name is set here because the first test looks for it in the mail's subject.
    s = await startServer({ seed: true, config: { contestName: 'مسابقة التعليق' } });
    webm = await makeRecording(s.dataDir, 'webm', 1);
    organiser = await staffMember(s, 'organiser', 'org@example.com', 'منظمة');
    juror = await staffMember(s, 'juror', 'juror@example.com', 'محكم');
  });
  after(() => s.close());

  // Filtering by address keeps the tests apart, since they share one server and one list of sent
  // mails. The order of sending is kept: index 0 is the prepared mail and index 1 the verdict.
  const mailsTo = (email: string) => s.mailer.sent.filter((m) => m.to === email);
  // Wakes the notice worker and then waits for it to go idle. A check that no further mail went
  // out needs this first, or it could count before the worker had its turn.
  const settled = async () => {
    s.ctx.noticeWorker!.wake();
    await s.ctx.noticeWorker!.idle();
  };

  it('tells the entrant once that the entry waits for the jury, then once of the verdict', async () => {
    const who = await namedEntrant(s, 'mona@example.com', 'منى', '+97455510101');
    const entryId = await uploadEntry(s, who, webm);
    const stage = (await s.ctx.store.listStages())[0];
    // The mail is awaited, not expected at once, because the upload's return alone doesn't show
    // that the worker has sent it.
    await waitFor('the prepared mail', async () => mailsTo(who.email).length === 1);
    const [prepared] = mailsTo(who.email);
    assert.match(prepared.subject, /مسابقة التعليق/);
    assert.ok(prepared.subject.includes(stage.title));
    assert.match(prepared.text, /^مرحبا منى،/);
    assert.match(prepared.text, /وستقوم لجنة التحكيم بمراجعته/);
    assert.ok(prepared.text.includes(`${s.base}/stages/${stage.position}`));
    // With `?? ''` a mail without an HTML part fails the match itself.
    assert.match(prepared.html ?? '', /dir="rtl"/);

    const decision = await organiser.call(
      'decide',
      { entryId },
      { body: { decision: 'approved' } },
    );
    assert.equal(decision.status, 200, decision.text);
    // The same decision again (a double click) is answered as done, and told no second time.
    const again = await organiser.call('decide', { entryId }, { body: { decision: 'approved' } });
    assert.equal(again.status, 200, again.text);
    await waitFor('the verdict mail', async () => mailsTo(who.email).length === 2);
    // The wait above ends as soon as two mails exist. Letting the worker finish gives a wrong
    // third one, from the repeated decision, the chance to appear before the count below.
    await settled();
    const verdict = mailsTo(who.email)[1];
    assert.match(verdict.subject, /اجتاز تسجيلك/);
    assert.match(verdict.text, /الاختبار بنجاح، ويمكنك الانتقال إلى المرحلة التالية/);
    assert.match(verdict.html ?? '', /<a href="http/);
    assert.equal(mailsTo(who.email).length, 2);
  });

  it('tells a verdict of the majority and of the command-line tool once each', async () => {
    // Two entrants, so that each route to a verdict has its own mailbox: one entry is decided by a
    // vote, the other by a direct call.
    const voted = await namedEntrant(s, 'sara@example.com', 'سارة', '+97455510102');
    const votedEntry = await uploadEntry(s, voted, webm);
    const cli = await namedEntrant(s, 'huda@example.com', 'هدى', '+97455510103');
    const cliEntry = await uploadEntry(s, cli, webm);
    // The suite creates a single juror, and this one vote is enough to bring about the verdict
    // awaited below.
    const vote = await juror.call(
      'vote',
      { entryId: votedEntry },
      { body: { decision: 'rejected' } },
    );
    assert.equal(vote.status, 200, vote.text);
    // Calls the service directly, as no HTTP request is involved on this route; `staffId` is null
    // because no staff member stands behind the decision.
    await decide(
      juryDeps(s),
      cliEntry,
      { decision: 'rejected' },
      { by: 'cli', staffId: null },
      cliActor(s.clock.ms),
    );
    // The tool queues by the machine's clock, ahead of the test server's.
    s.clock.advance(Date.now() - s.clock.ms + 1000);
    await waitFor('both verdicts', async () => {
      // Each poll wakes the worker again, so the verdicts don't depend on a single pass finding
      // both.
      await settled();
      return mailsTo(voted.email).length === 2 && mailsTo(cli.email).length === 2;
    });
    for (const email of [voted.email, cli.email]) {
      const verdict = mailsTo(email)[1];
      assert.match(verdict.subject, /نتيجة تسجيلك/);
      assert.match(verdict.text, /تم رفض تسجيلك الصوتي/);
    }
    await settled();
    // Two mails for each entrant, prepared and verdict, make four. The sum is taken after another
    // worker pass, so a repeated verdict would show.
    assert.equal(mailsTo(voted.email).length + mailsTo(cli.email).length, 4);
  });

  it('sends a notice again after a failing mail server, and still only once', async () => {
    const who = await namedEntrant(s, 'lina@example.com', 'لينا', '+97455510104');
    // Bound to the mailer because it is called below as a plain function. The original is put back
    // in `finally`, since the whole suite shares this server.
    const send = s.mailer.send.bind(s.mailer);
    let failures = 2;
    s.mailer.send = async (mail) => {
      // Only this entrant's mail fails, and only twice; the counter falls from 2 to 0 and later
      // sends go through.
      if (mail.to === who.email && failures > 0) {
        failures -= 1;
        throw new Error('mail server down');
      }
      return send(mail);
    };
    try {
      await uploadEntry(s, who, webm);
      // The counter stays at 1 while the test clock stands still, because the next try waits for
      // its pause to pass by that clock.
      await waitFor('the first failure', async () => failures === 1);
      assert.equal(mailsTo(who.email).length, 0);
      // Each failure waits longer; the test's clock moves past both pauses.
      for (let i = 0; i < 2; i++) {
        s.clock.advance(10 * 60_000);
        await settled();
      }
      await waitFor('the mail after its retries', async () => mailsTo(who.email).length === 1);
      // An hour more would bring up any retry still waiting, so a count of one shows that the
      // successful send closed the notice.
      s.clock.advance(60 * 60_000);
      await settled();
      assert.equal(mailsTo(who.email).length, 1);
      // The two failed tries must not leave the notice counted as failed once it has been sent.
      assert.equal((await s.ctx.notices.counts()).failed, 0);
    } finally {
      s.mailer.send = send;
    }
  });
});
