// The entrants' forms read through their schemas: the parts in the order the
// app sends them, and over HTTP each checked part refused as it always was,
// on the endpoint's refusal field, with no temporary file left behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Value } from 'typebox/value';
import { endpoints, type EndpointName } from '../../contract/endpoints';
import { entrantParts } from '../../contract/entrantSchemas';
import { t } from '../texts';
import {
  entrant,
  filesIn,
  form,
  post,
  registration,
  startServer,
  type TestServer,
} from '../../tools/server/helpers';

describe("the entrants' schemas", () => {
  it('list every endpoint’s parts in the order the app sends them', () => {
    for (const name of Object.keys(endpoints) as EndpointName[]) {
      assert.deepEqual(Object.keys(entrantParts[name].properties), endpoints[name].fields, name);
    }
  });

  it('take the forms the app sends, and refuse a missing or empty part that must be there', () => {
    const { pass, ...profile } = registration();
    assert.ok(Value.Check(entrantParts.register, { ...profile, pass, pic: {} }));
    assert.ok(Value.Check(entrantParts.login, { username: 'a@b.cc', password: 'x' }));
    assert.ok(Value.Check(entrantParts.uploadRecording, { video_id: '12', audio: {} }));
    assert.ok(!Value.Check(entrantParts.verifyOtp, { email: 'a@b.cc', otp: '' }));
    assert.ok(!Value.Check(entrantParts.stageDetails, { rid: '01' }));
  });
});

describe("the entrants' forms over HTTP, checked against their schemas", () => {
  let s: TestServer;
  let token: string;
  before(async () => {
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
      assert.deepEqual(res.json, { status: 'ERROR', data: text }, what);
    }
    assert.deepEqual(await filesIn(s.ctx.paths.tmp), []);
  });

  it('ignores parts it does not know, and takes the first of a repeated one', async () => {
    const body = form({ rid: '1', extra: 'x' });
    body.append('rid', 'second');
    const res = await post(`${s.api}/stages/get_stage_details.php`, body, token);
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.status, 'OK');
  });
});
