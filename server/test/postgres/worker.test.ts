// Separate preparation workers (`npm run worker`) on the durable queue: a
// worker killed mid-job leaves its job to another, which prepares the entry
// once; a worker finding the recording gone fails the entry with the reason.
// With the media in the data folder the workers share it; with a bucket each
// worker has a data folder of its own, so that the bucket is all they share.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../../auth';
import { PREPARE_QUEUE } from '../../media/durableJobs';
import {
  makeRecording,
  sendRecording,
  startServer,
  storedNames,
  waitFor,
  type TestServer,
  preparedEntry,
} from '../../../tools/server/helpers';
import { s3Endpoint } from '../../../tools/server/testMedia';
import { sqlRows, storeKind } from '../../../tools/server/testStore';
import { contestWorker, type ServerProcess } from '../../../tools/server/children';

const started: ServerProcess[] = [];
const ownFolders: string[] = [];

async function worker(s: TestServer, env: Record<string, string> = {}): Promise<ServerProcess> {
  const { worker: child, ownDataDir } = await contestWorker(s, env);
  if (ownDataDir) ownFolders.push(ownDataDir);
  started.push(child);
  return child;
}

/** The stalled ffmpeg leads its own process group; a killed worker cannot end it. */
function killGroup(pid: number) {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      return;
    } catch {
      // gone already, or not a group leader: the pid itself
    }
  }
}

function workersWithMediaIn(kind: 'folder' | 'bucket') {
  describe(
    `preparation workers on the durable queue, media in the ${kind}`,
    { skip: storeKind !== 'postgres' },
    () => {
      let s: TestServer;
      let audio: Buffer;
      let wrapper: string;
      let marks: string;
      before(async () => {
        // The API process queues only: every entry goes to a worker process.
        s = await startServer({
          media: kind,
          seed: true,
          config: { apiWorkers: false, jobExpireSeconds: 2, jobMaintenanceSeconds: 1 },
        });
        audio = await makeRecording(s.dataDir, 'webm', 1);
        // An ffmpeg that notes its pid and stalls: the worker is caught mid-job.
        marks = path.join(s.dataDir, 'slow-ffmpeg.pids');
        wrapper = path.join(s.dataDir, 'slow-ffmpeg.sh');
        await fs.writeFile(
          wrapper,
          `#!/bin/sh\necho $$ >> "${marks}"\nsleep 30\nexec ffmpeg "$@"\n`,
          {
            mode: 0o755,
          },
        );
      });
      after(async () => {
        await Promise.all(started.splice(0).map((child) => child.kill()));
        // A stalled ffmpeg that a failed test left behind.
        for (const pid of (await fs.readFile(marks, 'utf8').catch(() => '')).split('\n')) {
          if (Number(pid) > 0) killGroup(Number(pid));
        }
        await s?.close();
        for (const dir of ownFolders.splice(0)) await fs.rm(dir, { recursive: true, force: true });
      });

      async function upload(email: string) {
        await sendRecording(s, email, audio);
        const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
        return (await s.ctx.store.entriesOfUser(user.id))[0];
      }

      it('gives the job of a worker killed mid-job to another, which prepares the entry once', async () => {
        const entry = await upload('killed@example.com');
        const first = await worker(s, { FFMPEG: wrapper });
        const pid = await waitFor('the first worker to start ffmpeg', async () => {
          const text = await fs.readFile(marks, 'utf8').catch(() => '');
          return Number(text.split('\n')[0]) || undefined;
        });
        await first.kill();
        killGroup(pid);
        assert.equal((await s.ctx.store.getEntry(entry.id))!.status, 'processing');

        await worker(s);
        const done = await preparedEntry(
          s.ctx.store,
          entry.id,
          'the second worker to prepare the entry',
          30_000,
        );
        assert.equal(done.status, 'pending', done.error ?? '');
        assert.deepEqual(await storedNames(s, 'entries'), [done.embedFile, done.thumbFile].sort());
        // The killed worker's job expires and is tried again (the second worker
        // may also have queued the entry anew at its start): every job ends
        // completed, and the later ones found the entry prepared already.
        const states = () =>
          sqlRows(
            s.ctx.store,
            `SELECT state FROM pgboss.job WHERE name = ? AND data->>'entryId' = ?`,
            PREPARE_QUEUE,
            String(entry.id),
          );
        await waitFor(
          'every job of the entry to end',
          async () => (await states()).every((j) => j.state === 'completed'),
          30_000,
        );
        assert.ok((await states()).length >= 1);
        assert.equal((await s.ctx.store.getEntry(entry.id))!.embedFile, done.embedFile);
        assert.deepEqual(await storedNames(s, 'entries'), [done.embedFile, done.thumbFile].sort());
      });

      it('fails an entry whose recording is gone, with the reason', async () => {
        const entry = await upload('gone@example.com');
        await s.ctx.media.remove('recordings', entry.recordingFile);
        await worker(s);
        const failed = await waitFor(
          'the entry to fail',
          async () => {
            const e = await s.ctx.store.getEntry(entry.id);
            return e && e.status === 'failed' ? e : undefined;
          },
          20_000,
        );
        assert.equal(failed.error, 'recording missing');
      });
    },
  );
}

workersWithMediaIn('folder');
// The round's S3 server: a file run on its own keeps to the folder.
if (s3Endpoint) workersWithMediaIn('bucket');
