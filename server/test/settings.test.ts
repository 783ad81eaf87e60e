// Settings that decide what a server exposes: the demo entrant only on a
// loopback address, and the secret that keys the recovery codes.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../config';
import { SECRET_FILE, loadSecret } from '../secret';
import { entrant, form, post, startServer, tempDataDir } from '../../tools/server/helpers';

describe('the demo entrant', () => {
  // Pairs of environment and expected result. Without SEED_DEMO the address decides: loopback,
  // which is also the default, seeds, and an address reachable from outside does not. An explicit
  // SEED_DEMO wins in both directions, as the last two rows show.
  const cases: [Record<string, string>, boolean][] = [
    [{}, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '192.168.1.5' }, false],
    [{ HOST: '0.0.0.0', SEED_DEMO: 'on' }, true],
    [{ HOST: '127.0.0.1', SEED_DEMO: 'off' }, false],
  ];
  // One test per row, named after its environment, so a failure tells which setting broke.
  for (const [env, seeded] of cases) {
    it(`${JSON.stringify(env)}: ${seeded ? 'seeded' : 'not seeded'}`, () => {
      assert.equal(loadConfig(env).seedDemoEntrant, seeded);
    });
  }
});

describe('the secret key', () => {
  it('is made once into the data folder, readable by the owner only, and kept', async () => {
    // Two folders: calling twice on the first shows that the key is kept, and the second shows
    // that a key is made afresh per folder rather than being a fixed value.
    const dir = await tempDataDir();
    const other = await tempDataDir();
    try {
      const first = await loadSecret(dir, null);
      const file = path.join(dir, SECRET_FILE);
      // The mask removes the file-type bits from the mode, so that 0o100600 compares as 0o600.
      assert.equal((await fs.stat(file)).mode & 0o777, 0o600);
      assert.deepEqual(await loadSecret(dir, null), first);
      assert.notDeepEqual(await loadSecret(other, null), first);
      // A secret passed in wins over the file already in the folder, and its characters are used
      // as bytes just as they are. One that is too short is refused instead of falling back to the
      // file.
      assert.deepEqual(await loadSecret(dir, 'k'.repeat(40)), Buffer.from('k'.repeat(40)));
      await assert.rejects(loadSecret(dir, 'short'), /at least 32/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
      await fs.rm(other, { recursive: true, force: true });
    }
  });

  it('stops the server from starting when it cannot be read', async () => {
    // A missing file is the normal first start and leads to a new key, but a read that fails in
    // another way must stop the start: going on with a different key would make the codes already
    // given out fail.
    const dir = await tempDataDir();
    await fs.mkdir(path.join(dir, SECRET_FILE)); // a folder where the file should be
    await assert.rejects(startServer({ dataDir: dir }), /secret key file .* cannot be read/);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps a code good across a restart on the same folder, and out of the database', async () => {
    const dir = await tempDataDir();
    const first = await startServer({ dataDir: dir });
    await entrant(first, 'restart@example.com');
    await post(
      `${first.api}/passwords/forgot_password.php`,
      form({ email: 'restart@example.com' }),
    );
    // The code itself can be read only from the mail. The row keeps a hash, and the check below
    // makes sure that the plain code is not part of it.
    const code = first.mailer.lastCode('restart@example.com')!;
    const row = await first.ctx.store.getResetCode('restart@example.com');
    assert.ok(row && !row.codeHash.includes(code));
    // The folder has to outlive the first server, because the second one takes its secret from
    // there. With a new secret the hash of the same code would come out differently and the check
    // would refuse it.
    await first.close({ keepData: true });
    const second = await startServer({ dataDir: dir });
    try {
      const ok = await post(
        `${second.api}/passwords/verify_otp.php`,
        form({ email: 'restart@example.com', otp: code }),
      );
      assert.equal(ok.status, 200);
    } finally {
      await second.close();
    }
  });
});

describe('the media storage settings', () => {
  it('default to the data folder, and read a bucket with MEDIA_STORAGE=s3', () => {
    assert.deepEqual([loadConfig({}).mediaStorage, loadConfig({}).s3], ['local', null]);
    // Only the bucket is given, so this also pins the defaults: null for both endpoints and both
    // credentials, a fixed region, and path-style addressing off.
    assert.deepEqual(loadConfig({ MEDIA_STORAGE: 's3', S3_BUCKET: 'media' }).s3, {
      bucket: 'media',
      endpoint: null,
      publicEndpoint: null,
      region: 'us-east-1',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
    });
  });

  it("name the media by the server's route unless presigned URLs are asked for, with a bucket", () => {
    assert.deepEqual([loadConfig({}).mediaUrls, loadConfig({}).mediaUrlSeconds], ['proxy', 3600]);
    // Presigned URLs need the s3 storage with its bucket, so these settings come together. The
    // lifetime arrives as text and must come out as the number 600.
    const presigned = loadConfig({
      MEDIA_STORAGE: 's3',
      S3_BUCKET: 'media',
      MEDIA_URLS: 'presigned',
      MEDIA_URL_SECONDS: '600',
    });
    assert.deepEqual([presigned.mediaUrls, presigned.mediaUrlSeconds], ['presigned', 600]);
  });

  // Each environment has one mistake, and the pattern names the setting to correct. The lifetime
  // is tried just outside both ends of its range, with 0 and 604801, and presigned URLs are
  // refused both when the storage is local by default and when it is set so.
  for (const [env, message] of [
    [{ MEDIA_STORAGE: 'disk' }, /MEDIA_STORAGE must be local or s3/],
    [{ MEDIA_STORAGE: 's3' }, /S3_BUCKET is needed with MEDIA_STORAGE=s3/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'm', S3_ACCESS_KEY_ID: 'k' }, /go together/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'm', S3_ENDPOINT: '127.0.0.1:9000' }, /S3_ENDPOINT must/],
    [
      { MEDIA_STORAGE: 's3', S3_BUCKET: 'm', S3_PUBLIC_ENDPOINT: 'cdn.example' },
      /S3_PUBLIC_ENDPOINT must/,
    ],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'm', S3_FORCE_PATH_STYLE: 'maybe' }, /on or off/],
    [{ MEDIA_URLS: 'direct' }, /MEDIA_URLS must be proxy or presigned/],
    [{ MEDIA_URLS: 'presigned' }, /MEDIA_URLS=presigned needs MEDIA_STORAGE=s3/],
    [{ MEDIA_URLS: 'presigned', MEDIA_STORAGE: 'local' }, /needs MEDIA_STORAGE=s3/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'm', MEDIA_URL_SECONDS: '0' }, /between 1 and 604800/],
    [{ MEDIA_STORAGE: 's3', S3_BUCKET: 'm', MEDIA_URL_SECONDS: '604801' }, /between 1 and/],
  ] as const) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // Loading is wrapped in a function so that assert.throws can catch the error. The mistake
      // shows at load time, before a server is started.
      assert.throws(() => loadConfig(env), message);
    });
  }
});
