// The per-account bounds against an attacker of one address or many (each
// address group a /24 of loopback): tries sent at once are reserved before
// they are checked, no one can lock the owner out from elsewhere, and no
// flood of other keys (nor a restart) erases a lock. Every loop is bounded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { MemoryCounters } from '../limits/counters';
import { LOGIN_LIMITS } from '../limits/guards';
import { clientAddress, postFrom } from '../../tools/server/fromAddress';
import {
  entrant,
  form,
  startServer,
  TestClock,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';

const MIN = 60_000;
const OWNER = 'owner@example.com';
const PASSWORD = 'secret12';

function loginFrom(s: TestServer, group: number, password: string, device?: string, n = 1) {
  return postFrom(
    clientAddress(group, n),
    `${s.api}/login/doLogin.php`,
    form({ username: OWNER, password, ...(device ? { device } : {}) }),
  );
}

/** Ten failures from one group, each past the delay before it: the group's lock. */
async function lockFrom(s: TestServer, group: number) {
  for (let i = 0; i < LOGIN_LIMITS.failuresToLock; i++) {
    assert.equal((await loginFrom(s, group, 'wrong-pass', undefined, i)).status, 401);
    s.clock.advance(LOGIN_LIMITS.maxDelayMs + 1);
  }
}

describe('failed logins against an attacker of many addresses', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    await entrant(s, OWNER);
  });
  after(() => s.close());

  it('checks a burst of 20 wrong passwords no more often than 20 sent one after another', async () => {
    for (const groups of [1, 20]) {
      s.clock.advance(LOGIN_LIMITS.windowMs + 1);
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          loginFrom(s, 100 + (i % groups), 'wrong-pass', undefined, i),
        ),
      );
      const checked = answers.filter((a) => a.status === 401).length;
      assert.equal(checked, LOGIN_LIMITS.freeFailures, `from ${groups} group(s)`);
      assert.ok(answers.every((a) => a.status === 401 || a.status === 429));
    }
    s.clock.advance(LOGIN_LIMITS.windowMs + 1);
  });

  it('locks only the attacking group; the owner elsewhere waits at most a minute', async () => {
    await lockFrom(s, 5);
    const locked = await loginFrom(s, 5, PASSWORD);
    assert.equal(locked.status, 429, 'the attacking group is locked, right password included');
    assert.match(locked.json.msg, /دقيقة/);

    // Right after another failure elsewhere, the account's delay holds the owner up to a minute.
    await loginFrom(s, 6, 'wrong-pass');
    const owner = await loginFrom(s, 1, PASSWORD);
    assert.equal(owner.status, 429);
    assert.ok(Number(owner.headers['retry-after']) <= 60, 'only the growing delay, no lock');
    s.clock.advance(Number(owner.headers['retry-after']) * 1000);
    assert.equal((await loginFrom(s, 1, PASSWORD)).json.status, 'OK', 'the owner logs in');
    assert.equal((await loginFrom(s, 5, PASSWORD)).status, 429, 'the lock still holds there');
    s.clock.advance(LOGIN_LIMITS.lockMs);
  });

  it('lets a device that logged in before through at once, whatever other groups tried', async () => {
    const phone = 'owners-phone-0123456789';
    assert.equal((await loginFrom(s, 1, PASSWORD, phone)).json.status, 'OK');
    for (const group of [6, 7, 8]) await lockFrom(s, group);
    // Other groups keep failing: the account's delay runs from their last try.
    for (let i = 0; i < 4; i++) await loginFrom(s, 9 + i, 'wrong-pass');
    const stranger = await loginFrom(s, 1, PASSWORD, 'a-new-device-98765432');
    assert.equal(stranger.status, 429, 'an unknown device waits out the delay');
    const known = await loginFrom(s, 1, PASSWORD, phone);
    assert.equal(known.json.status, 'OK', 'the known phone is not held back');
    // The device's own failures still count on its own row.
    for (let i = 0; i < LOGIN_LIMITS.freeFailures; i++)
      assert.equal((await loginFrom(s, 1, 'wrong-pass', phone)).status, 401);
    assert.equal((await loginFrom(s, 1, PASSWORD, phone)).status, 429);
  });
});

describe('bounds that no flood and no restart erase', () => {
  let s: TestServer;
  const clock = new TestClock(1_900_000_000_000);
  before(async () => {
    // A tiny store for the per-client limits: the flood below evicts every key of it many times.
    s = await startServer({ clock, counters: new MemoryCounters(50) });
    await entrant(s, OWNER);
  });
  after(() => s.close());

  it('keeps a locked account and a locked recovery through 600 requests of other keys, and a restart', async () => {
    await lockFrom(s, 5);
    const victim = 'victim@example.com';
    await entrant(s, victim);
    const verify = (from: string, otp: string) =>
      postFrom(from, `${s.api}/passwords/verify_otp.php`, form({ email: victim, otp }));
    const forgot = (from: string, email: string) =>
      postFrom(from, `${s.api}/passwords/forgot_password.php`, form({ email }));
    let code = '';
    const statuses: number[] = [];
    for (const tries of [4, 4, 2]) {
      await forgot(clientAddress(7), victim);
      code = await waitFor('a fresh code', async () => {
        const c = s.mailer.lastCode(victim);
        return c !== code && c;
      });
      for (let i = 0; i < tries; i++)
        statuses.push(
          (await verify(clientAddress(7, i), code === '111111' ? '222222' : '111111')).status,
        );
      s.clock.advance(MIN + 1);
    }
    assert.equal(statuses.at(-1), 429, 'the tenth wrong code locks the address');

    const started = Date.now();
    for (let round = 0; round < 10; round++)
      await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const from = clientAddress(10 + i, round);
          return i % 6
            ? forgot(from, `k${round}-${i}@example.com`)
            : postFrom(
                from,
                `${s.api}/login/doLogin.php`,
                form({ username: `k${round}-${i}@example.com`, password: 'x1x1x1x1' }),
              );
        }),
      );
    assert.ok(Date.now() - started < 60_000, `the flood took ${Date.now() - started} ms`);

    assert.equal(
      (await loginFrom(s, 5, PASSWORD)).status,
      429,
      'the account is still locked there',
    );
    assert.equal((await verify(clientAddress(8), code)).status, 429, 'recovery is still locked');

    await s.close({ keepData: true });
    s = await startServer({ dataDir: s.dataDir, clock });
    assert.equal((await loginFrom(s, 5, PASSWORD)).status, 429, 'after a restart too');
    assert.equal((await verify(clientAddress(8), code)).status, 429);
  });

  it('sends a locked address a new code after its hour, and the mail tells of the lock', async () => {
    const victim = 'victim@example.com';
    s.clock.advance(60 * MIN);
    const sent = s.mailer.sent.length;
    await postFrom(
      clientAddress(9),
      `${s.api}/passwords/forgot_password.php`,
      form({ email: victim }),
    );
    const mail = await waitFor('the code after the lock', async () =>
      s.mailer.sent.length > sent ? s.mailer.sent.at(-1) : undefined,
    );
    assert.match(mail.text, /أُوقفت استعادة كلمة المرور/);
    const code = /([0-9]{6})/.exec(mail.text)![1];
    const right = await postFrom(
      clientAddress(9),
      `${s.api}/passwords/verify_otp.php`,
      form({ email: victim, otp: code }),
    );
    assert.equal(right.status, 200, 'the owner verifies the new code');
  });
});

describe('a guessing campaign across accounts', () => {
  let s: TestServer;
  before(async () => {
    const limits = { ...loadConfig({}).limits, recoveryPerHour: 20, wrongTriesAlertPerMinute: 5 };
    s = await startServer({ config: { limits } });
  });
  after(() => s.close());

  it('counts wrong tries per minute and then tightens each client’s code checks', async () => {
    const check = (n: number) =>
      postFrom(
        clientAddress(3),
        `${s.api}/passwords/verify_otp.php`,
        form({ email: `someone${n}@example.com`, otp: '123456' }),
      );
    assert.deepEqual(
      (await Promise.all([1, 2, 3].map(check))).map((a) => a.status),
      [400, 400, 400],
      'normal: no code asked, nothing counted',
    );
    for (let i = 0; i < 6; i++)
      await postFrom(
        clientAddress(20 + i),
        `${s.api}/login/doLogin.php`,
        form({ username: `guess${i}@example.com`, password: 'wrong-pass' }),
      );
    assert.equal(s.ctx.guards.wrongTries.perMinute(s.clock.ms).login, 6);
    assert.ok(s.ctx.guards.wrongTries.high(s.clock.ms));
    const tightened = await check(4);
    assert.equal(tightened.status, 429, 'a tenth of 20 per hour: the fourth check is over');
    assert.match(tightened.json.data, /طلبات كثيرة/);
  });
});
