// A throw-away S3-compatible bucket for tests: s3rver (a local server speaking
// the S3 protocol) on 127.0.0.1, storing in a folder of the test's own.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { loadConfig, type Config } from '../config';
import { S3MediaStorage } from '../media/s3Storage';

export const BUCKET = 'vorrela-media';

export interface Bucket {
  server: S3rver;
  storage: S3MediaStorage;
  dir: string;
  port: number;
  endpoint: string;
}

/** Starts s3rver on `port` (0: a free one), with the bucket made. */
export async function startBucket(dir: string, port = 0, presignSeconds = 60): Promise<Bucket> {
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const address = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  const storage = new S3MediaStorage({
    bucket: BUCKET,
    endpoint,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
    presignSeconds,
  });
  return { server, storage, dir, port: address.port, endpoint };
}

/** Stops the server at once, kept-alive connections too; its folder stays. */
export async function stopBucket(bucket: Bucket): Promise<void> {
  bucket.storage.close();
  const http = (bucket.server as unknown as { httpServer: Server }).httpServer;
  http.closeAllConnections();
  await bucket.server.close();
}

/** The server's settings for the bucket (and any others given as environment). */
export function bucketSettings(
  bucket: Pick<Bucket, 'endpoint'>,
  env: Record<string, string> = {},
): Partial<Config> {
  const settings = loadConfig({
    MEDIA_STORAGE: 's3',
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: bucket.endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    S3_FORCE_PATH_STYLE: 'on',
    ...env,
  });
  return {
    mediaStorage: settings.mediaStorage,
    s3: settings.s3,
    mediaUrls: settings.mediaUrls,
    mediaUrlSeconds: settings.mediaUrlSeconds,
  };
}

/** Every key in the bucket, sorted. */
export async function bucketKeys(bucket: Pick<Bucket, 'endpoint'>): Promise<string[]> {
  const client = new S3Client({
    region: 'us-east-1',
    endpoint: bucket.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
    return (listed.Contents ?? []).map((o) => o.Key!).sort();
  } finally {
    client.destroy();
  }
}
