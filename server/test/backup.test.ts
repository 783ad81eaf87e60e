// `npm run backup -- DIR` while the contest runs, and the restore: a server
// started on a copy of DIR in a fresh folder serves the same stage list, the
// same media bytes and the same logins (the sessions too). SQLite only: a
// PostgreSQL contest is backed up with pg_dump.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import {
  login,
  makeRecording,
  register,
  stageList,
  startServer,
  tempDataDir,
  waitFor,
  sendRecording,
} from '../../tools/server/helpers';
import { storeKind } from '../../tools/server/testStore';

const exec = promisify(execFile);

describe('backup and restore', { skip: storeKind !== 'sqlite' }, () => {
  it('copies a running contest with its media and secret; a fresh folder restored from it serves the same', async () => {
    const s = await startServer({ seed: true, media: 'folder' });
    const restoredDir = await tempDataDir();
    // The backup goes to a subfolder that does not exist yet, and the cleanup removes its parent.
    const target = path.join(await tempDataDir(), 'backup');
    try {
      const audio = await makeRecording(s.dataDir, 'webm', 1);
      const { token } = await sendRecording(s, 'backup@example.com', audio);
      // The callback gives undefined until an entry is pending, which keeps waitFor polling. The
      // backup has to start after that, because the restored server is expected to hold this entry
      // already prepared.
      await waitFor(
        'the entry to be prepared',
        async () => (await s.ctx.store.listEntries({ status: 'pending' }))[0],
      );
      const before = (await stageList(s, token)).json.data;
      const embed = Buffer.from(await (await fetch(before['1'].embed)).arrayBuffer());

      // While it runs, with registrations going on.
      const busy = Promise.all(
        [1, 2, 3].map((i) => register(s, { email: `during${i}@example.com` })),
      );
      // The script path is relative, so the tests have to run from the project's root. The child
      // gets this server's settings through s.env, and exec rejects on a non-zero exit, so
      // reaching the assertions also proves that the backup succeeded.
      const done = await exec(process.execPath, ['--import', 'tsx', 'server/backup.ts', target], {
        env: { ...process.env, ...s.env },
      });
      await busy;
      assert.match(done.stdout, /media: \d+ files/);
      assert.match(done.stdout, /secret: secret\.key/);
      assert.doesNotMatch(done.stdout, /missing/);
      assert.deepEqual(
        await fs.readFile(path.join(target, 'secret.key'), 'utf8'),
        await fs.readFile(path.join(s.dataDir, 'secret.key'), 'utf8'),
      );
      // A second run into the now filled folder must fail. The catch turns the rejection into a
      // value; had the run succeeded, the result would have no code and the next assertion would
      // fail.
      const refused = await exec(
        process.execPath,
        ['--import', 'tsx', 'server/backup.ts', target],
        {
          env: { ...process.env, ...s.env },
        },
      ).catch((err: { code: number; stderr: string }) => err);
      assert.equal((refused as { code: number }).code, 1);
      assert.match((refused as { stderr: string }).stderr, /not empty/);

      // The restored server runs on a copy, so whatever it writes leaves the backup folder as it
      // was.
      await fs.cp(target, restoredDir, { recursive: true });
      const r = await startServer({ dataDir: restoredDir, media: 'folder' });
      try {
        const after = (await stageList(r, token)).json.data;
        // Embed addresses start with the base of the server that answers, so the old base is
        // replaced before comparing. The token is the one the first server issued, which shows
        // that its session survived the restore.
        assert.deepEqual(after, JSON.parse(JSON.stringify(before).replaceAll(s.base, r.base)));
        assert.deepEqual(Buffer.from(await (await fetch(after['1'].embed)).arrayBuffer()), embed);
        const again = await login(r, 'backup@example.com', 'secret12');
        assert.equal(again.json.status, 'OK', again.text);
        assert.equal((await fetch(again.json.info.pic)).status, 200);
        // Exactly one: the entry came over, and the restart neither lost it nor made a second.
        assert.equal((await r.ctx.store.listEntries({ status: 'pending' })).length, 1);
      } finally {
        await r.close();
      }
    } finally {
      await s.close();
      await fs.rm(path.dirname(target), { recursive: true, force: true });
    }
  });
});
