// Push notifications over real HTTP on both stores, against a local stand-in
// for the push service: the phone's token kept and forgotten through the
// entrants' API, and the verdict's notification with the mail's own words.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import {
  form,
  makeRecording,
  post,
  startServer,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { namedEntrant, uploadEntry } from '../../tools/fixtures/juryFixtures';
import { staffMember, type StaffClient } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';

/**
 * The fields the tests read from a message. The parsed body is cast to this without a check, so a
 * field missing from the JSON shows up only when an assertion compares it.
 */
interface Sent {
  to: string;
  title: string;
  body: string;
  data: { stage: number };
}

/** Answers like the push service: a ticket per message, "not registered" for tokens it forgot. */
async function pushStandIn() {
  // Both collections are handed to the tests by reference: they read `sent` and add to `forgotten`
  // while the server runs. Neither is reset between tests, so a later test has to count from where
  // the earlier one stopped.
  const sent: Sent[] = [];
  const forgotten = new Set<string>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Neither gunzip nor JSON.parse can work on a piece of the body, so the chunks are joined once
    // the request has ended.
    req.on('end', () => {
      let raw = Buffer.concat(chunks);
      if (req.headers['content-encoding'] === 'gzip') raw = zlib.gunzipSync(raw);
      // A request to another path gets a 404 and is not recorded, so a wrong path makes a test's
      // wait fail instead of passing unnoticed.
      if (req.url !== '/--/api/v2/push/send') {
        res.writeHead(404).end();
        return;
      }
      const messages = JSON.parse(raw.toString()) as Sent[];
      // Recorded before the answer is worked out, so a message to a forgotten token counts as sent
      // too; the second test relies on that.
      sent.push(...messages);
      const data = messages.map((m) =>
        forgotten.has(m.to)
          ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: `ticket-${sent.length}` },
      );
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, sent, forgotten, close: () => new Promise((r) => server.close(r)) };
}

describe(`push notifications on the ${storeKind} store`, () => {
  let s: TestServer;
  let standIn: Awaited<ReturnType<typeof pushStandIn>>;
  let organiser: StaffClient;
  let webm: Buffer;
  before(async () => {
    standIn = await pushStandIn();
    s = await startServer({ seed: true, config: { pushUrl: standIn.url } });
    webm = await makeRecording(s.dataDir, 'webm', 1);
    organiser = await staffMember(s, 'organiser', 'org@example.com', 'منظمة');
  });
  after(async () => {
    await s.close();
    await standIn.close();
  });

  const sendToken = (path: string, token: string, bearer: string) =>
    post(`${s.api}/notifications/${path}.php`, form({ token }), bearer);

  it('keeps a phone token, refuses a malformed one, and notifies the verdict in the mail’s words', async () => {
    const who = await namedEntrant(s, 'reem@example.com', 'ريم', '+97455510201');
    const token = 'ExponentPushToken[abcdefghij0123456789]';
    const bad = await sendToken('push_token', 'not a token', who.token);
    assert.equal(bad.status, 400);
    assert.equal(bad.json.status, 'ERROR');
    // The token is well formed here, so the 401 can only come from the session.
    const noSession = await sendToken('push_token', token, 'no-such-session');
    assert.equal(noSession.status, 401);
    const kept = await sendToken('push_token', token, who.token);
    assert.equal(kept.status, 200, kept.text);

    const entryId = await uploadEntry(s, who, webm);
    // The upload brings a notification of its own. Waiting for it before the decision fixes the
    // order, so the verdict is the second element below.
    await waitFor('the prepared notification', async () => standIn.sent.length === 1);
    await organiser.call('decide', { entryId }, { body: { decision: 'approved' } });
    await waitFor('the verdict notification', async () => standIn.sent.length === 2);
    const [, verdict] = standIn.sent;
    // The mailer is shared, so mails are narrowed to this entrant; index 1 is the second one,
    // matching the second notification.
    const mail = s.mailer.sent.filter((m) => m.to === who.email)[1];
    assert.equal(verdict.to, token);
    assert.equal(verdict.title, mail.subject);
    // The notification's body is only a part of the mail's text, hence a containment check where
    // the title needs equality.
    assert.ok(mail.text.includes(verdict.body));
    assert.equal(verdict.data.stage, 1);
  });

  it('sends nothing once the token is removed, and forgets a token the service no longer knows', async () => {
    const who = await namedEntrant(s, 'noor@example.com', 'نور', '+97455510202');
    const removed = 'ExponentPushToken[removedtoken0123456]';
    const stale = 'ExponentPushToken[staletoken012345678]';
    await sendToken('push_token', removed, who.token);
    await sendToken('push_token', stale, who.token);
    const gone = await sendToken('remove_push_token', removed, who.token);
    assert.equal(gone.status, 200, gone.text);
    standIn.forgotten.add(stale);
    // Messages from the earlier test are still in the array, so new ones are counted from this
    // length.
    const before = standIn.sent.length;
    await uploadEntry(s, who, webm);
    await waitFor('the prepared notification', async () => standIn.sent.length === before + 1);
    // The stale token still gets this one message, since the server learns that it is dead only
    // from the answer. The removed token must be absent.
    assert.deepEqual(
      standIn.sent.slice(before).map((m) => m.to),
      [stale],
    );
    const user = (await s.ctx.store.findUserByEmail('noor@example.com'))!;
    await waitFor(
      'the stale token forgotten',
      async () => (await s.ctx.pushTokens.forUser(user.id)).length === 0,
    );
  });
});
