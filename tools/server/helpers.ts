// Starting a contest server for a test: a temporary data folder, port 0, an
// adjustable clock and a mailer that keeps the mails in memory.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { API_BASE_PATH } from '../../contract/endpoints';
import { loadConfig, type Config } from '../../server/config';
import type { Infra } from '../../server/infra';
import type { CounterStore } from '../../server/limits/counters';
import type { Mail, Mailer } from '../../server/mail';
import { seedDemo } from '../../server/seed';
import type { StoredKind } from '../../server/media/storage';
import { atExit } from './atExit';
import { bucketKeys } from '../throwaway/s3Server';
import { dropTestMedia, testMediaEnv } from './testMedia';
import { dropTestDatabase, testDatabaseUrl } from './testStore';

export const run = promisify(execFile);

export class TestClock {
  constructor(public ms: number = Date.now()) {}
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export class MemoryMailer implements Mailer {
  readonly description = 'memory';
  readonly sent: Mail[] = [];
  async send(mail: Mail) {
    this.sent.push(mail);
  }
  /** The code of the last mail to an address. */
  lastCode(to: string): string | undefined {
    const mail = [...this.sent].reverse().find((m) => m.to === to);
    return mail && /([0-9]{6})/.exec(mail.text)?.[1];
  }
}

export interface TestServer {
  app: FastifyInstance;
  ctx: Infra;
  base: string;
  api: string;
  dataDir: string;
  clock: TestClock;
  mailer: MemoryMailer;
  /** Settings for a child process (the jury tool) on the same contest. */
  env: Record<string, string>;
  close(options?: { keepData?: boolean }): Promise<void>;
}

export const relaxedLimits = {
  LOGINS_PER_MINUTE: '100000',
  REGISTRATIONS_PER_HOUR: '100000',
  RECOVERY_PER_HOUR: '100000',
  UPLOADS_PER_HOUR: '100000',
  REFUSAL_DELAY_MS: '0',
};

export async function tempDataDir(): Promise<string> {
  // Made and registered in one step: a signal cannot come in between.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorrela-test-'));
  // A test file that ends before its after hooks ran leaves none of its folders.
  atExit(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface StartOptions {
  config?: Partial<Config>;
  dataDir?: string;
  seed?: boolean;
  jobs?: boolean;
  clock?: TestClock;
  useOutbox?: boolean;
  /** Where the media live; the round's choice unless given. */
  media?: 'folder' | 'bucket';
  /** The per-client limits' counters; the store's choice unless given. */
  counters?: CounterStore;
  /** fastify logger options; none unless given. */
  logger?: object;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await tempDataDir());
  const removeData = async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
    await dropTestDatabase(dataDir);
    await dropTestMedia(dataDir);
  };
  try {
    return await startOn(dataDir, options, removeData);
  } catch (err) {
    // A folder of the caller's (a restart, a second server on it) stays theirs.
    if (!options.dataDir) await removeData().catch(() => undefined);
    throw err;
  }
}

async function startOn(
  dataDir: string,
  options: StartOptions,
  removeData: () => Promise<void>,
): Promise<TestServer> {
  const databaseUrl = await testDatabaseUrl(dataDir);
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    // A test that names its own bucket in `config` gets no round's bucket besides.
    ...(options.config?.mediaStorage ? {} : await testMediaEnv(dataDir, options.media)),
  };
  const config: Config = {
    ...loadConfig({
      ...env,
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      // Tests of the limits set their own; the others must not run into them.
      ...relaxedLimits,
      WEB_DIR: path.join(dataDir, 'no-web'),
    }),
    ...options.config,
  };
  const clock = options.clock ?? new TestClock();
  const mailer = new MemoryMailer();
  const app = await buildServer({
    config,
    clock: clock.now,
    mailer: options.useOutbox ? undefined : mailer,
    logger: options.logger ?? false,
    jobs: options.jobs,
    counters: options.counters,
  });
  const ctx = app.vorrela;
  try {
    if (options.seed) {
      await seedDemo({
        store: ctx.store,
        paths: ctx.paths,
        media: ctx.media,
        tools: ctx.tools,
        demoEmail: config.demoEmail,
        demoPassword: config.demoPassword,
        now: clock.ms,
      });
    }
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    await app.close();
    throw err;
  }
  const base = ctx.baseUrl();
  return {
    app,
    ctx,
    base,
    api: base + API_BASE_PATH,
    dataDir,
    clock,
    mailer,
    env,
    async close(closeOptions = {}) {
      await app.close();
      if (!closeOptions.keepData) await removeData();
    },
  };
}

/** A 1x1 PNG. */
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function form(
  fields: Record<string, string>,
  file?: { name: string; data: Buffer; type: string; filename: string },
) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  if (file) fd.append(file.name, new Blob([file.data], { type: file.type }), file.filename);
  return fd;
}

export const registration = (over: Record<string, string> = {}) => ({
  name: 'سارة أحمد',
  dob: '1990-04-05',
  nat: 'qa',
  res: 'ae',
  mobile: '+97455511122',
  qual: 'الماجستير',
  email: 'sara@example.com',
  pass: 'secret12',
  ...over,
});

export async function post(
  url: string,
  body?: FormData,
  token?: string,
  headers: Record<string, string> = {},
) {
  const res = await fetch(url, {
    method: 'POST',
    body,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
  });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

export async function register(server: TestServer, over: Record<string, string> = {}) {
  const fields = registration(over);
  const res = await post(
    `${server.api}/registration/do_register.php`,
    form(fields, { name: 'pic', data: png, type: 'image/png', filename: 'me.png' }),
  );
  return { res, fields };
}

export async function login(server: TestServer, username: string, password: string) {
  return post(`${server.api}/login/doLogin.php`, form({ username, password }));
}

/** Registers and logs in a fresh entrant; returns the token. */
export async function entrant(server: TestServer, email: string): Promise<string> {
  const { res } = await register(server, { email });
  if (res.json?.status !== 'OK') throw new Error(`registration failed: ${res.text}`);
  const l = await login(server, email, 'secret12');
  return l.json.access_token;
}

/**
 * A fresh entrant sends `recording` for the first stage's first video, as
 * the app does (the answer must be OK); the entry is then being prepared.
 */
export async function sendRecording(
  server: Pick<TestServer, 'api'>,
  email: string,
  recording: Buffer,
): Promise<{ token: string }> {
  const token = await entrant(server as TestServer, email);
  const details = await post(
    `${server.api}/stages/get_stage_details.php`,
    form({ rid: '1' }),
    token,
  );
  const [vid] = Object.keys(details.json.data.videos);
  const res = await post(
    `${server.api}/recordings/upload_recording.php`,
    form(
      { video_id: vid },
      { name: 'audio', data: recording, type: 'audio/webm', filename: 'recording.webm' },
    ),
    token,
  );
  if (res.json?.status !== 'OK') throw new Error(`upload failed: ${res.text}`);
  return { token };
}

export async function stageList(server: TestServer, token: string) {
  return post(`${server.api}/stages/get_stage_list.php`, undefined, token, {
    'Content-Type': 'application/json',
  });
}

/** Files under a folder of the data folder (recursive), names only. */
export async function filesIn(dir: string): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) names.push(...(await filesIn(path.join(dir, e.name))));
    else names.push(e.name);
  }
  return names;
}

/**
 * The names a server keeps of one kind of media, sorted, from its storage:
 * the folder or the bucket, so that a test of what is kept or removed holds
 * for both.
 */
export async function storedNames(server: TestServer, kind: StoredKind): Promise<string[]> {
  const { mediaStorage, s3 } = server.ctx.config;
  if (mediaStorage !== 's3' || !s3) return (await filesIn(server.ctx.paths[kind])).sort();
  const prefix = `${kind}/`;
  return (await bucketKeys(s3.endpoint!, s3.bucket, prefix)).map((k) => k.slice(prefix.length));
}

/**
 * A file of this machine with a stored object's bytes, for ffprobe: the
 * folder's own file, or a copy from the bucket (removed with the data folder).
 */
export async function localFileOf(
  server: TestServer,
  kind: StoredKind,
  name: string,
): Promise<string> {
  const local = await server.ctx.media.openLocal(
    kind,
    name,
    path.join(server.dataDir, `copy-${name}`),
  );
  if (!local) throw new Error(`${kind}/${name} is not stored`);
  return local.file;
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | false>,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The entry once its preparation ended, prepared or failed (`what` names the wait). */
export function preparedEntry(
  store: Pick<Infra['store'], 'getEntry'>,
  entryId: number,
  what: string,
  ms = 20_000,
) {
  return waitFor(
    what,
    async () => {
      const e = await store.getEntry(entryId);
      return e && e.status !== 'processing' ? e : undefined;
    },
    ms,
  );
}

/** A short recording made with ffmpeg: webm (Opus) or m4a (AAC). */
export async function makeRecording(
  dir: string,
  kind: 'webm' | 'm4a',
  seconds = 2,
): Promise<Buffer> {
  const out = path.join(dir, `rec-${kind}-${Date.now()}.${kind}`);
  await run('ffmpeg', [
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=900:duration=${seconds}`,
    '-c:a',
    kind === 'webm' ? 'libopus' : 'aac',
    out,
  ]);
  const data = await fs.readFile(out);
  await fs.rm(out);
  return data;
}

/** A GET with the given Accept-Encoding, the body as sent (fetch would decode it). */
export function rawGet(url: string, encoding: string) {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
