// The entrants' forms read through their schemas: the parts in the order the
// app sends them, and over HTTP each checked part refused as it always was,
// on the endpoint's refusal field, with no temporary file left behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Value } from 'typebox/value';
import { endpoints, type EndpointName } from '../../contract/endpoints';
import type { TSchema } from 'typebox';
import { entrantAnswers, entrantParts, entrantRefusal } from '../../contract/entrantSchemas';
import { t } from '../texts';
import {
  entrant,
  filesIn,
  form,
  login,
  makeRecording,
  post,
  register,
  registration,
  stageList,
  startServer,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';

/**
 * Lists the schema's errors instead of asking for a yes or no, so that a failure shows what did
 * not fit. An empty list means the value fits. Three errors and 400 characters of the value keep
 * the message readable.
 */
function assertFits(schema: TSchema, value: unknown, what: string) {
  const errors = [...Value.Errors(schema, value)].slice(0, 3);
  assert.deepEqual(errors, [], `${what}: ${JSON.stringify(value).slice(0, 400)}`);
}

describe("the entrants' schemas", () => {
  it('list every endpoint’s parts in the order the app sends them', () => {
    for (const name of Object.keys(endpoints) as EndpointName[]) {
      // Both sides are arrays, so the order counts as well as the names: the same parts listed in
      // another order fail.
      assert.deepEqual(Object.keys(entrantParts[name].properties), endpoints[name].fields, name);
    }
  });

  it('take the forms the app sends, and refuse a missing or empty part that must be there', () => {
    // The profile and password are put back together with a picture added. An empty object stands
    // for a file part here and for audio below; the schemas must accept it without looking for
    // content.
    const { pass, ...profile } = registration();
    assert.ok(Value.Check(entrantParts.register, { ...profile, pass, pic: {} }));
    assert.ok(Value.Check(entrantParts.login, { username: 'a@b.cc', password: 'x' }));
    assert.ok(Value.Check(entrantParts.uploadRecording, { video_id: '12', audio: {} }));
    // An empty code counts as missing although the key is there. The stage number below fails for
    // its leading zero, not for being absent.
    assert.ok(!Value.Check(entrantParts.verifyOtp, { email: 'a@b.cc', otp: '' }));
    assert.ok(!Value.Check(entrantParts.stageDetails, { rid: '01' }));
  });
});

describe("the entrants' forms over HTTP, checked against their schemas", () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    // One server and one session serve both tests of this suite. The refused forms must therefore
    // leave the account able to open stage 1 afterwards.
    s = await startServer({ seed: true });
    token = await entrant(s, 'schemas@example.com');
  });
  after(() => s.close());

  it('refuses each checked part with the text it always had', async () => {
    const audio = {
      name: 'audio',
      data: Buffer.alloc(2000, 1),
      type: 'audio/webm',
      filename: 'r.webm',
    };
    // Each case holds a label, the path, the form, whether the token is sent, and the expected
    // text. The first case sends an empty part and the second leaves one out; both must give the
    // missing-field text.
    const cases: [string, string, FormData, boolean, string][] = [
      [
        'no address',
        '/passwords/forgot_password.php',
        form({ email: '' }),
        false,
        t.missingField('البريد الإلكتروني'),
      ],
      [
        'no code',
        '/passwords/verify_otp.php',
        form({ email: 'a@b.cc' }),
        false,
        t.missingField('رمز التحقق'),
      ],
      [
        'an empty password',
        '/passwords/reset_password.php',
        form({ email: 'a@b.cc', pass: '' }),
        false,
        t.missingField('كلمة المرور'),
      ],
      [
        'a stage number from 0',
        '/stages/get_stage_details.php',
        form({ rid: '0' }),
        true,
        t.ridInvalid,
      ],
      [
        'no video number',
        '/stages/get_stage_video_info.php',
        form({}),
        true,
        t.missingField('vid'),
      ],
      [
        'a video number with a sign',
        '/stages/get_stage_video_info.php',
        form({ vid: '+1' }),
        true,
        t.vidInvalid,
      ],
      [
        'a recording for no video number',
        '/recordings/upload_recording.php',
        form({ video_id: 'x' }, audio),
        true,
        t.vidInvalid,
      ],
    ];
    for (const [what, path, body, auth, text] of cases) {
      const res = await post(`${s.api}${path}`, body, auth ? token : undefined);
      assert.equal(res.status, 400, `${what}: ${res.text}`);
      // The whole body is compared, so a refusal with any extra key fails, as does one on another
      // field.
      assert.deepEqual(res.json, { status: 'ERROR', data: text }, what);
    }
    // Only the last case carries a file, large enough to be worth storing, with a video number
    // that is refused. The folder must be empty after it, so whatever was written for the upload
    // has to be removed on refusal.
    assert.deepEqual(await filesIn(s.ctx.paths.tmp), []);
  });

  it('ignores parts it does not know, and takes the first of a repeated one', async () => {
    const body = form({ rid: '1', extra: 'x' });
    // append adds a second rid after the first instead of replacing it. Since 'second' is no stage
    // number, reading the last one would turn the expected 200 into a refusal.
    body.append('rid', 'second');
    const res = await post(`${s.api}/stages/get_stage_details.php`, body, token);
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.status, 'OK');
  });
});

describe("the entrants' answers against their schemas", () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ seed: true });
  });
  after(() => s.close());

  // The steps form one session and their order matters: the login gives the token, the stage
  // details give the video number, the upload needs both, and the password reset and logout come
  // after everything that uses the first token.
  it('answers each endpoint, in success and refusal, as its schema says', async () => {
    const email = 'answers@example.com';
    const at = (path: string) => `${s.api}${path}`;
    const terms = await fetch(at('/terms.php'));
    assertFits(entrantAnswers.terms, await terms.json(), 'terms');
    assertFits(entrantAnswers.register, (await register(s, { email })).res.json, 'register');
    // The password is not passed to register above, so this relies on the helper's default being
    // the same one.
    const logged = (await login(s, email, 'secret12')).json;
    assertFits(entrantAnswers.login, logged, 'login');
    const token = logged.access_token as string;
    // The field of a refusal depends on the endpoint: msg for the login, data for the stage
    // details and message for the logout. entrantRefusal builds the schema for the field it is
    // given.
    assertFits(entrantRefusal('msg'), (await login(s, email, 'wrong-pass')).json, 'login refused');

    assertFits(entrantAnswers.stageList, (await stageList(s, token)).json, 'stageList');
    const details = await post(at('/stages/get_stage_details.php'), form({ rid: '1' }), token);
    assertFits(entrantAnswers.stageDetails, details.json, 'stageDetails');
    // The number is read from the answer rather than fixed, so the test does not depend on how the
    // seeded videos are numbered. The video info and both uploads use it.
    const vid = Object.keys(details.json.data.videos)[0];
    const info = await post(at('/stages/get_stage_video_info.php'), form({ vid }), token);
    assertFits(entrantAnswers.videoInfo, info.json, 'videoInfo');
    // Stage 2 of the seeded contest is not open to this entrant, which gives a refusal with a
    // valid number and a valid session.
    const closed = await post(at('/stages/get_stage_details.php'), form({ rid: '2' }), token);
    assertFits(entrantRefusal('data'), closed.json, 'stageDetails refused');

    // Unlike the filler bytes used for the refusals above, this is a real recording, because the
    // entry has to get past its preparation below. Both uploads send the same bytes.
    const audio = {
      name: 'audio',
      data: await makeRecording(s.dataDir, 'webm', 1),
      type: 'audio/webm',
      filename: 'r.webm',
    };
    const sent = await post(
      at('/recordings/upload_recording.php'),
      form({ video_id: vid }, audio),
      token,
    );
    assertFits(entrantAnswers.uploadRecording, sent.json, 'uploadRecording');
    // A second recording for the same video is refused by the contest's rules. Its answer is held
    // against the endpoint's own schema, not entrantRefusal, so that schema must describe this
    // refusal too.
    const again = await post(
      at('/recordings/upload_recording.php'),
      form({ video_id: vid }, audio),
      token,
    );
    // Needed beside the schema check, which accepts this endpoint's success as well and would not
    // notice a second upload being taken.
    assert.equal(again.json.status, 'ERROR', again.text);
    assertFits(
      entrantAnswers.uploadRecording,
      again.json,
      'uploadRecording refused by the contest',
    );
    // Preparation goes on after the upload has answered. Waiting until the status is no longer
    // processing lets the next check see a finished entry, where the earlier stage list had none.
    await waitFor('the entry prepared', async () => {
      const list = (await stageList(s, token)).json;
      return list.data['1'].status !== 'processing';
    });
    assertFits(
      entrantAnswers.stageList,
      (await stageList(s, token)).json,
      'stageList with an entry',
    );

    const push = form({ token: 'ExponentPushToken[answers-0123456789]' });
    assertFits(
      entrantAnswers.pushToken,
      (await post(at('/notifications/push_token.php'), push, token)).json,
      'pushToken',
    );
    // Carries the same push token as the form above, so the removal acts on one that was just
    // registered.
    const unpush = form({ token: 'ExponentPushToken[answers-0123456789]' });
    assertFits(
      entrantAnswers.removePushToken,
      (await post(at('/notifications/remove_push_token.php'), unpush, token)).json,
      'removePushToken',
    );

    assertFits(
      entrantAnswers.forgotPassword,
      (await post(at('/passwords/forgot_password.php'), form({ email }))).json,
      'forgotPassword',
    );
    // The code is read from the test mailer, and polled because the mail may arrive after the
    // endpoint has answered.
    const otp = await waitFor('the code', async () => s.mailer.lastCode(email));
    assertFits(
      entrantAnswers.verifyOtp,
      (await post(at('/passwords/verify_otp.php'), form({ email, otp }))).json,
      'verifyOtp',
    );
    // The code just verified is sent again with the new password, so verifying must not use it up.
    const reset = form({ email, pass: 'newsecret12', confirm_pass: 'newsecret12', otp });
    assertFits(
      entrantAnswers.resetPassword,
      (await post(at('/passwords/reset_password.php'), reset)).json,
      'resetPassword',
    );

    // Logging in with the new password gives a fresh token. It is used for two logouts: the first
    // ends the session, so the second, sent with the same token, is the refusal.
    const next = (await login(s, email, 'newsecret12')).json.access_token as string;
    assertFits(
      entrantAnswers.logout,
      (await post(at('/login/logout.php'), undefined, next)).json,
      'logout',
    );
    assertFits(
      entrantRefusal('message'),
      (await post(at('/login/logout.php'), undefined, next)).json,
      'logout refused',
    );
    // The first account has no session left by now, so the deletion is tried on a second one.
    const last = await entrant(s, 'answers2@example.com');
    assertFits(
      entrantAnswers.deleteAccount,
      (await post(at('/registration/account_delete.php'), undefined, last)).json,
      'deleteAccount',
    );
  });
});
