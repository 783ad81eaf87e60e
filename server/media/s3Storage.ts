// The media in an S3-compatible bucket, for API processes and workers on
// several machines. A file goes in one PUT streamed from the disk, a few at a
// time; a stream of unknown length through @aws-sdk/lib-storage's multipart
// upload (a few parts in memory at a time, never the whole file). An upload
// that fails leaves no object and no unfinished parts behind.
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type ListMultipartUploadsCommandOutput,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BucketSettings } from '../config';
import { LruMap } from '../lru';
import { UNREACHABLE_CODES } from '../networkErrors';
import { streamToNewFile } from './files';
import {
  MediaUnavailable,
  contentTypeOf,
  storageKey,
  isServerMadeName,
  storedKinds,
  type ListedObject,
  type LocalCopy,
  type MediaStorage,
  type StoredKind,
  type StoredObject,
} from './storage';

/** Tries of one put streamed from a file. */
const PUT_TRIES = 2;

// A transfer cut off half-way counts as an outage too.
const NETWORK_CODES = new Set([...UNREACHABLE_CODES, 'ERR_STREAM_PREMATURE_CLOSE']);

function httpStatusOf(err: unknown): number | undefined {
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/**
 * The bucket, or the way to it, failed (no answer, a cut connection, a 5xx),
 * as opposed to a refusal of the request (403: the settings are wrong).
 */
function isOutage(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  if ((err as { name?: unknown }).name === 'TimeoutError') return true;
  // Errors that went through the SDK carry $metadata; a status only when the bucket answered.
  if (!('$metadata' in err)) return false;
  const status = httpStatusOf(err);
  return status === undefined || status >= 500;
}

/** Rethrows a bucket outage as MediaUnavailable, and anything else as it is. */
async function outagesNamed<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (err) {
    throw isOutage(err) ? new MediaUnavailable(err) : err;
  }
}

export interface S3Settings extends BucketSettings {
  /** Seconds a presigned media URL stays valid; 0: media go through the server. */
  presignSeconds: number;
}

/** Presigned URLs kept for reuse within their window; beyond this, the least recently used go. */
const MAX_SIGNED = 50_000;

/** Part size of multipart uploads: S3's smallest. */
const PART_BYTES = 5 * 1024 * 1024;
/** The largest object one PUT may carry. */
const SINGLE_PUT_MAX = 5 * 1024 ** 3;
/**
 * Files sent to the bucket at once by a process; the others wait their turn
 * on the disk. Fifty at once shared the bandwidth so thinly that their
 * read-ahead buffers lived long enough to reach V8's old generation, and the
 * process held 60 to 85 MB of them; four at once hold under 30 MB and take
 * about as long in all.
 */
const PUTS_AT_ONCE = 4;

/** At most `width` runs at once, the others in the order they came. */
class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly width: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.width) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class S3MediaStorage implements MediaStorage {
  readonly description: string;
  private readonly client: S3Client;
  private readonly signer: S3Client;
  private readonly signed = new LruMap<string, { url: string; signedAt: number }>(MAX_SIGNED);
  private readonly puts = new Turns(PUTS_AT_ONCE);

  constructor(private readonly settings: S3Settings) {
    this.description = `the bucket ${settings.bucket}${settings.endpoint ? ` at ${settings.endpoint}` : ''}`;
    const clientAt = (endpoint: string | null) =>
      new S3Client({
        region: settings.region,
        endpoint: endpoint ?? undefined,
        forcePathStyle: settings.forcePathStyle,
        credentials:
          settings.accessKeyId !== null && settings.secretAccessKey !== null
            ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
            : undefined,
        // A bucket that does not answer fails the request instead of holding it.
        requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
        maxAttempts: 2,
        // Checksums only where S3 demands them: a streamed body would otherwise
        // go in the aws-chunked framing that many S3-compatible servers store
        // as it is; TCP (and TLS) still guard the bytes.
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
    this.client = clientAt(settings.endpoint);
    // Signing only: it never opens a connection.
    this.signer = settings.publicEndpoint ? clientAt(settings.publicEndpoint) : this.client;
  }

  putStream(kind: StoredKind, name: string, body: Readable, contentType: string) {
    return outagesNamed(() => this.upload(kind, name, body, contentType));
  }

  private async upload(kind: StoredKind, name: string, body: Readable, contentType: string) {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: storageKey(kind, name),
        Body: body,
        ContentType: contentType,
      },
      partSize: PART_BYTES,
      queueSize: 2,
      leavePartsOnError: false,
    });
    try {
      await upload.done();
    } catch (err) {
      // The source stopped (client gone) or the bucket failed: no half object stays.
      body.destroy();
      await upload.abort().catch(() => undefined);
      await this.remove(kind, name).catch(() => undefined);
      throw err;
    }
  }

  /**
   * A file of known size goes in one PUT streamed from the disk: a multipart
   * upload would hold its parts in memory, which, for many uploads at once,
   * is a process's memory many times over.
   */
  async putFile(kind: StoredKind, name: string, file: string, contentType: string) {
    const { size } = await fsp.stat(file);
    if (size > SINGLE_PUT_MAX)
      return this.putStream(kind, name, fs.createReadStream(file), contentType);
    await this.puts.run(() =>
      outagesNamed(async () => {
        // The SDK does not send a streamed body again: a put cut by a passing
        // fault is tried once more here, from the file.
        for (let attempt = 1; ; attempt++) {
          const body = fs.createReadStream(file);
          try {
            await this.client.send(
              new PutObjectCommand({
                Bucket: this.settings.bucket,
                Key: storageKey(kind, name),
                Body: body,
                ContentLength: size,
                ContentType: contentType,
              }),
            );
            return;
          } catch (err) {
            if (attempt >= PUT_TRIES || !isOutage(err)) throw err;
          } finally {
            body.destroy();
          }
        }
      }),
    );
  }

  async placeTemp(kind: StoredKind, name: string, tmpPath: string) {
    try {
      await this.putFile(kind, name, tmpPath, contentTypeOf(name));
    } finally {
      await fsp.rm(tmpPath, { force: true }).catch(() => undefined);
    }
  }

  get(
    kind: StoredKind,
    name: string,
    range?: { start: number; end: number },
  ): Promise<StoredObject | null> {
    return outagesNamed(() => this.object(kind, name, range));
  }

  private async object(
    kind: StoredKind,
    name: string,
    range?: { start: number; end: number },
  ): Promise<StoredObject | null> {
    const Key = storageKey(kind, name);
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key }),
      );
      const size = head.ContentLength ?? 0;
      const start = range?.start ?? 0;
      const end = Math.min(range?.end ?? size - 1, size - 1);
      const object = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key, Range: `bytes=${start}-${end}` }),
      );
      return { body: object.Body as Readable, size, start, end };
    } catch (err) {
      if (httpStatusOf(err) === 404) return null;
      throw err;
    }
  }

  async size(kind: StoredKind, name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: storageKey(kind, name) }),
      );
      return head.ContentLength ?? 0;
    } catch (err) {
      if (httpStatusOf(err) === 404) return null;
      throw isOutage(err) ? new MediaUnavailable(err) : err;
    }
  }

  async openLocal(kind: StoredKind, name: string, tmpPath: string): Promise<LocalCopy | null> {
    const object = await this.get(kind, name);
    if (!object) return null;
    await outagesNamed(() => streamToNewFile(tmpPath, object.body));
    return {
      file: tmpPath,
      release: () => fsp.rm(tmpPath, { force: true }).catch(() => undefined),
    };
  }

  async download(kind: StoredKind, name: string, file: string) {
    const object = await this.get(kind, name);
    if (!object) throw new Error(`${storageKey(kind, name)} is not in ${this.description}`);
    await outagesNamed(() => pipeline(object.body, fs.createWriteStream(file)));
  }

  async remove(kind: StoredKind, name: string) {
    await outagesNamed(() =>
      this.client.send(
        new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: storageKey(kind, name) }),
      ),
    );
  }

  /**
   * Signed as of the start of the current window (a quarter of the validity):
   * every process gives the same URL for an object within a window, so that
   * browsers' caches and players keep it, and each URL handed out still has at
   * least three quarters of its validity ahead. The bucket checks the expiry
   * against its own clock: the real time, never the contest's clock.
   */
  async presignedUrl(kind: StoredKind, name: string): Promise<string | null> {
    const seconds = this.settings.presignSeconds;
    if (seconds === 0) return null;
    const key = storageKey(kind, name);
    const windowMs = Math.floor(seconds / 4) * 1000;
    const now = Date.now();
    const signedAt = windowMs > 0 ? now - (now % windowMs) : now;
    const known = this.signed.get(key);
    if (known && known.signedAt === signedAt) return known.url;
    const url = await getSignedUrl(
      this.signer,
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: key,
        // Names are never reused: the bytes behind a URL never change.
        ResponseCacheControl: 'public, max-age=2592000, immutable',
      }),
      { expiresIn: seconds, signingDate: new Date(signedAt) },
    );
    this.signed.set(key, { url, signedAt });
    return url;
  }

  async check(): Promise<void> {
    await outagesNamed(() =>
      this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket })),
    );
  }

  async *list(kind: StoredKind): AsyncIterable<ListedObject> {
    let token: string | undefined;
    do {
      const page = await outagesNamed(() =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: `${kind}/`,
            ContinuationToken: token,
          }),
        ),
      );
      for (const o of page.Contents ?? []) {
        const name = o.Key?.slice(kind.length + 1) ?? '';
        if (isServerMadeName(name)) yield { name, storedAt: o.LastModified?.getTime() ?? 0 };
      }
      token = page.NextContinuationToken;
    } while (token);
  }

  async removeUnfinished(before: number): Promise<number> {
    let removed = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page: ListMultipartUploadsCommandOutput | null = await this.client
        .send(
          new ListMultipartUploadsCommand({
            Bucket: this.settings.bucket,
            KeyMarker: keyMarker,
            UploadIdMarker: uploadIdMarker,
          }),
        )
        .catch((err: unknown) => {
          // A server that keeps no such list (some S3-compatible ones) has nothing to sweep here.
          if (httpStatusOf(err) === 501) return null;
          throw isOutage(err) ? new MediaUnavailable(err) : err;
        });
      if (!page) return removed;
      for (const u of page.Uploads ?? []) {
        const [kind, name] = u.Key?.split('/') ?? [];
        const ours =
          (storedKinds as readonly string[]).includes(kind) && isServerMadeName(name ?? '');
        if (!ours || !u.UploadId || !u.Initiated || u.Initiated.getTime() >= before) continue;
        await outagesNamed(() =>
          this.client.send(
            new AbortMultipartUploadCommand({
              Bucket: this.settings.bucket,
              Key: u.Key,
              UploadId: u.UploadId,
            }),
          ),
        );
        removed++;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker);
    return removed;
  }

  /** For tests and shutdown. */
  close(): void {
    this.client.destroy();
  }
}
