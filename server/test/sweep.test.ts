// Nothing leaks: the media sweep removes stored objects that no row names
// once they are a day old, keeps the young ones (an upload on its way to its
// commit), and reports rows whose objects are missing, in the folder and in a
// bucket; `npm run jury -- sweep` runs it on demand. A starting process
// removes the temporary folders of its host's dead processes.
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { emailKey } from '../auth';
import { newName } from '../media/files';
import { processRuns, removeDeadTmpFolders } from '../media/tmpFolders';
import { sweepMedia } from '../services/mediaSweep';
import {
  makeRecording,
  startServer,
  storedNames,
  tempDataDir,
  waitFor,
  type TestServer,
  sendRecording,
} from '../../tools/server/helpers';
import { storeKind } from '../../tools/server/testStore';

const execFileP = promisify(execFile);
const DAY = 24 * 60 * 60 * 1000;

/** The id of a process that has just ended. */
function deadPid(): number {
  const child = spawnSync('sh', ['-c', 'echo $$']);
  const pid = Number(String(child.stdout).trim());
  assert.ok(pid > 0 && !processRuns(pid));
  return pid;
}

describe('the media sweep', () => {
  let s: TestServer;
  after(async () => {
    await s?.close();
  });

  it('removes unnamed objects a day old, keeps younger ones and every named one, and reports missing ones', async () => {
    s = await startServer({ seed: true });
    const audio = await makeRecording(s.dataDir, 'webm', 1);
    await sendRecording(s, 'sweep@example.com', audio);
    const user = (await s.ctx.store.findUserByEmail(emailKey('sweep@example.com')))!;
    const [entry] = await s.ctx.store.entriesOfUser(user.id);
    await waitFor(
      'the entry to be prepared',
      async () => (await s.ctx.store.getEntry(entry.id))?.status === 'pending',
    );

    const kinds = ['photos', 'videos', 'entries', 'recordings'] as const;
    const named = Object.fromEntries(
      await Promise.all(kinds.map(async (k) => [k, await storedNames(s, k)])),
    );
    // What a process killed between its write and its commit leaves.
    const file = path.join(s.dataDir, 'orphan.bin');
    await fs.writeFile(file, 'orphan');
    const orphans = [
      ['entries', newName('mp4')],
      ['photos', newName('jpg')],
      ['recordings', newName('webm')],
    ] as const;
    for (const [kind, name] of orphans)
      await s.ctx.media.putFile(kind, name, file, 'application/octet-stream');

    const deps = { store: s.ctx.store, media: s.ctx.media };
    // The storage's own time of the writes (the folder's or the bucket's clock), not this process's.
    let placedAt = 0;
    for (const [kind, name] of orphans)
      for await (const o of s.ctx.media.list(kind))
        if (o.name === name) placedAt = Math.max(placedAt, o.storedAt);
    assert.ok(placedAt > 0);
    const young = await sweepMedia({ ...deps, clock: () => placedAt + 60_000 });
    assert.deepEqual(young, { removed: [], missing: [], young: 3, unfinished: 0 });

    // The prepared entry's still goes missing.
    const done = (await s.ctx.store.getEntry(entry.id))!;
    await s.ctx.media.remove('entries', done.thumbFile!);
    const later = await sweepMedia({ ...deps, clock: () => placedAt + DAY + 60_000 });
    assert.deepEqual(
      later.removed.map((r) => `${r.kind}/${r.name}`).sort(),
      orphans.map(([k, n]) => `${k}/${n}`).sort(),
    );
    assert.deepEqual(later.missing, [
      { kind: 'entries', name: done.thumbFile, ref: `entry ${entry.id}` },
    ]);
    for (const k of kinds) {
      const expected = named[k].filter((n: string) => n !== done.thumbFile);
      assert.deepEqual(await storedNames(s, k), expected, k);
    }

    // On demand, by the jury's tool: a failing exit while rows miss their media.
    await s.ctx.media.putFile('photos', newName('jpg'), file, 'image/jpeg');
    const tool = await execFileP(process.execPath, ['--import', 'tsx', 'server/jury.ts', 'sweep'], {
      env: { ...process.env, ...s.env },
    }).then(
      (r) => ({ code: 0, stdout: r.stdout }),
      (err: { code: number; stdout: string }) => ({ code: err.code, stdout: err.stdout }),
    );
    assert.equal(tool.code, 1, tool.stdout);
    assert.match(
      tool.stdout,
      new RegExp(`missing entries/${done.thumbFile} \\(named by entry ${entry.id}\\)`),
    );
    // The tool's clock against the storage's: the new photo is kept or removed by its age.
    const summary =
      /Sweep: (\d) removed, 1 missing, (\d) unnamed but younger than a day \(kept\)\./.exec(
        tool.stdout,
      );
    assert.ok(summary, tool.stdout);
    assert.equal(Number(summary[1]) + Number(summary[2]), 1);
  });
});

describe('temporary folders of dead processes', () => {
  it("removes this host's folders whose process is gone, and keeps live ones and other hosts'", async () => {
    const root = await tempDataDir();
    const host = os.hostname();
    const dead = deadPid();
    const names = [
      `${host}-${dead}`,
      `${host}-${process.pid}`,
      `${host}-1`,
      `elsewhere-${dead}`,
      `${host}-x`,
    ];
    for (const name of names) {
      await fs.mkdir(path.join(root, name, 'deep'), { recursive: true });
      await fs.writeFile(path.join(root, name, 'deep', 'upload.part'), 'x');
    }
    assert.deepEqual(await removeDeadTmpFolders(root), [`${host}-${dead}`]);
    assert.deepEqual((await fs.readdir(root)).sort(), names.slice(1).sort());
    await fs.rm(root, { recursive: true, force: true });
  });

  it(
    'are removed when a process starts on a shared data folder',
    { skip: storeKind !== 'postgres' },
    async () => {
      const dataDir = await tempDataDir();
      const leftover = path.join(dataDir, 'tmp', `${os.hostname()}-${deadPid()}`);
      await fs.mkdir(leftover, { recursive: true });
      await fs.writeFile(path.join(leftover, 'upload.part'), Buffer.alloc(1024));
      const s = await startServer({ dataDir });
      try {
        await assert.rejects(fs.access(leftover));
        assert.deepEqual(await fs.readdir(path.join(dataDir, 'tmp')), [
          path.basename(s.ctx.paths.tmp),
        ]);
      } finally {
        await s.close();
      }
    },
  );
});
