// The bounds on hostile clients: failed logins per account, request rates
// and bytes per client address. Every loop is bounded and stays on 127.0.0.1.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import {
  entrant,
  form,
  login,
  png,
  post,
  register,
  stageList,
  startServer,
  type TestServer,
} from '../../tools/server/helpers';

/**
 * Milliseconds in a minute, the unit s.clock.advance takes here.
 */
const MIN = 60_000;

// Both tests share one server, so each uses an address of its own: failures of one account must
// not count towards the other test's.
describe('failed logins per account', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('slows tries down after a few failures, then locks the account for 15 minutes', async () => {
    const email = 'locked@example.com';
    await entrant(s, email);
    const answers: number[] = [];
    // The server's clock is moved by hand, so the minutes pass at once. Each step is one minute
    // and a millisecond, which puts the next try outside the delay the last failure started.
    for (let i = 0; i < 10; i++) {
      answers.push((await login(s, email, 'wrong-pass')).status);
      s.clock.advance(MIN + 1); // past any delay
    }
    // The tenth failure is itself still answered 401; the lock shows only on the try after it.
    assert.deepEqual(answers, Array(10).fill(401));

    // The right password is sent on purpose: a 429 here can come only from the lock, not from a
    // mismatch.
    const locked = await login(s, email, 'secret12');
    assert.equal(locked.status, 429, 'the right password waits out the lock');
    assert.equal(locked.json.status, 'ERROR');
    assert.match(locked.json.msg, /دقيقة/);
    // A missing header fails here too, since Number(null) is 0.
    assert.ok(Number(locked.headers.get('retry-after')) > 0);

    // The clock already moved 60,001 ms after the tenth failure, so the log-in below comes 960,001
    // ms after it, past a lock of 900,000 ms.
    s.clock.advance(15 * MIN);
    assert.equal((await login(s, email, 'secret12')).json.status, 'OK', 'the lock ends');
  });

  it('answers a try inside the growing delay with the wait, and counts no failure for it', async () => {
    const email = 'delay@example.com';
    await entrant(s, email);
    // The clock stands still between these tries, yet all three get 401: the delay begins only
    // after the third.
    for (let i = 0; i < 3; i++) assert.equal((await login(s, email, 'nope-nope')).status, 401);
    const early = await login(s, email, 'secret12');
    assert.equal(early.status, 429);
    assert.match(early.json.msg, /ثانية/);
    // One second is the whole wait after three failures. Had the early try counted as a fourth and
    // lengthened the delay, the log-in below would still be refused.
    s.clock.advance(1000);
    assert.equal((await login(s, email, 'secret12')).json.status, 'OK');
  });
});

// The bounds are set low enough to pass with a handful of requests. All calls come from one
// address and the counts carry over between the tests, so each test spends different budgets:
// log-ins and recovery in the first, photo bytes in the second.
describe('request rates and bytes per client address', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({
      config: {
        limits: {
          loginsPerMinute: 5,
          registrationsPerHour: 10,
          recoveryPerHour: 3,
          uploadsPerHour: 100,
          photoBytesPerHour: 4096,
          uploadBytesPerHour: 1 << 30,
          wrongTriesAlertPerMinute: 300,
        },
      },
    });
  });
  after(() => s.close());

  it('answers past the rate with 429 and the text on the field the screen reads', async () => {
    const logins = [];
    // Each try names another account, so no account gathers failures and the sixth answer can only
    // be the address's bound of 5.
    for (let i = 0; i < 6; i++) logins.push(await login(s, `rate${i}@example.com`, 'whatever1'));
    assert.deepEqual(
      logins.map((r) => r.status),
      [401, 401, 401, 401, 401, 429],
    );
    assert.match(logins[5].json.msg, /طلبات كثيرة/);

    // Recovery requests share one bound. The code request's screen reads
    // only a 2xx body, so its refusal comes as an answer with status ERROR.
    const forgot = (email: string) =>
      post(`${s.api}/passwords/forgot_password.php`, form({ email }));
    // This request is sent now and awaited in the list below. Whichever order the server counts
    // them in, the three requests just fill the bound of 3.
    const verify = post(`${s.api}/passwords/verify_otp.php`, form({ email: 'a@b.cc', otp: '1' }));
    const recovery = [await forgot('a@b.cc'), await verify, await forgot('a@b.cc')];
    // The ERROR in the middle refuses the code, not the rate, but the request still uses up one of
    // the three.
    assert.deepEqual(
      recovery.map((r) => r.json.status),
      ['OK', 'ERROR', 'OK'],
    );
    // The fourth recovery request is the first past the bound. It keeps HTTP status 200, so only
    // the body tells the refusal.
    const over = await forgot('a@b.cc');
    assert.equal(over.status, 200);
    assert.equal(over.json.status, 'ERROR');
    assert.match(over.json.data, /طلبات كثيرة/);
    // The same spent budget refuses the code check as well, this time with a real 429 and the text
    // on data.
    const overVerify = await post(
      `${s.api}/passwords/verify_otp.php`,
      form({ email: 'a@b.cc', otp: '123456' }),
    );
    assert.equal(overVerify.status, 429);
    assert.match(overVerify.json.data, /طلبات كثيرة/);
  });

  it('bounds the photo bytes a client sends in an hour', async () => {
    // The padding makes the photo more than 3000 bytes: one fits the budget of 4096, two together
    // do not.
    const big = Buffer.concat([png, Buffer.alloc(3000)]);
    // The form carries no password, so the registration is refused, but only after its photo has
    // been received and counted.
    const send = (email: string) =>
      post(
        `${s.api}/registration/do_register.php`,
        form(
          { name: 'x', dob: '1990-01-01', nat: 'qa', res: 'qa', mobile: '+97455511122', email },
          { name: 'pic', data: big, type: 'image/png', filename: 'p.png' },
        ),
      );
    assert.equal((await send('one@example.com')).status, 400, 'refused for its fields');
    const second = await send('two@example.com');
    assert.equal(second.status, 429, 'the first photo used up the budget');
    assert.match(second.json.data, /حجم/);
    // The refused photo must not have been charged in full: two big ones come to over 6000 bytes,
    // which would leave no room for this one.
    const small = await register(s, { email: 'three@example.com' });
    assert.equal(
      small.res.status,
      200,
      'a small photo still fits: bytes are counted, not requests',
    );
  });
});

// The tests connect over loopback, so with this trustProxy setting the server takes the client's
// address from X-Forwarded-For.
describe('behind a trusted proxy', () => {
  let s: TestServer;
  before(async () => {
    // The spread keeps the other bounds at their defaults, read from an empty environment, and
    // lowers only the log-in rate.
    const limits = { ...loadConfig({}).limits, loginsPerMinute: 2 };
    s = await startServer({ config: { trustProxy: 'loopback', limits } });
  });
  after(() => s.close());

  it('counts each forwarded client on its own', async () => {
    // The account is the same in each call, so only the forwarded address can make the answers
    // differ. Two tries pass for the first client and one for the second: three failures, which an
    // account may have before its delay starts.
    const from = (client: string) =>
      post(
        `${s.api}/login/doLogin.php`,
        form({ username: 'p@example.com', password: 'x1x1x1' }),
        undefined,
        {
          'X-Forwarded-For': client,
        },
      );
    const first = [
      await from('198.51.100.1'),
      await from('198.51.100.1'),
      await from('198.51.100.1'),
    ];
    assert.deepEqual(
      first.map((r) => r.status),
      [401, 401, 429],
    );
    assert.equal((await from('198.51.100.2')).status, 401, 'another client is not limited');
  });
});

// The delay runs in real time, not on the server's movable clock, so this test measures with
// Date.now().
describe('a refusal for the rate, held back', () => {
  it('answers past the rate only after the delay, while the same client’s other calls go on at once', async () => {
    const s = await startServer({
      config: { limits: { ...loadConfig({}).limits, loginsPerMinute: 2, refusalDelayMs: 400 } },
    });
    try {
      const token = await entrant(s, 'held@example.com');
      // The entrant's own log-in was the first of the two.
      assert.equal((await login(s, 'held@example.com', 'wrong-pass')).status, 401);
      // Taken before the request leaves, so the measured time covers the whole delay and cannot
      // come out shorter than it.
      const started = Date.now();
      // Not awaited here, so the stage list below overlaps the held refusal. The time is taken
      // when the answer arrives, not when the test gets round to reading it.
      const refused = login(s, 'held@example.com', 'secret12').then((answer) => ({
        answer,
        ms: Date.now() - started,
      }));
      assert.equal((await stageList(s, token)).status, 200);
      // Had the server queued this client's calls behind the refusal, the list would have needed
      // at least 400 ms.
      assert.ok(Date.now() - started < 400, 'the stage list did not wait behind the refusal');
      const { answer, ms } = await refused;
      assert.equal(answer.status, 429);
      assert.match(answer.json.msg, /دقيقة/);
      assert.ok(ms >= 400, `refused after ${ms} ms`);
    } finally {
      await s.close();
    }
  });
});
