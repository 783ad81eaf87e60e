// A throw-away S3-compatible server for tests: s3rver on 127.0.0.1, storing
// on disk in a folder of its own (removed on stop), and the few bucket
// operations the tests need from outside the server under test.
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { atExit } from '../server/atExit';

/** s3rver's own key pair: it checks signatures with it. */
const KEY = 'S3RVER';

export interface S3Server {
  endpoint: string;
  port: number;
  /** Closes every connection, stops the server and removes its folder (when it made it). */
  stop(): Promise<void>;
}

/**
 * Starts s3rver. `dir` keeps its objects in a folder of the caller's (and
 * `port` reuses a port), so that a test can stop a bucket and start it again.
 */
export async function startS3Server(
  options: { dir?: string; port?: number; buckets?: string[] } = {},
): Promise<S3Server> {
  const own = options.dir === undefined;
  // Made and registered in one step: a signal cannot come in between.
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorrela-s3-'));
  // The server ends with the process; its folder must not outlive it either.
  const forget = own ? atExit(() => fs.rmSync(dir, { recursive: true, force: true })) : () => true;
  const server = new S3rver({
    address: '127.0.0.1',
    port: options.port ?? 0,
    silent: true,
    directory: dir,
    configureBuckets: (options.buckets ?? []).map((name) => ({ name, configs: [] })),
  });
  let port: number;
  try {
    port = ((await server.run()) as AddressInfo).port;
  } catch (err) {
    forget();
    if (own) await fsp.rm(dir, { recursive: true, force: true });
    throw err;
  }
  let stopping: Promise<void> | null = null;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    stop() {
      stopping ??= (async () => {
        forget();
        // Clients keep connections alive; close would wait for them.
        (server as unknown as { httpServer: Server }).httpServer.closeAllConnections();
        await server.close().catch(() => undefined);
        if (own) await fsp.rm(dir, { recursive: true, force: true });
      })();
      return stopping;
    },
  };
}

/** The settings that put a server's media in this bucket. */
export function bucketEnv(endpoint: string, bucket: string): Record<string, string> {
  return {
    MEDIA_STORAGE: 's3',
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: KEY,
    S3_SECRET_ACCESS_KEY: KEY,
    S3_FORCE_PATH_STYLE: 'on',
  };
}

async function withClient<T>(endpoint: string, work: (client: S3Client) => Promise<T>): Promise<T> {
  const client = new S3Client({
    region: 'us-east-1',
    endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  try {
    return await work(client);
  } finally {
    client.destroy();
  }
}

/** Makes the bucket; one that exists already (a restart on the same folder) is fine. */
export async function createBucket(endpoint: string, bucket: string): Promise<void> {
  await withClient(endpoint, async (client) => {
    try {
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
    } catch (err) {
      if (!['BucketAlreadyOwnedByYou', 'BucketAlreadyExists'].includes((err as Error).name))
        throw err;
    }
  });
}

/** Every object in the bucket (under a prefix), with its size, sorted by key. */
export async function bucketObjects(
  endpoint: string,
  bucket: string,
  prefix = '',
): Promise<{ key: string; size: number }[]> {
  return withClient(endpoint, async (client) => {
    const found: { key: string; size: number }[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) found.push({ key: o.Key!, size: o.Size ?? 0 });
      token = page.NextContinuationToken;
    } while (token);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  });
}

/** Every key in the bucket (under a prefix), sorted. */
export async function bucketKeys(endpoint: string, bucket: string, prefix = ''): Promise<string[]> {
  return (await bucketObjects(endpoint, bucket, prefix)).map((o) => o.key);
}

/** Removes the bucket with whatever is in it; no error when it is gone. */
export async function dropBucket(endpoint: string, bucket: string): Promise<void> {
  let keys: string[];
  try {
    keys = await bucketKeys(endpoint, bucket);
  } catch (err) {
    if ((err as Error).name === 'NoSuchBucket') return;
    throw err;
  }
  await withClient(endpoint, async (client) => {
    for (const Key of keys) await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
    await client.send(new DeleteBucketCommand({ Bucket: bucket }));
  });
}
