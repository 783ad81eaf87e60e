// Benchmark of the resumable upload, run by `npm run bench:resumable`, against
// the server as started in production (server/main.ts, its default logging,
// durable writes), with the app's own tus client as the app sets it up (its
// chunk size and retries, cut uploads remembered in a text store):
// 1. bytes sent ÷ file size for one 20 MB take through a relay on loopback
//    that cuts every connection 0, 1 and 3 times, evenly spread;
// 2. the same take on a clean link: the multipart upload's time ÷ the
//    resumable upload's (goal >= 0.9: resumable no more than a ninth slower),
//    in pairs whose order alternates, in the same run, each by a fresh entrant.
// BENCH_RUNS sets part 1's rounds (default 5), BENCH_PAIRS part 2's (default
// 21; the machine's load makes single pairs noisy), BENCH_UPLOAD_MB the take's
// size; BENCH_PARTS=2 runs part 2 alone.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { API_BASE_PATH, RESUMABLE_UPLOAD_PATH } from '../../../contract/endpoints';
import { sendResumable, textUrlStorage } from '../../../core/api/resumable';
import { makeRecording } from '../../server/helpers';
import { startRelay } from '../../server/relay';
import { firstVideo, login, register, upload } from './entrants';
import { spread, start, stopAll, UNBOUNDED_LIMITS } from './procs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 21);
const PARTS = (process.env.BENCH_PARTS ?? '1,2').split(',');
const UPLOAD_MB = Number(process.env.BENCH_UPLOAD_MB ?? 20);
let entrantCount = 0;
async function freshEntrant(base: string): Promise<{ token: string; vid: string }> {
  const email = `bench-${process.pid}-${++entrantCount}@example.com`;
  await register(base, email);
  const token = await login(base, email);
  return { token, vid: await firstVideo(base, token) };
}

/** The app's key-value store, in memory: where the app remembers its cut uploads. */
const texts = new Map<string, string>();
const urlStorage = textUrlStorage({
  readText: async (key) => texts.get(key) ?? null,
  writeText: async (key, value) => void texts.set(key, value),
});

function sendTus(endpoint: string, token: string, vid: string, take: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    void sendResumable(
      take,
      {
        endpoint,
        token,
        metadata: { video_id: vid, filename: 'recording.webm', filetype: 'audio/webm' },
        fingerprint: `take:${vid}:${crypto.randomUUID()}`,
        urlStorage,
        retryDelays: [200, 400, 800, 1600, 3200],
      },
      {
        onProgress: () => undefined,
        onComplete: (status, _text, body) =>
          status === 200 && /"status":"OK"/.test(body)
            ? resolve()
            : reject(new Error(`not accepted (${status}): ${body}`)),
        onNetworkFailure: () => reject(new Error('network failure')),
        onUnavailable: () => reject(new Error('no resumable upload')),
      },
    ).catch(reject);
  });
}

async function main() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-resumable-'));
  try {
    const { match } = await start(
      ['server/main.ts'],
      {
        DATA_DIR: dir,
        PORT: '0',
        SEED_DEMO: '1',
        WEB_DIR: path.join(dir, 'none'),
        UPLOAD_MAX_MB: String(Math.max(50, UPLOAD_MB + 1)),
        ...UNBOUNDED_LIMITS,
      },
      /Contest server on (http:\/\/[^\s]+)/,
    );
    const base = match[1];
    const port = Number(new URL(base).port);
    const head = await makeRecording(dir, 'webm', 1);
    const bytes = UPLOAD_MB * 1024 * 1024;
    const take = Buffer.concat([head, crypto.randomBytes(bytes - head.length)]);
    const tusPath = `${API_BASE_PATH}${RESUMABLE_UPLOAD_PATH}/`;

    if (PARTS.includes('1'))
      console.log(`1. bytes sent / file size for one ${UPLOAD_MB} MB take, cut n times`);
    for (const cuts of PARTS.includes('1') ? [0, 1, 3] : []) {
      const ratios: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const at = Array.from({ length: cuts }, (_, i) =>
          Math.round(((i + 1) * bytes) / (cuts + 1)),
        );
        const relay = await startRelay({ targetPort: port, cutAt: at });
        try {
          const { token, vid } = await freshEntrant(base);
          const sentBefore = relay.sent();
          await sendTus(`http://127.0.0.1:${relay.port}${tusPath}`, token, vid, take);
          if (relay.cuts() !== cuts) throw new Error(`${relay.cuts()} cuts of ${cuts}`);
          ratios.push((relay.sent() - sentBefore) / take.length);
        } finally {
          await relay.close();
        }
      }
      console.log(`   ${cuts} cut(s): ${spread(ratios, 4)} (headers included)`);
    }

    console.log(`2. multipart time / resumable time, clean link, ${UPLOAD_MB} MB, ${PAIRS} pairs`);
    const multipart: number[] = [];
    const resumable: number[] = [];
    const timed = async (work: () => Promise<void>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    for (let run = 0; run < (PARTS.includes('2') ? PAIRS : 0); run++) {
      const a = await freshEntrant(base);
      const b = await freshEntrant(base);
      const viaForm = () => upload(base, a.token, a.vid, take);
      const viaTus = () => sendTus(`${base}${tusPath}`, b.token, b.vid, take);
      // Alternate the order so that neither always runs on a warmer machine.
      if (run % 2) {
        resumable.push(await timed(viaTus));
        multipart.push(await timed(viaForm));
      } else {
        multipart.push(await timed(viaForm));
        resumable.push(await timed(viaTus));
      }
    }
    console.log(`   multipart ms ${spread(multipart, 0)}`);
    console.log(`   resumable ms ${spread(resumable, 0)}`);
    if (multipart.length > 0) {
      const ratios = multipart.map((m, i) => m / resumable[i]);
      const median = Number(spread(ratios, 6).split(' / ')[1]);
      console.log(
        `   multipart / resumable, pair by pair: ${spread(ratios, 3)} (goal >= 0.9 at the median: ${median >= 0.9 ? 'met' : 'MISSED'})`,
      );
    }
    console.log(
      `   load average over 1, 5, 15 min: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')} (${os.cpus().length} cores)`,
    );
  } finally {
    await stopAll();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch(async (err) => {
  console.error(err);
  await stopAll();
  process.exitCode = 1;
});
