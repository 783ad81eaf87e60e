// The console's API over real HTTP: roles and CSRF, sessions and links,
// blind review, the majority rule, the audit trail, and bad input.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CSRF_HEADER, juryPath, juryRoutes, type JuryRouteName } from '../../contract/jury';
import { uploadEntry, namedEntrant, type Entrant } from '../../tools/fixtures/juryFixtures';
import { makeRecording, stageList, startServer, type TestServer } from '../../tools/server/helpers';
import {
  STAFF_PASSWORD,
  StaffClient,
  juryDeps,
  localBase,
  staffMember,
  tokenOf,
} from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';
import { LOGIN_LIMITS } from '../limits/guards';
import { cliActor } from '../services/juryDeps';
import { inviteStaff } from '../services/staff';

/**
 * One hour in milliseconds, the unit of the test clock. 12 * HOUR + 1000, for example, is one
 * second past twelve hours.
 */
const HOUR = 3_600_000;
/**
 * Matches a single character of the Arabic block, enough to tell an Arabic message from an English
 * one. It has no g flag, so it keeps no position between uses and can be shared by the tests.
 */
const arabic = /[\u0600-\u06FF]/;

/**
 * Checks a refusal in three steps: status, error code, then that the message is in Arabic. The
 * response text goes in as the failure message, so a mismatch shows what the server answered. The
 * optional chaining lets a body without an error object fail the comparison rather than throw a
 * TypeError; once the code has matched, the message can be read directly.
 */
function assertRefused(
  res: { status: number; json: any; text: string },
  status: number,
  code: string,
) {
  assert.equal(res.status, status, res.text);
  assert.equal(res.json?.error?.code, code, res.text);
  assert.match(res.json.error.message, arabic);
}

// The nested suites share one server, one clock and the two logged-in clients, and they run in the
// order written. Time moved forward, stages created and entries decided in one suite are still
// there in the next, so moving a test can change what a later one finds.
describe(`the console API on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  let juror: StaffClient;
  let webm: Buffer;
  // The server has to come first: the recording is made in its data directory, and the staff
  // members are created on it.
  before(async () => {
    s = await startServer({ seed: true });
    webm = await makeRecording(s.dataDir, 'webm', 1);
    organiser = await staffMember(s, 'organiser', 'org@example.com', 'منظمة المسابقة');
    juror = await staffMember(s, 'juror', 'juror@example.com', 'محكّم أول');
  });
  after(() => s.close());

  describe('who may call what', () => {
    // Ids that do not exist: an allowed call gets as far as its own checks (400/404/410),
    // never a refusal for who the caller is.
    const params = { stageId: 999_999, videoId: 999_999, entryId: 999_999, staffId: 999_999 };
    // The names come from the route table itself, so a route added there is covered without a
    // change here. The cast is needed because Object.keys returns plain strings.
    const names = Object.keys(juryRoutes) as JuryRouteName[];
    // logout would end the shared client's session in the middle of the loop. login can answer 401
    // for wrong credentials, which the loop would mistake for a refusal of the caller.
    const callable = names.filter((n) => n !== 'logout' && n !== 'login');

    it('answers each role by the route table: organisers everything, jurors the review, others nothing', async () => {
      // This token belongs to a real entrant, so the 401 expected below shows that an entrant's
      // log-in counts for nothing here, not merely that a malformed token is refused.
      const entrantToken = (await namedEntrant(s, 'perm@example.com', 'داخل', '+97455510001'))
        .token;
      // open() without logIn() gives a client that can make requests but is nobody.
      const nobody = new StaffClient(s.base);
      await nobody.open();
      const withEntrantToken = new StaffClient(s.base);
      await withEntrantToken.open();
      // Each row holds a label, a client, extra headers and a function from route name to the
      // expected refusal. An empty list means that the route must not refuse this caller.
      const rows: [string, StaffClient, Record<string, string>, (n: JuryRouteName) => number[]][] =
        [
          ['logged out', nobody, {}, (n) => (juryRoutes[n].access === 'public' ? [] : [401])],
          [
            'entrant token',
            withEntrantToken,
            { authorization: `Bearer ${entrantToken}` },
            (n) => (juryRoutes[n].access === 'public' ? [] : [401]),
          ],
          [
            'juror',
            juror,
            {},
            (n) => {
              // access is either the string 'public' or a list of roles, so 'public' has to be
              // tested first: includes on a string would look for a substring. The cast to never
              // only satisfies the type of includes.
              const access = juryRoutes[n].access;
              return access === 'public' || access.includes('juror' as never) ? [] : [403];
            },
          ],
          ['organiser', organiser, {}, () => []],
        ];
      for (const [who, client, headers, refusedWith] of rows) {
        for (const name of callable) {
          const res = await client.call(name, params, { headers });
          const expected = refusedWith(name);
          if (expected.length > 0) {
            assert.equal(res.status, expected[0], `${who} ${name}: ${res.text}`);
            // 401 means that the server does not know the caller, 403 that it knows them and the
            // role is not enough. The code has to agree with the status.
            assert.equal(res.json.error.code, expected[0] === 401 ? 'unauthorized' : 'forbidden');
            assert.match(res.json.error.message, arabic);
          } else {
            // A 400, 404 or 410 passes here. A failed CSRF check would also be a 403, so for
            // writing routes this shows too that the client sent a token the server accepts.
            assert.ok(![401, 403].includes(res.status), `${who} may call ${name}: ${res.text}`);
          }
        }
      }
    });

    // The organiser makes these calls because the role test lets that role through on these same
    // routes. A 403 with the code csrf can then come only from the token or the origin.
    it("refuses every writing request without the CSRF token, with a stranger's token, or from another origin", async () => {
      const stranger = new StaffClient(s.base);
      await stranger.open();
      const writes = callable.filter((n) => juryRoutes[n].method !== 'GET');
      for (const name of writes) {
        // noCsrf keeps the client from sending its own token, so the second case carries nothing
        // but the stranger's, which is genuine but belongs to another session. The third case
        // keeps the right token, so the origin alone must cause the refusal.
        const cases: [string, Parameters<StaffClient['call']>[2]][] = [
          ['no token', { noCsrf: true }],
          ["another session's token", { noCsrf: true, headers: { [CSRF_HEADER]: stranger.csrf } }],
          ['another origin', { headers: { origin: 'http://evil.example' } }],
        ];
        for (const [what, options] of cases) {
          const res = await organiser.call(name, params, { body: {}, ...options });
          assertRefused(res, 403, 'csrf');
          assert.ok(res.status === 403, `${name} with ${what}`);
        }
      }
      // The same origin is welcome.
      const ok = await organiser.call(
        'createStage',
        {},
        {
          headers: { origin: s.base },
          body: { title: 'مرحلة للتجربة', deadlineLocal: '2031-01-01T12:00', timeZone: 'UTC' },
        },
      );
      // The stage made here stays in the shared store, so later suites must not count on a fixed
      // number of stages.
      assert.equal(ok.status, 200, ok.text);
    });
  });

  describe('sessions and set-password links', () => {
    it('sets a cookie that is HttpOnly, SameSite=Strict and scoped to the API', async () => {
      const client = new StaffClient(s.base);
      await client.open();
      const res = await client.raw('POST', juryPath('login', {}), {
        body: JSON.stringify({ email: 'juror@example.com', password: STAFF_PASSWORD }),
        headers: { 'content-type': 'application/json', [CSRF_HEADER]: client.csrf },
      });
      assert.equal(res.status, 200, res.text);
      // getSetCookie returns the Set-Cookie headers one by one, whereas a joined header could be
      // cut wrongly at a comma inside a date. If the cookie is missing, the next match fails on
      // undefined.
      const cookie = res.headers.getSetCookie().find((c) => c.startsWith('vorrela_staff='))!;
      assert.match(cookie, /HttpOnly/);
      assert.match(cookie, /SameSite=Strict/);
      assert.match(cookie, /Path=\/vorrela\/api\/jury/);
      assert.doesNotMatch(cookie, /Secure/, 'plain http here: Secure only behind https');
      assert.equal(res.json.me.role, 'juror');
    });

    it('marks the cookie Secure when the public address is https', async () => {
      // publicUrl is part of the configuration given at start, so this case needs a server of its
      // own. The finally block closes it even when an assertion fails.
      const t = await startServer({ config: { publicUrl: 'https://contest.example' } });
      try {
        const client = await staffMember(t, 'juror', 'secure@example.com');
        const res = await client.raw('POST', juryPath('login', {}), {
          body: JSON.stringify({ email: 'secure@example.com', password: STAFF_PASSWORD }),
          headers: { 'content-type': 'application/json', [CSRF_HEADER]: client.csrf },
        });
        const cookies = res.headers.getSetCookie();
        // The pattern includes the separator, so it finds the attribute and not the same letters
        // inside the cookie's value.
        assert.ok(cookies.some((c) => c.startsWith('vorrela_staff=') && /; Secure/.test(c)));
      } finally {
        await t.close();
      }
    });

    it('ends a session on logout and after 12 idle hours, not while in use', async () => {
      const client = await staffMember(s, 'juror', 'idle@example.com');
      assert.equal((await client.call('listStages')).status, 200);
      // The test moves the server's clock instead of waiting. After two steps of 11 hours the
      // log-in is 22 hours old, yet no gap between requests reached 12, so the session must still
      // be alive. A limit counted from the log-in would fail at the second step.
      s.clock.advance(11 * HOUR);
      assert.equal((await client.call('listStages')).status, 200, 'activity keeps it alive');
      s.clock.advance(11 * HOUR);
      assert.equal((await client.call('listStages')).status, 200);
      // One second past the limit with no request in between. This also ages the sessions of the
      // shared organiser and juror, which is why the review suite logs them in again.
      s.clock.advance(12 * HOUR + 1000);
      assertRefused(await client.call('listStages'), 401, 'unauthorized');

      await client.logIn('idle@example.com', STAFF_PASSWORD);
      assert.equal((await client.call('listStages')).status, 200);
      const out = await client.call('logout');
      assert.equal(out.json.me, null);
      assertRefused(await client.call('listStages'), 401, 'unauthorized');
    });

    it('takes a link once, within 24 hours, and never after', async () => {
      const deps = juryDeps(s);
      // A function, because the test needs several links for one address. The actor's time is read
      // from the clock at each call, so a later invitation carries the later time.
      const invite = () =>
        inviteStaff(
          deps,
          { email: 'link@example.com', name: 'رابط', role: 'juror' },
          cliActor(s.clock.ms),
        );
      const client = new StaffClient(s.base);
      await client.open();

      const old = tokenOf((await invite()).link);
      // One second past the link's 24 hours. The same address is then invited again, which must
      // work while no password has been set.
      s.clock.advance(24 * HOUR + 1000);
      assertRefused(
        await client.call('linkInfo', {}, { body: { token: old } }),
        410,
        'link_invalid',
      );

      // Two invitations in a row for one address: the second replaces the first, so the first
      // token is refused although its 24 hours have not passed.
      const first = tokenOf((await invite()).link);
      const fresh = tokenOf((await invite()).link);
      assertRefused(
        await client.call('linkInfo', {}, { body: { token: first } }),
        410,
        'link_invalid',
      );
      // Looking at a link does not use it up, and neither does the refused short password that
      // follows: the same token still sets the password afterwards.
      const info = await client.call('linkInfo', {}, { body: { token: fresh } });
      assert.deepEqual([info.json.email, info.json.role], ['link@example.com', 'juror']);
      assertRefused(
        await client.call('setPassword', {}, { body: { token: fresh, password: 'short' } }),
        400,
        'bad_request',
      );
      const set = await client.call(
        'setPassword',
        {},
        { body: { token: fresh, password: STAFF_PASSWORD } },
      );
      // Setting the password answers with the member, in the same me field as a log-in.
      assert.equal(set.json.me.email, 'link@example.com');
      assertRefused(
        await client.call('setPassword', {}, { body: { token: fresh, password: STAFF_PASSWORD } }),
        410,
        'link_invalid',
      );
      // With a password set, the address belongs to a full member, and inviting it again is an
      // error. inviteStaff is called directly, not over HTTP, so the refusal arrives as a rejected
      // promise.
      await assert.rejects(invite(), /staff_exists|حساب/);
    });

    it('slows log-in down after failures for an address, then locks it a while, as for entrants', async () => {
      const client = new StaffClient(s.base);
      // The limits come from the server's own constants, so the loops below follow when those are
      // tuned.
      const { freeFailures, failuresToLock, lockMs, maxDelayMs } = LOGIN_LIMITS;
      for (let i = 0; i < freeFailures; i++)
        assertRefused(await client.logIn('org@example.com', `wrong ${i}`), 401, 'login_refused');
      // The password is right this time, and the answer is still 429: during the delay the attempt
      // is turned away whatever the password. The wait is given both in the body and in the
      // retry-after header.
      const slowed = await client.logIn('org@example.com', STAFF_PASSWORD);
      assertRefused(slowed, 429, 'too_many');
      assert.ok(slowed.json.error.retryAfterSeconds > 0);
      assert.ok(Number(slowed.headers.get('retry-after')) > 0);
      // Counting goes on from freeFailures, so the wrong passwords add up to failuresToLock. The
      // throttled attempt above is not among them; if it counted, the last round would meet the
      // lock and get 429 instead of 401.
      for (let i = freeFailures; i < failuresToLock; i++) {
        // The longest possible delay passes before each attempt, so the password is really checked
        // and the failure counted.
        s.clock.advance(maxDelayMs);
        assertRefused(await client.logIn('org@example.com', `wrong ${i}`), 401, 'login_refused');
      }
      // Once more the longest delay passes, so the 429 that follows can come only from the lock.
      s.clock.advance(maxDelayMs);
      const locked = await client.logIn('org@example.com', STAFF_PASSWORD);
      assertRefused(locked, 429, 'too_many');
      assert.match(locked.json.error.message, /مؤقتًا/);
      // Waiting out the lock is more than the end of this check: the review suite logs in with
      // this same address, and a lock left in place would make its setup fail.
      s.clock.advance(lockMs);
      assert.equal((await client.logIn('org@example.com', STAFF_PASSWORD)).status, 200);
    });

    it('limits log-in requests per client address', async () => {
      // A separate server, so that the low limit does not touch the other tests. The shared
      // server's remaining limits are copied and only loginsPerMinute changes.
      const t = await startServer({
        config: { limits: { ...s.ctx.config.limits, loginsPerMinute: 3 } },
      });
      try {
        const client = new StaffClient(localBase(t));
        const answers = [];
        // Each attempt uses a different e-mail, so the limit per account cannot be the cause. With
        // 3 allowed, the fourth request from the same client address gets 429. They are sent one
        // after another because the order of the answers is checked.
        for (let i = 0; i < 4; i++) answers.push(await client.logIn(`nobody${i}@example.com`, 'x'));
        assert.deepEqual(
          answers.map((a) => a.status),
          [401, 401, 401, 429],
        );
        assertRefused(answers[3], 429, 'too_many');
      } finally {
        await t.close();
      }
    });
  });

  describe('review', () => {
    let entrants: Entrant[];
    // entries[i] was made by entrants[i]. The tests give the entries separate parts: the organiser
    // rejects entries[1], and the panel decides entries[2], so those two have to stay undecided
    // until then.
    let entries: number[];
    let stageId: number;
    let panel: StaffClient[];
    before(async () => {
      // The session tests above let hours pass.
      await organiser.logIn('org@example.com', STAFF_PASSWORD);
      await juror.logIn('juror@example.com', STAFF_PASSWORD);
      // Promise.all keeps the order of the input, so the index still links an entrant to an entry.
      // The unusual names make it unlikely that the blind-review search matches by chance.
      entrants = await Promise.all(
        [1, 2, 3].map((i) =>
          namedEntrant(s, `blind${i}@example.com`, `مشترك سري ${i}`, `+9745551200${i}`),
        ),
      );
      entries = [];
      // The second comes with the app's own offset figure.
      for (const [i, e] of entrants.entries())
        entries.push(await uploadEntry(s, e, webm, 1, i === 1 ? 120 : undefined));
      // The uploads above are expected to be in the first stage of the store's list. The queue and
      // panel tests work on this id and on those entries together.
      stageId = (await s.ctx.store.listStages())[0].id;
      panel = [
        juror,
        await staffMember(s, 'juror', 'j2@example.com'),
        await staffMember(s, 'juror', 'j3@example.com'),
      ];
    });

    it('never tells a juror who made an entry, anywhere in the juror-facing API; an organiser sees it', async () => {
      const seen: string[] = [];
      // Records body and headers, then returns the response so that a call can be wrapped in
      // place. Headers count because a name could slip out there too, for instance in a file name.
      const keep = <R extends { text: string; headers: Headers }>(res: R) => {
        seen.push(res.text, JSON.stringify([...res.headers]));
        return res;
      };
      keep(await juror.call('session'));
      const stages = keep(await juror.call('listStages')).json.stages;
      // Goes through every stage the juror is given, not just the one with the test's entries.
      for (const st of stages) {
        keep(await juror.call('getStage', { stageId: st.id }));
        // A page of one entry makes the answer carry a cursor when more entries follow, so the
        // cursors are searched for personal details as well.
        for (const status of ['pending', 'approved', 'rejected', 'processing', 'failed'])
          keep(await juror.call('queue', { stageId: st.id }, { query: { status, limit: 1 } }));
      }
      for (const id of entries) {
        keep(await juror.call('getEntry', { entryId: id }));
        // The body is sound, so only its headers are kept for the search, and the first 100 bytes
        // are enough to get them.
        const audio = await juror.raw('GET', juryPath('commentary', { entryId: id }), {
          headers: { range: 'bytes=0-99' },
        });
        assert.equal(audio.status, 206);
        seen.push(JSON.stringify([...audio.headers]));
      }
      keep(await juror.call('vote', { entryId: entries[0] }, { body: { decision: 'approved' } }));
      // An error answer is searched like a successful one. The same goes for the calls below:
      // whether the juror is allowed or refused, the text must reveal nothing.
      keep(await juror.call('vote', { entryId: 999_999 }, { body: { decision: 'approved' } }));
      keep(await juror.call('listStaff'));
      keep(await juror.call('audit'));
      keep(await juror.call('results', { stageId }));

      const all = seen.join('\n');
      // The last item is the number without its country code: '+97455512001'.slice(4) gives
      // '55512001'. A number printed in local form would otherwise be missed.
      for (const e of entrants)
        for (const secret of [e.name, e.email, e.mobile, e.photoFile, e.mobile.slice(4)])
          assert.ok(!all.includes(secret), `a juror's answer reveals ${secret}`);
      // With the quotes around it the name matches as a whole JSON key. A field that is present
      // but null is found too, which the search for values could not do.
      for (const key of ['entrant', 'photoUrl', 'nationality', 'residence', 'phone', 'userEmail'])
        assert.ok(!all.includes(`"${key}"`), `a juror's answer has a "${key}" field`);

      // The counter-check: the organiser does get the name and phone, so their absence above is
      // due to the juror's role and not to data that was never stored.
      const forOrganiser = await organiser.call('getEntry', { entryId: entries[1] });
      assert.equal(forOrganiser.json.entry.entrant.name, entrants[1].name);
      assert.equal(forOrganiser.json.entry.entrant.phone, entrants[1].mobile);
    });

    it('shows the entry ready to judge: media with ranges, the commentary alone, video title, length, upload time', async () => {
      const { entry } = (await juror.call('getEntry', { entryId: entries[1] })).json;
      assert.equal(entry.status, 'pending');
      assert.ok(entry.videoTitle);
      // The recording was made one second long. The wide range allows for the encoder and
      // container, which need not give exactly 1000 ms.
      assert.ok(entry.recordingMs > 500 && entry.recordingMs < 2000, String(entry.recordingMs));
      assert.ok(entry.createdAt > 0);
      // The sound's sync figures identify nobody: a juror sees them too. A plain tone gives the
      // estimate nothing to go on, so the app's figure is the one applied.
      assert.deepEqual(
        [entry.offsetClientMs, entry.offsetEstimateMs, entry.offsetAppliedMs],
        [120, null, 120],
      );
      // mediaUrl is fetched as it stands and without the juror's cookie, while commentaryUrl is a
      // path on this server and goes through the juror's client.
      const media = await fetch(entry.mediaUrl, { headers: { range: 'bytes=0-9' } });
      assert.equal(media.status, 206);
      const audio = await juror.raw('GET', entry.commentaryUrl);
      assert.equal(audio.status, 200);
      assert.equal(audio.headers.get('content-type'), 'audio/webm');
      const stranger = await fetch(s.base + entry.commentaryUrl);
      assert.equal(stranger.status, 401, 'the commentary needs a session');
    });

    it('pages the queue oldest first by its key, with counts per status', async () => {
      const seenIds: number[] = [];
      // Inside this test the name hides the after hook imported from node:test.
      let after: string | undefined;
      let counts;
      // The first request has no cursor. Each answer's nextCursor then becomes the next after, and
      // the null on the last page becomes undefined and ends the loop.
      do {
        const page = (await juror.call('queue', { stageId }, { query: { limit: 1, after } })).json;
        seenIds.push(...page.items.map((i: { id: number }) => i.id));
        counts = page.counts;
        after = page.nextCursor ?? undefined;
      } while (after);
      // The expected list is read straight from the store, past the API, so an entry skipped or
      // repeated at a page boundary shows up as a difference.
      const pending = (await s.ctx.store.listEntries({ status: 'pending' }))
        .filter((e) => e.stageId === stageId)
        .map((e) => e.id);
      assert.deepEqual(seenIds, pending);
      // The counts cover the whole stage and not the page, which holds one entry.
      assert.equal(counts.pending, pending.length);
      if (storeKind === 'sqlite') {
        // The counts follow a commit by another connection (the jury tool's), each way.
        const pendingNow = async () =>
          (await juror.call('queue', { stageId })).json.counts.pending as number;
        // A second connection to the same database file changes a row without the server's code
        // taking part. Counts that the server kept and refreshed only on its own writes would now
        // be out of date.
        const other = new Database(path.join(s.dataDir, 'vorrela.db'));
        try {
          const last = pending[pending.length - 1];
          const setStatus = other.prepare('UPDATE entries SET status = ? WHERE id = ?');
          setStatus.run('rejected', last);
          assert.equal(await pendingNow(), pending.length - 1);
          // Puts the entry back as it was, which checks the other direction and leaves the later
          // tests the queue they expect.
          setStatus.run('pending', last);
          assert.equal(await pendingNow(), pending.length);
        } finally {
          other.close();
        }
      }
      // An unreadable cursor is an error. Falling back to the first page would send a paging
      // client round in circles.
      assertRefused(
        await juror.call('queue', { stageId }, { query: { after: 'not-a-cursor' } }),
        400,
        'bad_request',
      );
    });

    it('decides at a majority of a panel of three; votes change until then; later votes are refused', async () => {
      const stage = (await organiser.call('getStage', { stageId })).json.stage;
      // The edit sends back the stage version it has just read. The panel size is set here because
      // the sums below depend on it: a panel of 3 needs 2 equal votes.
      const edit = await organiser.call(
        'editStage',
        { stageId },
        { body: { version: stage.version, panelSize: 3 } },
      );
      assert.equal(edit.json.stage.panelSize, 3);
      const [a, b, c] = panel;
      const id = entries[2];
      const vote = (who: StaffClient, decision: string) =>
        who.call('vote', { entryId: id }, { body: { decision } });

      assert.equal((await vote(a, 'approved')).json.decided, false);
      // Now 1 approves and 1 rejects, so neither side has the 2 that are needed and the entry
      // stays open.
      const split = await vote(b, 'rejected');
      assert.equal(split.json.decided, false);
      assert.deepEqual(
        [
          split.json.entry.tally.approved,
          split.json.entry.tally.rejected,
          split.json.entry.tally.needed,
        ],
        [1, 1, 2],
      );
      // The juror's new vote replaces the old one instead of adding to it: 1 to 1 becomes 2 to 0,
      // and that decides the entry.
      const changed = await vote(b, 'approved');
      assert.equal(changed.json.decided, true);
      assert.equal(changed.json.entry.status, 'approved');
      assert.equal(changed.json.entry.decision.by, 'vote');

      assert.equal(
        (await vote(b, 'approved')).status,
        200,
        'a double click on the deciding vote is no error',
      );
      // This member has not voted yet and still comes too late. The message also has to tell them
      // how the entry was decided.
      const late = await vote(c, 'rejected');
      assertRefused(late, 409, 'already_decided');
      assert.match(late.json.error.message, /مقبولة/);

      // The entrant sees it at once: approved, and the next stage open.
      const list = (await stageList(s, entrants[2].token)).json.data;
      // Keys '1' and '2' are stages in the entrant's own list: approval in the first leaves the
      // second ready to begin.
      assert.deepEqual([list['1'].status, list['2'].status], ['approved', 'initial']);
    });

    it('lets an organiser decide at once; a second, different decision is refused', async () => {
      const id = entries[1];
      // No votes are needed: the organiser's word settles the entry even though the panel size is
      // 3.
      const first = await organiser.call(
        'decide',
        { entryId: id },
        { body: { decision: 'rejected', note: 'الصوت منخفض' } },
      );
      assert.equal(first.json.decided, true);
      assert.equal(first.json.entry.status, 'rejected');
      // Repeating the same decision is answered with 200, as with a repeated deciding vote. Only
      // the opposite decision, tried next, is a conflict.
      assert.equal(
        (await organiser.call('decide', { entryId: id }, { body: { decision: 'rejected' } }))
          .status,
        200,
      );
      assertRefused(
        await organiser.call('decide', { entryId: id }, { body: { decision: 'approved' } }),
        409,
        'already_decided',
      );
      assertRefused(
        await juror.call('vote', { entryId: id }, { body: { decision: 'approved' } }),
        409,
        'already_decided',
      );
      const list = (await stageList(s, entrants[1].token)).json.data;
      assert.equal(list['1'].status, 'rejected');
      // A value outside the known decisions is a malformed request, hence 400 and not the 409 of a
      // late vote.
      assertRefused(
        await juror.call('vote', { entryId: entries[0] }, { body: { decision: 'maybe' } }),
        400,
        'bad_request',
      );
    });
  });

  describe('the queue', () => {
    let stageId: number;
    let fresh: number[];
    let freshEntrants: Entrant[];
    before(async () => {
      // This is the stage the review suite used, so its entries are still there. The tests below
      // therefore pick out their own by id or compare with the store.
      stageId = (await s.ctx.store.listStages())[0].id;
      fresh = [];
      freshEntrants = [];
      // Created and uploaded one at a time, so fresh and freshEntrants share their index and the
      // entries have a fixed order.
      for (const i of [1, 2, 3, 4]) {
        const who = await namedEntrant(s, `queue${i}@example.com`, `مشترك ${i}`, `+9745551300${i}`);
        freshEntrants.push(who);
        fresh.push(await uploadEntry(s, who, webm));
      }
    });

    it("knows each recording's length from its preparation, before anyone opens the entry", async () => {
      const page = (await juror.call('queue', { stageId }, { query: { limit: 200 } })).json;
      const rows = page.items.filter((i: { id: number }) => fresh.includes(i.id));
      // Without this check an empty result would pass, since the loop below would have nothing to
      // test.
      assert.equal(rows.length, fresh.length);
      for (const row of rows)
        assert.ok(row.recordingMs > 500 && row.recordingMs < 2000, String(row.recordingMs));
    });

    it('steps back page by page with previousCursor to the first page, as it went forward', async () => {
      const pages: { ids: number[]; previous: string | null; next: string | null }[] = [];
      let after: string | undefined;
      do {
        const page = (await juror.call('queue', { stageId }, { query: { limit: 1, after } })).json;
        pages.push({
          ids: page.items.map((i: { id: number }) => i.id),
          previous: page.previousCursor,
          next: page.nextCursor,
        });
        after = page.nextCursor ?? undefined;
      } while (after);
      // At least three pages are needed for one that has neighbours on both sides. The four
      // entries uploaded for this suite are enough, as none of them has been decided yet.
      assert.ok(pages.length >= 3, `${pages.length} pages`);
      assert.equal(pages[0].previous, null, 'nothing before the first page');
      // Starts at the last page and asks for what comes before it. With four pages, i runs 3, 2, 1
      // and the answers must equal pages 2, 1 and 0 of the forward walk.
      for (let i = pages.length - 1; i > 0; i--) {
        const back = (
          await juror.call('queue', { stageId }, { query: { limit: 1, before: pages[i].previous } })
        ).json;
        assert.deepEqual(
          back.items.map((item: { id: number }) => item.id),
          pages[i - 1].ids,
        );
        // Both sides of the comparison are booleans: previousCursor must be null exactly when i is
        // 1, because the page just read is then the first.
        assert.equal(back.previousCursor === null, i === 1, `page ${i - 1}'s previousCursor`);
        assert.ok(back.nextCursor, 'a page read backwards still leads forward');
        // Going forward from the page just read must lead back to page i, so a reader can change
        // direction without losing or repeating an entry.
        const again = (
          await juror.call('queue', { stageId }, { query: { limit: 1, after: back.nextCursor } })
        ).json;
        assert.deepEqual(
          again.items.map((item: { id: number }) => item.id),
          pages[i].ids,
        );
      }
      assertRefused(
        await juror.call('queue', { stageId }, { query: { before: 'nope' } }),
        400,
        'bad_request',
      );
    });

    it('decides, when the panel is made smaller, the waiting entries that now have a majority', async () => {
      const second = await staffMember(s, 'juror', 'smaller-panel@example.com');
      const vote = (who: StaffClient, entryId: number, decision: string) =>
        who.call('vote', { entryId }, { body: { decision } });
      // The four entries stand for four tallies: one approval, one rejection, one vote each way,
      // and no votes. At a panel of 3, which needs 2, none of them is decided.
      const [approve, reject, tie, none] = fresh;
      const stage = (await organiser.call('getStage', { stageId })).json.stage;
      // The review suite may already have set the size to 3. If not, it is set here, and the new
      // version is taken from the answer for the next edit.
      if (stage.panelSize !== 3) {
        const set = await organiser.call(
          'editStage',
          { stageId },
          { body: { version: stage.version, panelSize: 3 } },
        );
        stage.version = set.json.stage.version;
      }
      assert.equal((await vote(juror, approve, 'approved')).json.decided, false);
      assert.equal((await vote(second, reject, 'rejected')).json.decided, false);
      assert.equal((await vote(juror, tie, 'approved')).json.decided, false);
      assert.equal((await vote(second, tie, 'rejected')).json.decided, false);
      // The trail comes newest first, so the first row has the highest id. It is read after the
      // votes, so rows with a higher id belong to the edit below.
      const trailBefore = (await organiser.call('audit', {}, { query: { stageId } })).json.rows[0]
        .id;
      // Counted once before the edit, so that a count kept from before would show.
      const countsBefore = (await juror.call('queue', { stageId })).json.counts;

      const edit = await organiser.call(
        'editStage',
        { stageId },
        { body: { version: stage.version, panelSize: 1 } },
      );
      assert.equal(edit.status, 200, edit.text);
      const statusOf = async (id: number) =>
        (await organiser.call('getEntry', { entryId: id })).json.entry;
      const [a, r, t, n] = await Promise.all([approve, reject, tie, none].map(statusOf));
      // With a panel of 1 a single vote is enough. The first two entries have exactly that, the
      // third has one on each side and so no majority, and the fourth has none.
      assert.deepEqual(
        [a.status, r.status, t.status, n.status],
        ['approved', 'rejected', 'pending', 'pending'],
        'a split vote waits for an organiser',
      );
      assert.equal(a.decision.by, 'vote');
      // The answer to the edit must be built after the entries are decided; counts taken earlier
      // would still show them as pending.
      assert.deepEqual(
        edit.json.stage.counts,
        (await organiser.call('getStage', { stageId })).json.stage.counts,
        "the edit's answer counts the entries it decided",
      );
      const countsAfter = (await juror.call('queue', { stageId })).json.counts;
      for (const status of ['pending', 'approved', 'rejected'] as const) {
        const truth = (await s.ctx.store.listEntries({ status })).filter(
          (e) => e.stageId === stageId,
        ).length;
        assert.equal(countsAfter[status], truth, `the queue counts ${status} entries afresh`);
      }
      // Two entries leave the pending count, the approved and the rejected one. Another entry of
      // this stage left waiting with a single vote would be decided as well and upset this figure.
      assert.equal(countsAfter.pending, countsBefore.pending - 2);

      const rows = (await organiser.call('audit', {}, { query: { stageId } })).json.rows.filter(
        (row: { id: number }) => row.id > trailBefore,
      );
      // Read from the bottom up, since the newest comes first: the stage change is recorded, then
      // the approval, then the rejection. The votes themselves are older and were filtered out.
      assert.deepEqual(
        rows.map((row: { action: string; entryId: number | null }) => [row.action, row.entryId]),
        [
          ['entry.decide', reject],
          ['entry.decide', approve],
          ['stage.update', null],
        ],
      );
      const decided = rows.find((row: { entryId: number }) => row.entryId === approve);
      // The row keeps the tally and both panel sizes, so the trail explains why one vote was
      // enough where two had been needed.
      assert.deepEqual(decided.after, {
        status: 'approved',
        by: 'vote',
        note: null,
        approved: 1,
        rejected: 0,
        panelSize: 1,
        panelSizeBefore: 3,
      });
      // The decision is by vote, but the actor is the organiser whose edit brought it about.
      assert.equal(decided.actor, 'org@example.com');

      assertRefused(await vote(second, approve, 'rejected'), 409, 'already_decided');
      const list = (await stageList(s, freshEntrants[0].token)).json.data;
      assert.deepEqual([list['1'].status, list['2'].status], ['approved', 'initial']);
    });
  });
});

// A fresh server, so that the number of organisers is known: the rule about the last one could not
// be tested among the staff of the suite above.
describe(`deactivating staff on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  before(async () => {
    s = await startServer();
    organiser = await staffMember(s, 'organiser', 'first-org@example.com', 'المنظمة الأولى');
  });
  after(() => s.close());

  // Looks the id up through the API. An address that is not listed makes the property access
  // throw, which stops the test at once.
  const idOf = async (email: string) =>
    (await organiser.call('listStaff')).json.staff.find((m: { email: string }) => m.email === email)
      .id as number;

  it("ends the member's sessions at once, refuses the log-in in Arabic, and lets them back when reactivated", async () => {
    const juror = await staffMember(s, 'juror', 'leaving@example.com', 'محكم مغادر');
    assert.equal((await juror.call('listStages')).status, 200);
    const id = await idOf('leaving@example.com');

    const off = await organiser.call('deactivateStaff', { staffId: id });
    assert.equal(off.status, 200, off.text);
    // An exact comparison is possible because the server takes its time from the test's clock.
    assert.equal(off.json.staff.deactivatedAt, s.clock.ms);
    assertRefused(await juror.call('listStages'), 401, 'unauthorized');
    // The right password gets the explanation, 403 and account_deactivated. The wrong one, tried
    // next, gets the ordinary 401, so the state of the account is told only to someone who knows
    // the password.
    const refused = await juror.logIn('leaving@example.com', STAFF_PASSWORD);
    assertRefused(refused, 403, 'account_deactivated');
    assert.match(refused.json.error.message, /أُوقف هذا الحساب/);
    assertRefused(
      await juror.logIn('leaving@example.com', 'not the password'),
      401,
      'login_refused',
    );
    // The repeat succeeds but leaves no trace: the trail checked at the end holds a single
    // staff.deactivate row.
    assert.equal(
      (await organiser.call('deactivateStaff', { staffId: id })).status,
      200,
      'twice is no error',
    );

    const on = await organiser.call('reactivateStaff', { staffId: id });
    assert.equal(on.json.staff.deactivatedAt, null);
    // Deactivation ended the old session, so the member logs in again. The password was kept.
    assert.equal((await juror.logIn('leaving@example.com', STAFF_PASSWORD)).status, 200);
    assert.equal((await juror.call('listStages')).status, 200);

    const me = (await organiser.call('session')).json.me;
    const trail = (await organiser.call('audit', {}, { query: { staffId: me.id } })).json.rows;
    // The rows keep the address; the page names the member.
    assert.ok(trail.length > 0);
    for (const row of trail) assert.deepEqual([row.actor, row.staffName], [me.email, me.name]);
    // The two conditions pick out staff.deactivate and staff.reactivate, since both end in
    // 'activate'. Each row is then reduced to whether deactivatedAt was null before and after,
    // which avoids comparing times.
    const changes = trail
      .filter(
        (r: { action: string }) => r.action.startsWith('staff.') && r.action.endsWith('activate'),
      )
      .map((r: { action: string; before: any; after: any; clientAddress: string }) => [
        r.action,
        r.before.deactivatedAt === null,
        r.after.deactivatedAt === null,
        r.after.email,
        r.clientAddress,
      ]);
    // Newest first. Reactivation goes from a set time to null, hence false then true, and
    // deactivation the other way round.
    assert.deepEqual(changes, [
      ['staff.reactivate', false, true, 'leaving@example.com', '127.0.0.1'],
      ['staff.deactivate', true, false, 'leaving@example.com', '127.0.0.1'],
    ]);
    assertRefused(await organiser.call('deactivateStaff', { staffId: 999_999 }), 404, 'not_found');
  });

  it('never deactivates the last active organiser', async () => {
    // The first organiser is so far the only one on this server, so even their own request to be
    // deactivated is refused.
    const self = (await organiser.call('session')).json.me.id;
    assertRefused(
      await organiser.call('deactivateStaff', { staffId: self }),
      409,
      'last_organiser',
    );
    const second = await staffMember(s, 'organiser', 'second-org@example.com');
    const secondId = await idOf('second-org@example.com');
    // An organiser invited but without a password yet is not one who can run the contest.
    const { link } = await inviteStaff(
      juryDeps(s),
      { email: 'invited-org@example.com', name: 'مدعو', role: 'organiser' },
      cliActor(s.clock.ms),
    );
    // Allowed, because the second organiser has a password and remains active.
    assert.equal((await second.call('deactivateStaff', { staffId: self })).status, 200);
    // Now the second is the only active organiser with a password. The invited one does not count,
    // so this must fail just as it did for the first.
    assertRefused(
      await second.call('deactivateStaff', { staffId: secondId }),
      409,
      'last_organiser',
    );
    assert.equal((await second.call('reactivateStaff', { staffId: self })).status, 200);
    // Deactivation ended this client's session, and reactivation alone does not log it in again.
    await organiser.logIn('first-org@example.com', STAFF_PASSWORD);

    // A deactivated invitee's link is dead until reactivation.
    const invitedId = await idOf('invited-org@example.com');
    await organiser.call('deactivateStaff', { staffId: invitedId });
    // The link is opened by a client that has not logged in, as an invited person would do.
    const stranger = new StaffClient(localBase(s));
    await stranger.open();
    assertRefused(
      await stranger.call('linkInfo', {}, { body: { token: tokenOf(link) } }),
      410,
      'link_invalid',
    );
    // The same link works again, with no new invitation. The clock has not been moved, so its 24
    // hours are not over.
    await organiser.call('reactivateStaff', { staffId: invitedId });
    assert.equal(
      (await stranger.call('linkInfo', {}, { body: { token: tokenOf(link) } })).status,
      200,
    );
  });
});

describe(`the audit trail's client address behind a reverse proxy, on the ${storeKind} store`, () => {
  // Sends one wrong log-in with a chosen x-forwarded-for header. The response is returned so that
  // the caller can confirm the attempt really failed, since only a failure leaves the row looked
  // for later.
  async function failedLogin(t: TestServer, forwardedFor: string) {
    const client = new StaffClient(localBase(t));
    await client.open();
    return client.call(
      'login',
      {},
      {
        body: { email: 'nobody@example.com', password: 'wrong password' },
        headers: { 'x-forwarded-for': forwardedFor },
      },
    );
  }

  // Reads the recorded addresses through the API, which takes an organiser. That organiser is
  // added after the failed attempts, and the action filter keeps other rows of the trail out of
  // the result.
  async function loginFailureAddresses(t: TestServer): Promise<string[]> {
    const organiser = await staffMember(t, 'organiser', 'proxy-org@example.com');
    const rows = (await organiser.call('audit', {}, { query: { action: 'staff.login_failed' } }))
      .json.rows;
    return rows.map((r: { clientAddress: string }) => r.clientAddress);
  }

  it('records the forwarded client with TRUST_PROXY, and the peer without it', async () => {
    const trusting = await startServer({ config: { trustProxy: 'loopback' } });
    const plain = await startServer();
    try {
      // as const keeps the pairs as tuples, so t is typed as a server and forwardedFor as a
      // string, not both as a mixture of the two.
      for (const [t, forwardedFor] of [
        [trusting, '203.0.113.7'],
        [trusting, '198.51.100.9'],
        [plain, '203.0.113.7'],
      ] as const)
        assert.equal((await failedLogin(t, forwardedFor)).status, 401);
      // Newest first, so the address sent second comes first.
      assert.deepEqual(await loginFailureAddresses(trusting), ['198.51.100.9', '203.0.113.7']);
      // The header is ignored here, and what is recorded is the address of the connection itself.
      assert.deepEqual(await loginFailureAddresses(plain), ['127.0.0.1']);
    } finally {
      await trusting.close();
      await plain.close();
    }
  });
});
