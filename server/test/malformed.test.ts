// Malformed requests to both APIs, as the schemas check them before a
// handler: each is refused in its API's own shape (the console's error body,
// the entrants' envelope) with the Arabic text the service would give, and
// in the order the service reads the fields.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { juryPath, type JuryRouteName } from '../../contract/jury';
import { jt } from '../services/juryTexts';
import { t } from '../texts';
import { entrant, form, post, startServer, type TestServer } from '../../tools/server/helpers';
import { StaffClient, localBase, staffMember } from '../../tools/server/juryClient';
import { storeKind } from '../../tools/server/testStore';

/**
 * Long enough to pass the check on a link token's form, which "short" fails. That lets the case
 * using it reach the password check.
 */
const TOKEN = 'x'.repeat(20);

// The store's kind is in the title, so the runs over different stores can be told apart in the
// report.
describe(`malformed requests on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  // The organiser is logged in once and shared: the refusals below should be about the request,
  // not about who sends it.
  before(async () => {
    s = await startServer({ seed: true });
    organiser = await staffMember(s, 'organiser', 'org-malformed@example.com');
  });
  after(() => s.close());

  it("the console's API: its error body, the service's code, field and text", async () => {
    // One row holds the label, the route, its path parameters, the body and the expected refusal.
    // The field is given only where the console has an input to mark.
    type Case = [
      what: string,
      name: JuryRouteName,
      path: Record<string, string | number>,
      body: unknown,
      expected: [status: number, code: string, message: string, field?: string],
    ];
    // A path id that cannot be one answers 404, like an id that names nothing, rather than 400.
    // "+1" is in the list because Number() would read it as 1. Where the body is at fault the path
    // id is well formed, and where two fields are bad the expected answer shows which is read
    // first: the token's 410 wins over the password's 400.
    const cases: Case[] = [
      [
        'a path id that is no number',
        'getStage',
        { stageId: 'abc' },
        undefined,
        [404, 'not_found', jt.notFound],
      ],
      ['a path id of 0', 'getEntry', { entryId: 0 }, undefined, [404, 'not_found', jt.notFound]],
      [
        'a path id with a sign',
        'retryVideo',
        { videoId: '+1' },
        undefined,
        [404, 'not_found', jt.notFound],
      ],
      [
        'a log-in without a password',
        'login',
        {},
        { email: 'a@b.cc' },
        [400, 'bad_request', jt.loginMissing],
      ],
      [
        'a log-in with a number for the address',
        'login',
        {},
        { email: 5, password: 'x' },
        [400, 'bad_request', jt.loginMissing],
      ],
      ['a log-in whose body is a list', 'login', {}, [], [400, 'bad_request', jt.loginMissing]],
      [
        'a link token too short',
        'linkInfo',
        {},
        { token: 'short' },
        [410, 'link_invalid', jt.linkInvalid],
      ],
      [
        'a bad token and a bad password: the token first',
        'setPassword',
        {},
        { token: 5, password: 5 },
        [410, 'link_invalid', jt.linkInvalid],
      ],
      [
        'a password that is no text',
        'setPassword',
        {},
        { token: TOKEN, password: 12 },
        [400, 'bad_request', jt.passwordShort, 'password'],
      ],
      [
        'an invitation without an address',
        'invite',
        {},
        { name: 'س', role: 'juror' },
        [400, 'bad_request', jt.emailInvalid, 'email'],
      ],
      [
        'a stage edit whose body is no object',
        'editStage',
        { stageId: 1 },
        [1, 2],
        [400, 'bad_request', jt.badRequest],
      ],
      [
        'a stage whose body is a text',
        'createStage',
        {},
        'مرحلة',
        [400, 'bad_request', jt.badRequest],
      ],
      [
        'a video title that is no text',
        'editVideo',
        { videoId: 1 },
        { title: 7 },
        [400, 'bad_request', jt.titleInvalid, 'title'],
      ],
      [
        'a vote for neither side',
        'vote',
        { entryId: 1 },
        { decision: 'maybe' },
        [400, 'bad_request', jt.decisionInvalid, 'decision'],
      ],
      [
        'a decision with a number for a note',
        'decide',
        { entryId: 1 },
        { decision: 'approved', note: 3 },
        [400, 'bad_request', jt.badRequest, 'note'],
      ],
    ];
    for (const [what, name, path, body, [status, code, message, field]] of cases) {
      // An undefined body is left out of the options altogether, so those requests go without one.
      // The cast is needed because the route name varies from row to row and its path type cannot
      // be inferred.
      const res = await organiser.call(name, path as never, body === undefined ? {} : { body });
      assert.equal(res.status, status, `${what}: ${res.text}`);
      // Spreading an undefined field adds nothing, so a row without a field also fails if the
      // answer names one.
      assert.deepEqual(res.json, { error: { code, message, ...(field && { field }) } }, what);
      // Refusals must not be kept by a cache either.
      assert.equal(res.headers.get('cache-control'), 'no-store', what);
    }
  });

  it('asks who is calling before it looks at the request', async () => {
    // A client that has not logged in sends the same bad id that gives the organiser a 404. It
    // gets 401, so the answer tells a stranger nothing about the path.
    const stranger = new StaffClient(localBase(s));
    await stranger.open();
    const res = await stranger.raw('GET', juryPath('getStage', { stageId: 'abc' as never }));
    assert.equal(res.status, 401, res.text);
    assert.deepEqual(res.json, { error: { code: 'unauthorized', message: jt.unauthorized } });
  });

  it('a body that is no JSON: the error body, not a page', async () => {
    // Sent raw so that the body goes out as this broken text. The content type brings the JSON
    // parser into play, and the CSRF token keeps the request from being refused for lacking one,
    // which leaves the parse error as the reason.
    const res = await organiser.raw('POST', juryPath('vote', { entryId: 1 }), {
      body: '{"decision":',
      headers: { 'content-type': 'application/json', 'x-csrf-token': organiser.csrf },
    });
    assert.equal(res.status, 400, res.text);
    assert.deepEqual(res.json, { error: { code: 'bad_request', message: jt.badRequest } });
  });

  // These answers have no code or field. The text sits on msg for the log-in and on data for the
  // stage calls, and the exact comparison fails if it appears on the other one.
  it("the entrants' API: its envelope, the text on the field the endpoint's caller reads", async () => {
    const token = await entrant(s, 'malformed@example.com');
    const json = { 'content-type': 'application/json' };
    // The third member is the argument list for post: address, form, token and headers. The log-in
    // sent as JSON leaves form and token undefined to reach the headers.
    const cases: [string, string, Parameters<typeof post>, number, Record<string, string>][] = [
      [
        'a log-in sent as JSON',
        'login',
        [`${s.api}/login/doLogin.php`, undefined, undefined, json],
        400,
        { msg: t.notMultipart },
      ],
      [
        'a log-in without a password',
        'login',
        [`${s.api}/login/doLogin.php`, form({ username: 'a@b.cc' })],
        400,
        { msg: t.loginMissing },
      ],
      [
        'a stage number that is no number',
        'stageDetails',
        [`${s.api}/stages/get_stage_details.php`, form({ rid: 'أول' }), token],
        400,
        { data: t.ridInvalid },
      ],
      [
        'a stage without its number',
        'stageDetails',
        [`${s.api}/stages/get_stage_details.php`, form({}), token],
        400,
        { data: t.missingField('rid') },
      ],
    ];
    for (const [what, , args, status, envelope] of cases) {
      const res = await post(...args);
      assert.equal(res.status, status, `${what}: ${res.text}`);
      // The envelope row adds only the text; status ERROR is common to all.
      assert.deepEqual(res.json, { status: 'ERROR', ...envelope }, what);
    }
  });
});
