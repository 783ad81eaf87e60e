// Upload throughput of a 20 MiB recording on web: the app's own upload path
// (core/api/client upload() with a blob: file part, in chromium) against curl
// sending the same bytes to the same endpoint of the contest server, in one
// run, alternating, median of five each. Also checks that the upload does not
// pull the recording into the page's JavaScript heap.
//   node --import tsx tools/bench/app/upload.ts      (needs a web build: dist/ or E2E_WEB_DIR)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { build } from 'esbuild';
import { API_BASE_PATH, endpoints } from '../../../contract/endpoints';
import { DEMO_EMAIL, DEMO_PASSWORD, repoRoot, startContest } from '../../browser/harness';

const SIZE = 20 * 1024 * 1024;
const RUNS = 15;
// No such video: the server reads the whole body before it looks the video up,
// so every run moves all the bytes and none makes an entry (or an ffmpeg job).
const VIDEO_ID = '999999999';
const UPLOAD_PATH = API_BASE_PATH + endpoints.uploadRecording.path;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A WebM-looking file: the EBML magic, then noise that no compression shrinks. */
function recordingBytes(): Buffer {
  const bytes = randomBytes(SIZE);
  bytes.writeUInt32BE(0x1a45dfa3, 0);
  return bytes;
}

/** The app's upload path bundled for the browser, as the web build resolves it. */
async function uploadBundle(name: string): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { upload } from './core/api/client';
        import { rememberBlob } from './platform/blobRegistry.web';
        window.rememberBlob = rememberBlob;
        window[${JSON.stringify(name)}] = (token, fields) => new Promise((resolve) => {
          upload('uploadRecording', { token, fields }, {
            onProgress() {},
            onComplete(status) { resolve({ status }); },
            onNetworkFailure() { resolve({ status: 0 }); },
          }).catch((error) => resolve({ status: -1, error: String(error) }));
        });`,
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    define: {
      'process.env.EXPO_PUBLIC_SERVER_HOST': '""',
      'process.env.EXPO_PUBLIC_SUPPORT_EMAIL': '""',
    },
  });
  return result.outputFiles[0].text;
}

async function login(baseUrl: string): Promise<string> {
  const form = new FormData();
  form.append('username', DEMO_EMAIL);
  form.append('password', DEMO_PASSWORD);
  const answer = await fetch(`${baseUrl}${API_BASE_PATH}${endpoints.login.path}`, {
    method: 'POST',
    body: form,
  });
  const body = (await answer.json()) as { access_token?: string };
  if (!body.access_token) throw new Error('The demo login failed');
  return body.access_token;
}

async function main() {
  const workDir = mkdtempSync(path.join(tmpdir(), 'vorrela-bench-upload-'));
  const file = path.join(workDir, 'recording.webm');
  writeFileSync(file, recordingBytes());
  const contest = await startContest({ chromiumArgs: ['--js-flags=--expose-gc'] });
  try {
    const token = await login(contest.baseUrl);
    const page = await contest.newPage();
    await page.addScriptTag({ content: await uploadBundle('appUpload') });

    // The recording as the browser holds it: a blob behind a blob: location.
    const blobUrl = await page.evaluate(async (size) => {
      const chunk = new Uint8Array(1024 * 1024);
      for (let at = 0; at < chunk.length; at += 65536) {
        crypto.getRandomValues(chunk.subarray(at, at + 65536));
      }
      const parts = [new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])];
      for (let sent = 4; sent < size; sent += chunk.length) {
        parts.push(chunk.subarray(0, Math.min(chunk.length, size - sent)));
      }
      const blob = new Blob(parts, { type: 'audio/webm;codecs=opus' });
      const location = URL.createObjectURL(blob);
      // As the web recorder does when a recording stops.
      const w = window as unknown as {
        heldBlobs: Map<string, Blob>;
        rememberBlob: (uri: string, blob: Blob) => void;
      };
      w.heldBlobs = new Map([[location, blob]]);
      w.rememberBlob(location, blob);
      return location;
    }, SIZE);

    async function appRun(watchHeap = false, path: 'appUpload' = 'appUpload') {
      return page.evaluate(
        async ({ token, blobUrl, videoId, watchHeap, path }) => {
          const w = window as unknown as {
            gc?: () => void;
          } & Record<typeof path, (token: string, fields: object) => Promise<{ status: number }>>;
          const heap = () =>
            (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
              .usedJSHeapSize;
          w.gc?.();
          const before = heap();
          let peak = before;
          // The heap is watched in runs of its own, so that sampling costs the timed runs nothing.
          const sampler = watchHeap ? setInterval(() => (peak = Math.max(peak, heap())), 5) : null;
          const start = performance.now();
          const { status } = await w[path](token, {
            video_id: videoId,
            audio: { uri: blobUrl, name: 'recording.webm', type: 'audio/webm' },
          });
          const seconds = (performance.now() - start) / 1000;
          if (sampler) clearInterval(sampler);
          return { status, seconds, heapGrowth: Math.max(peak, heap()) - before };
        },
        { token, blobUrl, videoId: VIDEO_ID, watchHeap, path },
      );
    }

    // The browser's own floor: a bare XMLHttpRequest sending the Blob, no app code.
    async function bareRun() {
      return page.evaluate(
        ({ token, blobUrl, videoId, url }) =>
          new Promise<number>((resolve) => {
            const blob = (window as unknown as { heldBlobs: Map<string, Blob> }).heldBlobs.get(
              blobUrl,
            )!;
            const form = new FormData();
            form.append('video_id', videoId);
            form.append('audio', blob, 'recording.webm');
            const xhr = new XMLHttpRequest();
            xhr.open('POST', url);
            xhr.setRequestHeader('Authorization', `Bearer ${token}`);
            const start = performance.now();
            xhr.onloadend = () => resolve((performance.now() - start) / 1000);
            xhr.send(form);
          }),
        { token, blobUrl, videoId: VIDEO_ID, url: contest.baseUrl + UPLOAD_PATH },
      );
    }

    function curlRun() {
      const out = spawnSync(
        'curl',
        [
          '-sS',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code} %{time_total}',
          '-H',
          `Authorization: Bearer ${token}`,
          '-F',
          `video_id=${VIDEO_ID}`,
          '-F',
          `audio=@${file};type=audio/webm;filename=recording.webm`,
          contest.baseUrl + UPLOAD_PATH,
        ],
        { encoding: 'utf8' },
      );
      const [status, seconds] = out.stdout.trim().split(' ');
      return { status: Number(status), seconds: Number(seconds) };
    }

    // One warm-up each, then alternate so that both see the same machine.
    await appRun();
    curlRun();
    await bareRun();
    const app: number[] = [];
    const bare: number[] = [];
    const curl: number[] = [];
    const statuses = new Set<number>();
    for (let run = 0; run < RUNS; run++) {
      const a = await appRun();
      const c = curlRun();
      statuses.add(a.status).add(c.status);
      app.push(a.seconds);
      curl.push(c.seconds);
      bare.push(await bareRun());
    }
    const heap: number[] = [];
    for (let run = 0; run < 3; run++) heap.push((await appRun(true)).heapGrowth);

    const mb = SIZE / 1e6;
    const rate = (runs: number[]) => mb / median(runs);
    const line = (label: string, runs: number[]) =>
      `  ${label.padEnd(52)} ${median(runs).toFixed(3)} s  ${rate(runs).toFixed(0)} MB/s` +
      `  (runs: ${runs.map((t) => t.toFixed(3)).join(' ')})`;
    const ratio = rate(app) / rate(curl);
    const heapMiB = Math.max(...heap) / 1048576;
    console.log(
      `upload of ${SIZE / 1048576} MiB, median of ${RUNS}; server answers ${[...statuses].join(', ')}`,
    );
    console.log(line('app path: upload() with a blob: file part', app));
    console.log(line('curl, same file, same endpoint', curl));
    console.log(line('bare XMLHttpRequest with the Blob (browser floor)', bare));
    console.log(`  throughput ratio app/curl: ${ratio.toFixed(2)} (target 0.80)`);
    console.log(`  bare XMLHttpRequest: ${(rate(bare) / rate(curl)).toFixed(2)}`);
    console.log(`  page heap growth during an upload: at most ${heapMiB.toFixed(2)} MiB`);
    if (ratio < 0.8 || heapMiB > SIZE / 1048576 / 2) process.exitCode = 1;
  } finally {
    await contest.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

void main();
