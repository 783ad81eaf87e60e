// Entrants for the benchmarks, made over HTTP as the app makes them, and the
// requests the benchmarks time one by one.
import http from 'node:http';
import { API_BASE_PATH } from '../../../contract/endpoints';

const API = API_BASE_PATH;

/**
 * One buffer serves as the picture of every registration, so its content adds no variation between
 * requests.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads the answer as text before parsing, so callers can quote it in an error even when it is not
 * JSON; json is then undefined. An HTTP error status does not throw here, so each caller checks
 * the result. The multipart content type is left to fetch, which must add the boundary itself.
 */
export async function postForm(url: string, body: FormData, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text };
}

/**
 * Shared by the whole process, so names differ between calls; keeping the email unique is up to
 * the caller.
 */
let serial = 0;
export function registrationForm(email: string): FormData {
  const reg = new FormData();
  for (const [k, v] of Object.entries({
    name: `Bench ${++serial}`,
    dob: '1990-01-01',
    nat: 'qa',
    res: 'qa',
    mobile: '+97455500000',
    qual: 'البكالوريوس',
    email,
    pass: 'secret12',
  }))
    reg.append(k, v);
  reg.append('pic', new Blob([png], { type: 'image/png' }), 'p.png');
  return reg;
}

export async function register(base: string, email: string): Promise<void> {
  const r = await postForm(`${base}${API}/registration/do_register.php`, registrationForm(email));
  if (r.json?.status !== 'OK') throw new Error(`registration refused (${r.status}): ${r.text}`);
}

/**
 * The default password is the one registrationForm sends, so the two must change together. Other
 * accounts, such as the demo one, pass their own.
 */
export async function login(base: string, email: string, password = 'secret12'): Promise<string> {
  const f = new FormData();
  f.append('username', email);
  f.append('password', password);
  const r = await postForm(`${base}${API}/login/doLogin.php`, f);
  if (!r.json?.access_token) throw new Error(`login refused (${r.status}): ${r.text}`);
  return r.json.access_token as string;
}

/** Runs `work` for 0..n-1 with at most `width` at once; resolves with the seconds taken. */
export async function inParallel(
  n: number,
  width: number,
  work: (i: number) => Promise<void>,
): Promise<number> {
  // The loops share this index. The check and the increment run with no await between them, so no
  // two loops take the same number.
  let next = 0;
  const t0 = process.hrtime.bigint();
  // With n = 2 and width = 16 just two loops start. A rejected work rejects the whole call, so no
  // time is returned for a partly failed run.
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) await work(next++);
    }),
  );
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

/** `n` fresh entrants with their tokens. */
export async function entrants(base: string, prefix: string, n: number): Promise<string[]> {
  // Index i links token and address, so the order matches the numbering however the requests
  // finish. The prefix must be new to the server, as the addresses are the prefix plus 0 to n-1.
  const tokens: string[] = [];
  await inParallel(n, 16, async (i) => {
    const email = `${prefix}${i}@example.com`;
    await register(base, email);
    tokens[i] = await login(base, email);
  });
  return tokens;
}

/** The id of the first stage's first video, as the app finds it. */
export async function firstVideo(base: string, token: string): Promise<string> {
  const f = new FormData();
  f.append('rid', '1');
  const r = await postForm(`${base}${API}/stages/get_stage_details.php`, f, token);
  // Missing data gives an empty object, hence an undefined id and the error below with the
  // server's answer in it.
  const [vid] = Object.keys(r.json?.data?.videos ?? {});
  if (!vid) throw new Error(`no video in the first stage: ${r.text}`);
  return vid;
}

export async function videoUrl(base: string, token: string, vid: string): Promise<string> {
  const f = new FormData();
  f.append('vid', vid);
  const r = await postForm(`${base}${API}/stages/get_stage_video_info.php`, f, token);
  if (!r.json?.data?.video) throw new Error(`no video info: ${r.text}`);
  return r.json.data.video as string;
}

/** One accepted upload of `audio` (a WebM recording); throws unless the server says "OK". */
export async function upload(base: string, token: string, vid: string, audio: Buffer) {
  const f = new FormData();
  f.append('video_id', vid);
  f.append('audio', new Blob([audio], { type: 'audio/webm' }), 'recording.webm');
  const r = await postForm(`${base}${API}/recordings/upload_recording.php`, f, token);
  if (r.status !== 200 || r.json?.status !== 'OK')
    throw new Error(`upload not accepted (${r.status}): ${r.text}`);
}

/**
 * A single kept-alive socket lets successive requests reuse the connection instead of timing a new
 * one. Calls made at once would queue for it, and that wait would count in their times.
 */
const rangeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Milliseconds of one Range request for the first `bytes` of a media URL (206 expected). */
export function timedRange(url: string, bytes: number): Promise<number> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.get(
      {
        agent: rangeAgent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        headers: { Range: `bytes=0-${bytes - 1}` },
      },
      (res) => {
        // The body must be consumed, or the end event would not come and the socket would not be
        // free for the next request. The time therefore runs to the last byte, not to the headers.
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 206) reject(new Error(`range answered ${res.statusCode}`));
          else resolve(Number(process.hrtime.bigint() - t0) / 1e6);
        });
      },
    );
    req.on('error', reject);
  });
}
