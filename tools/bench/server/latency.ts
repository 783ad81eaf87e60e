// Media and upload latency, quiet and under a login flood: password hashing
// must not take the threads that file reads and writes need. Each round times
// Range requests for a stage video and accepted uploads one after another,
// first with the server quiet, then while 150 clients log in back to back.
import { API_BASE_PATH } from '../../../contract/endpoints';
import { timedRange, upload } from './entrants';
import { load, quantile, spread } from './procs';

export interface LatencyOptions {
  base: string;
  mediaUrl: string;
  vid: string;
  audio: Buffer;
  /** Fresh entrants, one per upload: 2 × uploads × rounds of them. */
  tokens: string[];
  rounds: number;
  ranges: number;
  uploads: number;
  floodClients: number;
  demoLogin: string;
}

const RANGE_BYTES = 64 * 1024;

async function timedUploads(options: LatencyOptions, tokens: string[]): Promise<number[]> {
  const ms: number[] = [];
  for (const token of tokens) {
    const t0 = process.hrtime.bigint();
    await upload(options.base, token, options.vid, options.audio);
    ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return ms;
}

async function timedRanges(options: LatencyOptions): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < options.ranges; i++) ms.push(await timedRange(options.mediaUrl, RANGE_BYTES));
  return ms;
}

export async function latencyUnderFlood(options: LatencyOptions): Promise<void> {
  const { rounds, uploads, floodClients } = options;
  if (options.tokens.length < 2 * uploads * rounds) throw new Error('too few entrants');
  console.log(
    `Media Range (${RANGE_BYTES / 1024} KiB) and upload (${(options.audio.length / 1024).toFixed(0)} KiB) p99, ` +
      `quiet and under a flood of ${floodClients} logging-in clients; ` +
      `${options.ranges} ranges and ${uploads} accepted uploads per phase, ${rounds} rounds`,
  );
  const ratios = { media: [] as number[], upload: [] as number[] };
  let token = 0;
  for (let round = 0; round < rounds; round++) {
    const t0 = Date.now();
    const quietMedia = quantile(await timedRanges(options), 0.99);
    const quietUpload = quantile(
      await timedUploads(options, options.tokens.slice(token, (token += uploads))),
      0.99,
    );
    const quietSeconds = (Date.now() - t0) / 1000;

    // The flood lasts well past the timed requests, which start once it runs.
    const floodSeconds = Math.ceil(2 + 8 * quietSeconds);
    let flooding = true;
    const flood = load(
      [`${options.base}${API_BASE_PATH}/login/doLogin.php`],
      options.demoLogin,
      floodSeconds,
      { conns: floodClients, loaders: 3, kind: 'login' },
    ).finally(() => {
      flooding = false;
    });
    await new Promise((r) => setTimeout(r, 1000));
    const floodMedia = quantile(await timedRanges(options), 0.99);
    const floodUpload = quantile(
      await timedUploads(options, options.tokens.slice(token, (token += uploads))),
      0.99,
    );
    const stillFlooding = flooding;
    const logins = await flood;
    if (!stillFlooding)
      throw new Error('the flood ended before the timed requests: raise its length');
    if (logins.done === 0) throw new Error('no login of the flood succeeded');
    ratios.media.push(floodMedia / quietMedia);
    ratios.upload.push(floodUpload / quietUpload);
    console.log(
      `  round ${round + 1}: media p99 ${quietMedia.toFixed(1)} → ${floodMedia.toFixed(1)} ms, ` +
        `upload p99 ${quietUpload.toFixed(1)} → ${floodUpload.toFixed(1)} ms ` +
        `(flood: ${(logins.done / logins.seconds).toFixed(0)} logins/s, ${logins.failed} refused)`,
    );
  }
  console.log(
    `  media p99 flood/quiet:  ${spread(ratios.media)} (min / median / max; target <= 3)`,
  );
  console.log(
    `  upload p99 flood/quiet: ${spread(ratios.upload)} (min / median / max; target <= 3)`,
  );
}
