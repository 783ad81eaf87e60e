// A throw-away S3-compatible bucket for tests, with the media storage on it:
// one bucket on an s3rver of its own (s3Server.ts), storing in a folder of
// the test's own.
import { loadConfig, type Config } from '../../server/config';
import { S3MediaStorage } from '../../server/media/s3Storage';
import { bucketEnv, bucketKeys as keysOf, startS3Server, type S3Server } from './s3Server';

export const BUCKET = 'vorrela-media';

export interface Bucket {
  server: S3Server;
  storage: S3MediaStorage;
  dir: string;
  port: number;
  endpoint: string;
}

/** Starts s3rver on `port` (0: a free one), with the bucket made. */
export async function startBucket(dir: string, port = 0, presignSeconds = 60): Promise<Bucket> {
  const server = await startS3Server({ dir, port, buckets: [BUCKET] });
  const storage = new S3MediaStorage({
    ...loadConfig(bucketEnv(server.endpoint, BUCKET)).s3!,
    presignSeconds,
  });
  return { server, storage, dir, port: server.port, endpoint: server.endpoint };
}

/** Stops the server at once, kept-alive connections too; its folder stays. */
export async function stopBucket(bucket: Bucket): Promise<void> {
  bucket.storage.close();
  await bucket.server.stop();
}

/** The server's settings for the bucket (and any others given as environment). */
export function bucketSettings(
  bucket: Pick<Bucket, 'endpoint'>,
  env: Record<string, string> = {},
): Partial<Config> {
  const settings = loadConfig({ ...bucketEnv(bucket.endpoint, BUCKET), ...env });
  return {
    mediaStorage: settings.mediaStorage,
    s3: settings.s3,
    mediaUrls: settings.mediaUrls,
    mediaUrlSeconds: settings.mediaUrlSeconds,
  };
}

/** Every key in the bucket, sorted. */
export function bucketKeys(bucket: Pick<Bucket, 'endpoint'>): Promise<string[]> {
  return keysOf(bucket.endpoint, BUCKET);
}
