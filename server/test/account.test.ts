/*
 * Drives the account endpoints over real HTTP: registration, login and deletion, and beside them
 * the terms, the token check, CORS and the error answers. The accounts suite shares one server, so
 * a registration made by one test is still there for the next. Tests that need a session register
 * first and then log in or take a token from a helper. Where an answer alone proves too little,
 * they look behind it, into the store's rows and the folders on disk. The birthday cases run on a
 * second server whose clock the test sets.
 */
import crypto from 'node:crypto';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { emailKey, tokenHash } from '../auth';
import {
  entrant,
  filesIn,
  form,
  login,
  png,
  post,
  register,
  registration,
  startServer,
  storedNames,
  stageList,
  TestClock,
  type TestServer,
} from '../../tools/server/helpers';
import { sqlRows } from '../../tools/server/testStore';

describe('the stored form of a session token', () => {
  it('is its SHA-256 in lower-case hex, as every stored session was written', () => {
    // SHA-256's published vector for "abc": a change here would log every entrant out.
    assert.equal(
      tokenHash('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // The Arabic word pins the byte encoding. "abc" has the same bytes in UTF-8 and Latin-1, so
    // the vector above would not notice a change of encoding.
    assert.equal(
      tokenHash('مرحلة'),
      crypto.createHash('sha256').update('مرحلة', 'utf8').digest('hex'),
    );
  });
});

describe('accounts', () => {
  // Started once and shared by the tests below, so each of them registers addresses of its own; an
  // address used twice by accident would be answered with 409.
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('serves the terms as one text of lines', async () => {
    const res = await fetch(`${s.api}/terms.php`);
    assert.equal(res.status, 200);
    const body: any = await res.json();
    assert.equal(body.status, 'OK');
    // More than three pieces means at least three line breaks within the one string; an array in
    // `data` would already fail at `split`.
    assert.ok(body.data.split('\n').length > 3);
  });

  it('registers, then logs in with a fresh token and the eight profile fields', async () => {
    const { res, fields } = await register(s, { email: 'Login.Test@Example.com' });
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'OK');
    assert.match(res.json.data, /تم/);

    // Registered with capitals, logged in without: the lookup ignores case, while the profile
    // below gives the address back as it was typed.
    const a = await login(s, 'login.test@example.com', fields.pass);
    assert.equal(a.json.status, 'OK');
    assert.ok(a.json.access_token.length >= 22);
    // Sorted because the order of the keys does not matter. The comparison is exact, so a ninth
    // field in the profile fails here just as a missing one does.
    assert.deepEqual(Object.keys(a.json.info).sort(), [
      'dob',
      'email',
      'mobile',
      'name',
      'nat',
      'pic',
      'qual',
      'res',
    ]);
    assert.equal(a.json.info.email, 'Login.Test@Example.com');
    assert.equal(a.json.info.name, fields.name);
    assert.equal(a.json.info.qual, fields.qual);
    // The photo is kept as decoded and written anew: a JPEG.
    assert.match(a.json.info.pic, /^http:\/\/127\.0\.0\.1:\d+\/media\/photos\/[0-9a-f]{32}\.jpg$/);
    // Fetched without an Authorization header: the photo's URL has to work by itself.
    const pic = await fetch(a.json.info.pic);
    assert.equal(pic.status, 200);
    // A JPEG starts with these three bytes. They prove the conversion by content, which the .jpg
    // in the name could not.
    assert.deepEqual([...Buffer.from(await pic.arrayBuffer()).subarray(0, 3)], [0xff, 0xd8, 0xff]);

    // A second login to the same account gets a token of its own instead of the first one again.
    const b = await login(s, 'login.test@example.com', fields.pass);
    assert.notEqual(a.json.access_token, b.json.access_token);
    // Only a hash of the token is stored.
    const rows = (await sqlRows(s.ctx.store, 'SELECT token_hash FROM sessions')).map(
      (r) => r.token_hash,
    );
    assert.ok(!rows.includes(a.json.access_token));
  });

  it('refuses a login alike for an unknown address and a wrong password', async () => {
    await register(s, { email: 'known@example.com' });
    const wrong = await login(s, 'known@example.com', 'not-the-password');
    const unknown = await login(s, 'nobody@example.com', 'secret12');
    for (const r of [wrong, unknown]) {
      assert.equal(r.status, 401);
      assert.equal(r.json.status, 'ERROR');
      assert.equal(typeof r.json.msg, 'string');
      assert.equal(r.json.access_token, undefined);
    }
    // The same text for both, so that the answer does not tell whether an address is registered.
    assert.equal(wrong.json.msg, unknown.json.msg);
    // Empty fields must come back as an ordinary refusal with a text to show; the HTTP status is
    // left open here.
    const empty = await login(s, '', '');
    assert.equal(empty.json.status, 'ERROR');
    assert.ok(empty.json.msg.length > 0);
  });

  it('refuses a second registration of the same address, in any case', async () => {
    await register(s, { email: 'twice@example.com' });
    const { res } = await register(s, { email: 'TWICE@example.com' });
    assert.equal(res.status, 409);
    assert.equal(res.json.status, 'ERROR');
    // Registration puts its refusal text in `data`, where login uses `msg`. Clients read these
    // keys, so the two must not be swapped or merged.
    assert.match(res.json.data, /مسجّل/);
  });

  // Each row spoils one field of a registration that is otherwise accepted, so the 400 can be put
  // down to that field. 1990-02-30, for one, has the right form but names a day that does not
  // exist.
  const badFields: [string, Record<string, string>][] = [
    ['an empty name', { name: '' }],
    ['a date that is not one', { dob: '1990-02-30' }],
    ['a date in another form', { dob: '5/4/1990' }],
    ['an upper-case country code', { nat: 'QA' }],
    ['an unknown country code', { res: 'zz' }],
    ['a phone number with a space', { mobile: '+974 5551112' }],
    ['a short phone number', { mobile: '+12345' }],
    ['an unknown qualification', { qual: 'دبلوم' }],
    ['an address without a dot after the at sign', { email: 'a@b' }],
    ['an address with a blank', { email: 'a b@c.de' }],
    ['a password of five characters', { pass: '12345' }],
  ];
  for (const [what, over] of badFields) {
    it(`refuses a registration with ${what}`, async () => {
      // The random address keeps a row from meeting the 409 of an address already taken. `over` is
      // spread last, so the rows about the address itself replace it.
      const { res } = await register(s, { email: `bad${Math.random()}@example.com`, ...over });
      assert.equal(res.status, 400, res.text);
      assert.equal(res.json.status, 'ERROR');
      assert.ok(typeof res.json.data === 'string' && res.json.data.length > 0);
    });
  }

  // The server judges the age on the calendar date of UTC+14, the earliest zone: a
  // birthday that has come anywhere on earth is never refused.
  const ageCases: [string, string, string, boolean][] = [
    ['1 January, the day before everywhere', '2006-01-01', '2025-12-31T09:59:59Z', false],
    ['1 January, the day itself in UTC+14', '2006-01-01', '2025-12-31T10:00:00Z', true],
    ['1 January, the day before in UTC−12', '2006-01-01', '2026-01-01T11:59:59Z', true],
    ['1 January, the day itself in UTC−12', '2006-01-01', '2026-01-01T12:00:00Z', true],
    ['31 December, the day before everywhere', '2006-12-31', '2026-12-30T09:59:59Z', false],
    ['31 December, the day itself in UTC+14', '2006-12-31', '2026-12-30T10:00:00Z', true],
    [
      '31 December at noon UTC, born the next 1 January',
      '2007-01-01',
      '2026-12-31T12:00:00Z',
      true,
    ],
    [
      '31 December, one second before 1 January in UTC+14',
      '2007-01-01',
      '2026-12-31T09:59:59Z',
      false,
    ],
    ['29 February, the day before everywhere', '2004-02-29', '2024-02-28T09:59:59Z', false],
    ['29 February, the day itself in UTC+14', '2004-02-29', '2024-02-29T10:00:00Z', true],
    ['29 February, the day itself in UTC−12', '2004-02-29', '2024-03-01T11:59:59Z', true],
  ];
  // Worked through for someone born on 2006-01-01: 2025-12-31T09:59:59Z is 23:59:59 on 31 December
  // in UTC+14, so the age is still 19 and the answer is 400. One second later it is 1 January 2026
  // there, the age is 20 and the registration is taken.
  describe('judges the 20th birthday on an injected clock', () => {
    let aged: TestServer;
    // The server holds this same object, so setting `ms` changes its time between requests without
    // a restart.
    const clock = new TestClock(0);
    before(async () => {
      aged = await startServer({ clock });
    });
    after(() => aged.close());
    for (const [what, dob, now, accepted] of ageCases) {
      it(`${accepted ? 'takes' : 'refuses'} ${dob} on ${now} (${what})`, async () => {
        // Set before each registration. The cases are not in order of time: the February ones take
        // the clock back from 2026 to 2024.
        clock.ms = Date.parse(now);
        const { res } = await register(aged, { email: `age${Math.random()}@example.com`, dob });
        if (accepted) assert.equal(res.json.status, 'OK', res.text);
        else {
          assert.equal(res.status, 400, res.text);
          // The whole text is compared, because a malformed date is answered with 400 as well and
          // would otherwise pass for a refusal by age.
          assert.equal(res.json.data, 'يجب أن يكون عمرك 20 عامًا على الأقل.');
        }
      });
    }
  });

  it('refuses a registration without a photo, with a photo that is no image, and an oversize photo', async () => {
    const url = `${s.api}/registration/do_register.php`;
    const none = await post(url, form(registration({ email: 'nopic@example.com' })));
    assert.equal(none.status, 400);
    assert.match(none.json.data, /الصورة/);
    // Type and file name both claim a PNG, but the bytes are text behind a GIF signature. The 415
    // shows that the content decides and not what the sender declares.
    const fake = await post(
      url,
      form(registration({ email: 'fake@example.com' }), {
        name: 'pic',
        data: Buffer.from('GIF89a not really'),
        type: 'image/png',
        filename: 'x.png',
      }),
    );
    assert.equal(fake.status, 415);
    assert.equal(fake.json.status, 'ERROR');
    // A real PNG padded with as many zero bytes as the limit allows, so the file is over the limit
    // by exactly the PNG's own length. It starts as a valid image, which leaves its size as the
    // reason for the 413.
    const big = await post(
      url,
      form(registration({ email: 'big@example.com' }), {
        name: 'pic',
        data: Buffer.concat([png, Buffer.alloc(s.ctx.config.photoMaxBytes)]),
        type: 'image/png',
        filename: 'x.png',
      }),
    );
    assert.equal(big.status, 413);
    assert.equal(big.json.status, 'ERROR');
    // Checked after all three refusals: whatever part of an upload had reached the temporary
    // folder must be gone again.
    assert.deepEqual(await filesIn(s.ctx.paths.tmp), []);
    for (const e of ['nopic@example.com', 'fake@example.com', 'big@example.com']) {
      assert.equal(await s.ctx.store.findUserByEmail(e), null);
    }
  });

  it('refuses a body that is not a multipart form', async () => {
    const res = await post(`${s.api}/registration/do_register.php`, undefined, undefined, {
      'Content-Type': 'application/json',
    });
    assert.equal(res.status, 400);
    assert.equal(res.json.status, 'ERROR');
    // An unknown content type is answered with 415, apart from the 400 that JSON gets above.
    const odd = await post(`${s.api}/login/doLogin.php`, undefined, undefined, {
      'Content-Type': 'application/x-thing',
    });
    assert.equal(odd.status, 415);
    assert.ok(odd.json.msg);
  });

  it('deletes an account with its sessions and photo; the token then stops working', async () => {
    const token = await entrant(s, 'leaving@example.com');
    // Read before the deletion, because the photo's name and the user's id are needed afterwards,
    // when the row can no longer be found.
    const user = (await s.ctx.store.findUserByEmail(emailKey('leaving@example.com')))!;
    assert.ok((await storedNames(s, 'photos')).includes(user.photoFile));

    const res = await fetch(`${s.api}/registration/account_delete.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    assert.ok(((await res.json()) as any).message);
    assert.equal(await s.ctx.store.findUserByEmail(emailKey('leaving@example.com')), null);
    assert.ok(!(await storedNames(s, 'photos')).includes(user.photoFile));
    assert.deepEqual(
      await sqlRows(s.ctx.store, 'SELECT token_hash FROM sessions WHERE user_id = ?', user.id),
      [],
    );

    // The same token once more: the account is gone, so this is a 401 and not a second success.
    // This endpoint carries its text in `message`, unlike login and registration.
    const again = await fetch(`${s.api}/registration/account_delete.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(again.status, 401);
    const body: any = await again.json();
    assert.ok(body.message.length > 0);
    assert.equal((await stageList(s, token)).status, 401);
  });

  it('refuses the contest endpoints without a valid token', async () => {
    // No token at all, and one that was never issued, must be refused alike. The cast below only
    // lets `undefined` through the helper's parameter type.
    for (const token of [undefined, 'x'.repeat(43)]) {
      const res = await stageList(s, token as string);
      assert.equal(res.status, 401);
      assert.equal(res.json.status, 'ERROR');
      assert.ok(res.json.data.length > 0);
    }
    const details = await post(
      `${s.api}/stages/get_stage_details.php`,
      form({ rid: '1' }),
      'nope-nope-nope-nope',
    );
    assert.equal(details.status, 401);
  });

  it('takes the stage list as a POST of application/json with an empty body', async () => {
    const token = await entrant(s, 'lister@example.com');
    const res = await stageList(s, token);
    assert.equal(res.status, 200);
    // With no stage to list, `data` is an empty object. The strict comparison would reject an
    // empty array, which clients could tell apart.
    assert.deepEqual(res.json, { status: 'OK', data: {} });
  });

  it('answers CORS preflights and marks answers for any origin', async () => {
    // A browser sends the preflight without the token, so it has to be answered before any check
    // for one; a 401 here would block the real request.
    const pre = await fetch(`${s.api}/stages/get_stage_list.php`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    assert.equal(pre.status, 204);
    assert.equal(pre.headers.get('access-control-allow-origin'), '*');
    assert.match(pre.headers.get('access-control-allow-headers')!, /Authorization/);
    assert.match(pre.headers.get('access-control-allow-headers')!, /Content-Type/);
    // The real answer needs the header too: without it a browser sends the request but keeps the
    // answer from the page.
    const terms = await fetch(`${s.api}/terms.php`, {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(terms.headers.get('access-control-allow-origin'), '*');
  });

  it('answers unknown paths with the envelope and never a stack trace', async () => {
    const res = await post(`${s.api}/nothing.php`);
    assert.equal(res.status, 404);
    assert.equal(res.json.status, 'ERROR');
    // The body breaks off inside its first part, with no closing boundary, so the form parser
    // fails midway. That must end as a 400 in the usual envelope.
    const broken = await fetch(`${s.api}/login/doLogin.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="username"\r\n\r\nabc',
    });
    assert.equal(broken.status, 400);
    // Read as text first, since a body can be read only once and the search below needs all of it.
    // The envelope's own "ERROR" does not match, as the pattern is case-sensitive and wants a
    // colon.
    const text = await broken.text();
    assert.doesNotMatch(text, /at .*\.ts:\d+|Error:/);
    assert.equal(JSON.parse(text).status, 'ERROR');
  });
});
