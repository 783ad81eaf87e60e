/*
 * Drives password recovery over HTTP against a running test server: request a code, verify it,
 * then reset with the same code. The codes are read back from the test mailer, and because a mail
 * may arrive after the answer, the tests poll for it. The recovery tests share one server and one
 * clock, which they move forward to pass the time limits, so those that depend on counts or expiry
 * use an address of their own. A second suite starts its server with the outbox and reads the mail
 * from disk instead.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  entrant,
  filesIn,
  form,
  login,
  post,
  stageList,
  startServer,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';

const MIN = 60_000;

describe('password recovery', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const forgot = (email: string) => post(`${s.api}/passwords/forgot_password.php`, form({ email }));
  const verify = (email: string, otp: string) =>
    post(`${s.api}/passwords/verify_otp.php`, form({ email, otp }));
  // `confirm` repeats the password unless a test wants a mismatch. A null `otp` leaves the field
  // out of the form altogether, which differs from sending a wrong code.
  const reset = (email: string, otp: string | null, pass: string, confirm = pass) =>
    post(
      `${s.api}/passwords/reset_password.php`,
      form({ email, pass, confirm_pass: confirm, ...(otp === null ? {} : { otp }) }),
    );
  // Polls until the mailer has a code for the address. It takes whatever code is the latest, so
  // after a second request an older one could satisfy it at once.
  const codeFor = (email: string) =>
    waitFor(`a code for ${email}`, async () => s.mailer.lastCode(email));

  it('answers alike for registered and unknown addresses, and mails only accounts', async () => {
    await entrant(s, 'alike@example.com');
    const known = await forgot('alike@example.com');
    const unknown = await forgot('stranger@example.com');
    assert.equal(known.status, 200);
    // Equal bodies matter as much as equal statuses: any difference would tell a stranger which
    // addresses have accounts.
    assert.deepEqual(known.json, unknown.json);
    assert.equal(known.json.status, 'OK');
    const code = await codeFor('alike@example.com');
    assert.match(code, /^[0-9]{6}$/);
    assert.equal(s.mailer.sent.filter((m) => m.to === 'stranger@example.com').length, 0);
    // A wrong code is refused alike for both addresses too.
    const a = await verify('alike@example.com', code === '000000' ? '000001' : '000000');
    const b = await verify('stranger@example.com', '000000');
    assert.equal(a.status, 400);
    assert.deepEqual(a.json, b.json);
  });

  it('refuses an address that is not one', async () => {
    const res = await forgot('not an address');
    assert.equal(res.status, 400);
    assert.equal(res.json.status, 'ERROR');
  });

  it('verifies the code, resets the password once, and ends the other sessions', async () => {
    const email = 'reset@example.com';
    const oldToken = await entrant(s, email);
    await forgot(email);
    const code = await codeFor(email);

    // Holding the right code isn't enough: verification has to come first, and this early try must
    // not use the code up.
    const early = await reset(email, code, 'newpass1');
    assert.equal(early.status, 403, 'no reset before the code is verified');

    const ok = await verify(email, code);
    assert.equal(ok.status, 200);
    assert.ok(ok.json.data.length > 0);

    // Neither a short password nor a mismatch, which differs here only in the case of one letter,
    // spends the verification. The valid reset below still succeeds with it.
    assert.equal((await reset(email, code, 'short')).status, 400);
    const mismatch = await reset(email, code, 'newpass1', 'Newpass1');
    assert.equal(mismatch.status, 400);
    assert.match(mismatch.json.data, /متطابقة/);

    const done = await reset(email, code, 'newpass1');
    assert.equal(done.status, 200);
    assert.equal(done.json.status, 'OK');
    // This token was issued before the reset, so its 401 shows that changing the password closed
    // existing sessions.
    assert.equal((await stageList(s, oldToken)).status, 401, 'the old session is ended');
    assert.equal((await login(s, email, 'secret12')).json.status, 'ERROR');
    assert.equal((await login(s, email, 'newpass1')).json.status, 'OK');

    // Single use: neither the reset nor the code work a second time.
    assert.equal((await reset(email, code, 'another1')).status, 403);
    assert.equal((await verify(email, code)).status, 400);
  });

  it('lets a code run out after 10 minutes', async () => {
    const email = 'expiry@example.com';
    await entrant(s, email);
    await forgot(email);
    const code = await codeFor(email);
    // 600,001 ms, one millisecond past the limit.
    s.clock.advance(10 * MIN + 1);
    assert.equal((await verify(email, code)).status, 400);
    s.clock.advance(MIN);
  });

  it('accepts a reset only within 10 minutes of the verification', async () => {
    const email = 'late@example.com';
    await entrant(s, email);
    await forgot(email);
    const code = await codeFor(email);
    // The code is verified at 9 minutes, still in time. The second advance is measured from there,
    // so what has run out at the reset is the time allowed after verification.
    s.clock.advance(9 * MIN);
    assert.equal((await verify(email, code)).status, 200);
    s.clock.advance(10 * MIN + 1);
    assert.equal((await reset(email, code, 'newpass1')).status, 403);
    s.clock.advance(MIN);
  });

  it('locks a code after 5 wrong tries, even for the right code; a new request gives a new code', async () => {
    const email = 'tries@example.com';
    await entrant(s, email);
    await forgot(email);
    const code = await codeFor(email);
    // Picks a wrong code that can't happen to be the mailed one.
    const wrong = code === '123456' ? '654321' : '123456';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await verify(email, wrong)).status);
    // The fifth wrong try is already answered with 429, not the one after it.
    assert.deepEqual(answers, [400, 400, 400, 400, 429]);
    const locked = await verify(email, code);
    assert.equal(locked.status, 429);
    assert.ok(locked.json.data.length > 0);

    // Emptied so that `codeFor` waits for the new mail and doesn't return the locked code. The
    // clock isn't moved: a locked code doesn't hold the next one back for a minute.
    s.mailer.sent.length = 0;
    await forgot(email);
    const fresh = await codeFor(email);
    assert.equal((await verify(email, fresh)).status, 200);
  });

  it('does not mail a new code within a minute of the last one', async () => {
    const email = 'resend@example.com';
    await entrant(s, email);
    s.mailer.sent.length = 0;
    await forgot(email);
    const first = await codeFor(email);
    await forgot(email);
    // A mail that should not come can't be polled for, so the test gives it 50 ms of real time to
    // turn up.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(s.mailer.sent.length, 1);
    assert.equal((await verify(email, first)).status, 200, 'the first code stays good');
    s.clock.advance(2 * MIN);
  });

  it('takes the reset only with the verified code, and only once', async () => {
    const email = 'bound@example.com';
    await entrant(s, email);
    await forgot(email);
    const code = await codeFor(email);
    assert.equal((await verify(email, code)).status, 200);
    const wrong = code === '111111' ? '222222' : '111111';

    // Leaving the code out and sending a wrong one both give 400 and change nothing, and the
    // verification survives them: the right code still resets below.
    const without = await reset(email, null, 'newpass1');
    assert.equal(without.status, 400);
    assert.equal(without.json.status, 'ERROR');
    assert.ok(without.json.data.length > 0);
    assert.equal((await reset(email, wrong, 'newpass1')).status, 400);
    assert.equal((await login(s, email, 'newpass1')).status, 401, 'nothing changed');

    assert.equal((await reset(email, code, 'newpass1')).status, 200);
    assert.equal((await reset(email, code, 'newpass2')).status, 403, 'a code resets once');
    assert.equal((await login(s, email, 'newpass1')).json.status, 'OK');
    s.clock.advance(2 * MIN);
  });

  it('bounds guessing per address: 10 wrong tries a day across codes, 3 codes an hour', async () => {
    const email = 'takeover@example.com';
    await entrant(s, email);
    const mailsTo = () => s.mailer.sent.filter((m) => m.to === email).length;
    const wrongFor = (code: string) => (code === '999999' ? '999998' : '999999');
    const statuses: number[] = [];
    let code = '';
    // No code gets more than 4 wrong tries, which is under the limit of 5 per code. Only a count
    // kept for the address can reach 10, as 4 + 4 + 2.
    for (const tries of [4, 4, 2]) {
      await forgot(email);
      code = await waitFor('a fresh code', async () => {
        const c = s.mailer.lastCode(email);
        // Yields false until the latest code differs from the previous round's, so the tries are
        // never spent on an old one.
        return c !== code && c;
      });
      for (let i = 0; i < tries; i++) statuses.push((await verify(email, wrongFor(code))).status);
      // Just over a minute, so that the next request isn't held back by the pause between mails.
      // All three rounds still fall within one hour.
      s.clock.advance(MIN + 1);
    }
    // The last code has had only two wrong tries when the 429 comes, so it stems from the
    // address's total.
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 400, 400, 400, 400, 429]);
    const eleventh = await verify(email, code);
    assert.equal(eleventh.status, 429, 'the right code is refused after 10 wrong tries');
    assert.ok(eleventh.json.data.length > 0);

    assert.equal(mailsTo(), 3);
    // The request over the limit gets the usual OK, and only the mailbox shows that nothing was
    // sent.
    const fourth = await forgot(email);
    assert.equal(fourth.json.status, 'OK', 'answered alike');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(mailsTo(), 3, 'no fourth mail within the hour');

    // A day later the address may try again.
    s.clock.advance(24 * 60 * MIN);
    await forgot(email);
    const fresh = await waitFor('a code after a day', async () => {
      const c = s.mailer.lastCode(email);
      return mailsTo() === 4 && c;
    });
    assert.equal((await verify(email, fresh)).status, 200);
  });

  it('mails at most 3 codes an hour to an address', async () => {
    const email = 'flood@example.com';
    await entrant(s, email);
    const mailsTo = () => s.mailer.sent.filter((m) => m.to === email).length;
    // Six requests spread over about six minutes, each past the one-minute pause, so only the
    // hourly limit can keep the count at 3.
    for (let i = 0; i < 6; i++) {
      assert.equal((await forgot(email)).json.status, 'OK');
      s.clock.advance(MIN + 1);
    }
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(mailsTo(), 3);
    // Another hour puts all three earlier mails outside the window, and the next request is mailed
    // again.
    s.clock.advance(60 * MIN);
    await forgot(email);
    await waitFor('a mail an hour later', async () => mailsTo() === 4);
  });

  it('refuses a code that is not six digits', async () => {
    assert.equal((await verify('x@example.com', '12345')).status, 400);
    assert.equal((await verify('x@example.com', '12a456')).status, 400);
  });
});

describe('the outbox', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ useOutbox: true });
  });
  after(() => s.close());

  it('writes one JSON file per mail with to, subject, text, date and the code', async () => {
    await entrant(s, 'outbox@example.com');
    await post(`${s.api}/passwords/forgot_password.php`, form({ email: 'outbox@example.com' }));
    const outbox = s.ctx.paths.outbox;
    const [name] = await waitFor('an outbox file', async () => {
      // Counts only finished-looking `.json` names without a leading dot. The length check matters
      // because an empty array is truthy and would end the wait too early.
      const names = (await filesIn(outbox)).filter(
        (n) => n.endsWith('.json') && !n.startsWith('.'),
      );
      return names.length > 0 && names;
    });
    const mail = JSON.parse(await fs.readFile(path.join(outbox, name), 'utf8'));
    assert.equal(mail.to, 'outbox@example.com');
    assert.ok(mail.subject.length > 0);
    assert.match(mail.code, /^[0-9]{6}$/);
    // The code appears twice, as a field of its own and within the text the entrant reads, and the
    // two must agree.
    assert.ok(mail.text.includes(mail.code));
    // `Date.parse` gives NaN for text it can't read, so this asks only for a valid date, not a
    // certain one.
    assert.ok(!Number.isNaN(Date.parse(mail.date)));
  });
});
