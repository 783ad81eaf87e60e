// A put to the bucket cut by a passing fault (a connection reset half-way
// through the body) is sent again from its file, once: the SDK cannot send a
// streamed body again by itself. Loopback only; one cut.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { S3MediaStorage } from '../media/s3Storage';
import { tempDataDir } from '../../tools/server/helpers';
import { startRelay, type Relay } from '../../tools/server/relay';
import { BUCKET } from '../../tools/throwaway/bucket';
import { bucketEnv, startS3Server, type S3Server } from '../../tools/throwaway/s3Server';
import { storeKind } from '../../tools/server/testStore';

describe(
  'a put to the bucket cut half-way',
  { skip: storeKind === 'postgres' && 'runs in the SQLite round' },
  () => {
    let root: string;
    let server: S3Server;
    let relay: Relay;
    let storage: S3MediaStorage;
    before(async () => {
      root = await tempDataDir();
      server = await startS3Server({ dir: path.join(root, 's3'), port: 0, buckets: [BUCKET] });
      // One cut at 100,000 bytes is asked of the relay, which forwards to the S3 server's port;
      // the cut count read later shows whether it happened.
      relay = await startRelay({ targetPort: server.port, cutAt: [100_000] });
      // The endpoint handed to the storage is the relay's port, not the S3 server's, so the put
      // has to pass the place where it is cut.
      const settings = loadConfig(bucketEnv(`http://127.0.0.1:${relay.port}`, BUCKET)).s3!;
      storage = new S3MediaStorage({ ...settings, presignSeconds: 60 });
    });
    after(async () => {
      // The client is closed first, then the relay, then the server behind it; the directory goes
      // last because the server keeps its objects under it.
      storage.close();
      await relay.close();
      await server.stop();
      await fs.rm(root, { recursive: true, force: true });
    });

    it('is sent again from its file, and the object is whole', async () => {
      // At 400,000 bytes the body runs well past the cut, and random content makes a lost,
      // repeated or shifted piece show in the comparison.
      const bytes = crypto.randomBytes(400_000);
      const tmp = path.join(root, 'photo.jpg.tmp');
      await fs.writeFile(tmp, bytes);
      await storage.placeTemp('photos', `${'a'.repeat(32)}.jpg`, tmp);
      // Without this count the test would also pass if the fault had never struck.
      assert.equal(relay.cuts(), 1, 'the first put was cut');
      const stored = await storage.get('photos', `${'a'.repeat(32)}.jpg`);
      assert.ok(stored);
      const chunks: Buffer[] = [];
      for await (const chunk of stored.body) chunks.push(chunk as Buffer);
      assert.ok(Buffer.concat(chunks).equals(bytes), 'the stored object is the file');
    });
  },
);
