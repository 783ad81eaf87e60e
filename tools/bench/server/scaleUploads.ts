// The uploads' part of bench:scale: many uploads of 20 MiB at once over two
// API processes on PostgreSQL, with the media in a bucket (an s3rver the
// bench starts on 127.0.0.1 and removes) or in the local folder; each
// process's RSS is sampled against its idle before the first round.
import path from 'node:path';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { rawUpload } from '../../server/rawUpload';
import { bucketEnv, bucketObjects, startS3Server } from '../../throwaway/s3Server';
import { firstVideo, inParallel, login, register } from './entrants';
import { mb, rssOf } from './procs';

const BUCKET = 'bench-media';

export interface Bucket {
  endpoint: string;
  /** The API processes' settings for this bucket. */
  env: Record<string, string>;
  /** Keys and sizes of the objects under `prefix`. */
  objects(prefix: string): Promise<{ key: string; size: number }[]>;
  stop(): Promise<void>;
}

export async function startBucket(dir: string): Promise<Bucket> {
  const server = await startS3Server({ dir: path.join(dir, 's3'), buckets: [BUCKET] });
  return {
    endpoint: server.endpoint,
    env: bucketEnv(server.endpoint, BUCKET),
    objects: (prefix) => bucketObjects(server.endpoint, BUCKET, prefix),
    stop: () => server.stop(),
  };
}

/** Streams one shared buffer as the audio part, so that the sender holds one copy for all. */
async function sendUpload(
  base: string,
  token: string,
  vid: string,
  audio: Buffer,
): Promise<boolean> {
  const { req, head, tail, answer } = rawUpload(
    `${base}${API_BASE_PATH}`,
    token,
    vid,
    audio.length,
  );
  req.write(head);
  req.write(audio);
  req.end(tail);
  const { status, body } = await answer;
  // A refusal the app shows comes as 200 too: only status "OK" is a stored upload.
  return status === 200 && /"status":"OK"/.test(body);
}

export interface UploadRounds {
  /** Per process, one growth (peak RSS minus idle, bytes) per round. */
  growth: number[][];
  idle: number[];
  seconds: number[];
}

/**
 * `rounds` rounds of `uploads` uploads of `megabytes` MiB at once, each by a
 * fresh entrant, spread over the API processes; every one must be accepted,
 * and with a bucket, be an object of the full size in it.
 */
export async function uploadRounds(
  apis: { base: string; pid: number }[],
  options: { rounds: number; uploads: number; megabytes: number; bucket: Bucket | null },
): Promise<UploadRounds> {
  // An EBML (WebM) header, then filler: stored whole before any preparation looks at it.
  const audio = Buffer.alloc(options.megabytes * 1024 * 1024, 7);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(audio);
  const baseOf = (i: number) => apis[i % apis.length].base;
  const tokens: string[][] = [];
  let vid = '';
  for (let round = 0; round < options.rounds; round++) {
    tokens.push([]);
    await inParallel(options.uploads, 8, async (i) => {
      const email = `upload-bench-${round}-${i}@example.com`;
      await register(baseOf(i), email);
      tokens[round][i] = await login(baseOf(i), email);
      vid ||= await firstVideo(baseOf(i), tokens[round][i]);
    });
  }
  await new Promise((r) => setTimeout(r, 2000));
  const idle = apis.map((a) => rssOf(a.pid));
  const result: UploadRounds = { growth: apis.map(() => []), idle, seconds: [] };
  for (let round = 0; round < options.rounds; round++) {
    const peak = [...idle];
    const sampler = setInterval(
      () => apis.forEach((a, i) => (peak[i] = Math.max(peak[i], rssOf(a.pid)))),
      10,
    );
    const started = Date.now();
    const accepted = await Promise.all(
      tokens[round].map((token, i) => sendUpload(baseOf(i), token, vid, audio)),
    ).finally(() => clearInterval(sampler));
    result.seconds.push((Date.now() - started) / 1000);
    const refused = accepted.filter((ok) => !ok).length;
    if (refused > 0) throw new Error(`${refused} of ${options.uploads} uploads were not accepted`);
    if (options.bucket) {
      const bytes = options.megabytes * 1024 * 1024;
      const stored = (await options.bucket.objects('recordings/')).filter((o) => o.size === bytes);
      const expected = (round + 1) * options.uploads;
      if (stored.length !== expected)
        throw new Error(`${stored.length} recordings of full size in the bucket, not ${expected}`);
    }
    apis.forEach((_, i) => result.growth[i].push(peak[i] - idle[i]));
    console.log(
      `  round ${round + 1}: ${options.uploads} accepted in ${result.seconds[round].toFixed(1)} s; ` +
        `RSS growth per process ${peak.map((p, i) => mb(p - idle[i])).join(', ')} MB`,
    );
  }
  return result;
}
