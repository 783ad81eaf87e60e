// The media storage factory of the tests: the shared suite keeps its media in
// the data folder on the SQLite round, and in an S3 bucket on the PostgreSQL
// round, whose s3rver pgRound.ts names in TEST_S3_ENDPOINT. Each test server
// gets a bucket of its own, named after its data folder, so that a restart on
// the same folder finds its objects again.
import crypto from 'node:crypto';
import {
  bucketEnv,
  bucketKeys,
  createBucket,
  dropBucket,
  startS3Server,
} from '../throwaway/s3Server';

export const s3Endpoint = process.env.TEST_S3_ENDPOINT || null;
export const mediaKind: 'folder' | 'bucket' = s3Endpoint ? 'bucket' : 'folder';

function bucketName(dataDir: string): string {
  return `t-${crypto.createHash('sha1').update(dataDir).digest('hex').slice(0, 20)}`;
}

/**
 * The media settings for a test server on this data folder: none (the
 * folder), or a bucket made for it. `media` overrides the round's choice.
 */
export async function testMediaEnv(
  dataDir: string,
  media: 'folder' | 'bucket' = mediaKind,
): Promise<Record<string, string>> {
  if (media === 'folder') return {};
  if (!s3Endpoint) throw new Error('a bucket needs the S3 server of the PostgreSQL round');
  await createBucket(s3Endpoint, bucketName(dataDir));
  return bucketEnv(s3Endpoint, bucketName(dataDir));
}

export async function dropTestMedia(dataDir: string): Promise<void> {
  if (s3Endpoint) await dropBucket(s3Endpoint, bucketName(dataDir));
}

export interface TestBucket {
  /** The settings that put a process's media in it. */
  env: Record<string, string>;
  /** Every key in it, sorted. */
  keys(): Promise<string[]>;
  drop(): Promise<void>;
}

export interface TestS3 {
  createBucket(): Promise<TestBucket>;
  release(): Promise<void>;
}

/**
 * An S3 server for the PostgreSQL-only tests: the round's, or (a file run on
 * its own) one of the file's own, stopped by `release`. Each bucket it makes
 * is removed by its `drop`.
 */
export async function testS3(): Promise<TestS3> {
  const own = s3Endpoint ? null : await startS3Server();
  const endpoint = s3Endpoint ?? own!.endpoint;
  return {
    async createBucket() {
      const name = `t-${crypto.randomBytes(10).toString('hex')}`;
      await createBucket(endpoint, name);
      return {
        env: bucketEnv(endpoint, name),
        keys: () => bucketKeys(endpoint, name),
        drop: () => dropBucket(endpoint, name),
      };
    },
    async release() {
      await own?.stop();
    },
  };
}
