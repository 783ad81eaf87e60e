// Every setting of the contest server, read from the environment once, with
// safe defaults for a local start. Nothing else in the server reads process.env.
import os from 'node:os';
import path from 'node:path';

/** The repository root: the folder above server/. */
export const repoRoot = path.resolve(__dirname, '..');

export const MEDIA_PREFIX = '/media/';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Base of absolute media URLs; null means "http://127.0.0.1:<listening port>". */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** The contest's name in the entrants' notices. */
  contestName: string;
  /** The push service (https://exp.host for Expo's); null sends no push notifications. */
  pushUrl: string | null;
  /** Expo's access token, when the project requires one. */
  pushAccessToken: string | null;
  uploadMaxBytes: number;
  photoMaxBytes: number;
  /** An organiser's stage video, as uploaded. */
  videoMaxBytes: number;
  seedDemo: boolean;
  /** The demo entrant (a known password): on a loopback listen address, or with SEED_DEMO=on. */
  seedDemoEntrant: boolean;
  demoEmail: string;
  demoPassword: string;
  webDir: string;
  /** The console's build. */
  consoleDir: string;
  sessionTtlDays: number;
  jobConcurrency: number;
  /** Password hashes computed at once, each on a thread of its own. */
  hashThreads: number;
  /** Files and commits forced to stable storage before they are acknowledged. */
  durableWrites: boolean;
  ffmpegPath: string;
  ffprobePath: string;
  termsFile: string | null;
  /** Keys the recovery codes' hashes; null: a key file made once in the data folder. */
  secretKey: string | null;
  /** fastify log level, or "silent" for none. */
  logLevel: string;
  /** "json" lines for a log collector (the default), "pretty" for a terminal. */
  logFormat: 'json' | 'pretty';
  /** postgres://… to keep the contest in PostgreSQL; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  dbPoolMax: number;
  /** On PostgreSQL: whether an API process prepares entries too (else only `npm run worker` does). */
  apiWorkers: boolean;
  /** On PostgreSQL: a preparation job whose worker went silent this long goes to another. */
  jobExpireSeconds: number;
  /** On PostgreSQL: how often expired jobs are looked for. */
  jobMaintenanceSeconds: number;
  /** On PostgreSQL: how often an idle worker looks for a job. */
  jobPollSeconds: number;
  limits: Limits;
  connections: ConnectionLimits;
  /**
   * Proxies whose X-Forwarded-For names the client (addresses, ranges or
   * "loopback", comma-separated); null: the client is the connection's peer.
   */
  trustProxy: string | null;
  /** Where photos, stage videos, recordings and prepared entries live. */
  mediaStorage: 'local' | 's3';
  /** The bucket when `mediaStorage` is "s3"; null otherwise. */
  s3: BucketSettings | null;
  /**
   * How answers name the media: "proxy", the server's own `/media/…` route;
   * "presigned", time-limited URLs of the bucket that clients fetch directly.
   */
  mediaUrls: 'proxy' | 'presigned';
  /** Seconds a presigned media URL stays valid. */
  mediaUrlSeconds: number;
  /** After SIGTERM: seconds the listener keeps serving, not ready, while a balancer moves away. */
  drainSeconds: number;
  /** The bearer token that opens GET /metrics; null: no metrics route at all. */
  metricsToken: string | null;
}

export interface BucketSettings {
  bucket: string;
  /** e.g. http://127.0.0.1:4569 for an S3-compatible server; null for AWS itself. */
  endpoint: string | null;
  /**
   * The address clients reach the bucket at, which presigned URLs carry,
   * where it is not `endpoint` (a bucket on a private network behind a
   * public name); null: the same.
   */
  publicEndpoint: string | null;
  region: string;
  /** Both null: the SDK's usual chain (environment, profile, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Path-style addressing (most S3-compatible servers want it). */
  forcePathStyle: boolean;
}

/** Per client address (requests and bytes) and per account. */
export interface Limits {
  loginsPerMinute: number;
  registrationsPerHour: number;
  /** Code requests, code checks and resets together. */
  recoveryPerHour: number;
  uploadsPerHour: number;
  photoBytesPerHour: number;
  uploadBytesPerHour: number;
  /** Wrong login and recovery tries per minute, across accounts, above which recovery checks tighten. */
  wrongTriesAlertPerMinute: number;
  /**
   * How long a request refused for its rate waits for its answer: a client
   * looping on a limited endpoint gets one refusal a connection this often,
   * not as many as it can send. None: at once.
   */
  refusalDelayMs?: number;
}

export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included. */
  requestTimeoutMs: number;
  /** A connection with no bytes either way this long is closed. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** A body slower than this over a window of `slowBodyWindowMs` is cut. */
  minBodyBytesPerSecond: number;
  slowBodyWindowMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Per IPv4 /24 or IPv6 /64. */
  maxConnectionsPerGroup: number;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

export interface DataPaths {
  db: string;
  media: string;
  photos: string;
  videos: string;
  entries: string;
  recordings: string;
  /** Stage videos as organisers uploaded them, until converted. */
  sources: string;
  tmp: string;
  outbox: string;
}

export function dataPaths(
  config: Pick<Config, 'dataDir'> & Partial<Pick<Config, 'databaseUrl'>>,
): DataPaths {
  const d = config.dataDir;
  // Several processes may share the folder when the rows live in PostgreSQL:
  // each empties only its own temporary folder at start.
  const tmp = config.databaseUrl
    ? path.join(d, 'tmp', `${os.hostname()}-${process.pid}`)
    : path.join(d, 'tmp');
  const media = path.join(d, 'media');
  return {
    db: path.join(d, 'vorrela.db'),
    media,
    photos: path.join(media, 'photos'),
    videos: path.join(media, 'videos'),
    entries: path.join(media, 'entries'),
    // Recordings are never served: they live outside the media folder.
    recordings: path.join(d, 'recordings'),
    sources: path.join(d, 'video-sources'),
    tmp,
    outbox: path.join(d, 'outbox'),
  };
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function optional(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (!/^[0-9]+$/.test(raw))
    throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new Error(`Setting ${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function logFormat(env: Env): 'json' | 'pretty' {
  const raw = text(env, 'LOG_FORMAT', 'json');
  if (raw === 'json' || raw === 'pretty') return raw;
  throw new Error(`Setting LOG_FORMAT must be json or pretty, got "${raw}"`);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${name} must be on or off (1/0, true/false), got "${raw}"`);
}

const MiB = 1024 * 1024;

function databaseUrl(env: Env): string | null {
  const url = optional(env, 'DATABASE_URL');
  if (url !== null && !/^postgres(ql)?:\/\//.test(url))
    throw new Error('Setting DATABASE_URL must start with postgres:// (unset: SQLite in DATA_DIR)');
  return url;
}

function mediaStorage(env: Env): 'local' | 's3' {
  const raw = text(env, 'MEDIA_STORAGE', 'local');
  if (raw === 'local' || raw === 's3') return raw;
  throw new Error(`Setting MEDIA_STORAGE must be local or s3, got "${raw}"`);
}

function bucketSettings(env: Env, kind: 'local' | 's3'): BucketSettings | null {
  if (kind === 'local') return null;
  const bucket = optional(env, 'S3_BUCKET');
  if (bucket === null) throw new Error('Setting S3_BUCKET is needed with MEDIA_STORAGE=s3');
  const accessKeyId = optional(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = optional(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null))
    throw new Error(
      'Settings S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together (neither: the SDK finds the credentials)',
    );
  const endpoint = endpointSetting(env, 'S3_ENDPOINT');
  const publicEndpoint = endpointSetting(env, 'S3_PUBLIC_ENDPOINT');
  return {
    bucket,
    endpoint,
    publicEndpoint,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

function endpointSetting(env: Env, name: string): string | null {
  const endpoint = optional(env, name);
  if (endpoint !== null && !/^https?:\/\//.test(endpoint))
    throw new Error(`Setting ${name} must start with http:// or https://, got "${endpoint}"`);
  return endpoint;
}

function mediaUrls(env: Env, storage: 'local' | 's3'): 'proxy' | 'presigned' {
  const raw = text(env, 'MEDIA_URLS', 'proxy');
  if (raw !== 'proxy' && raw !== 'presigned')
    throw new Error(`Setting MEDIA_URLS must be proxy or presigned, got "${raw}"`);
  if (raw === 'presigned' && storage !== 's3')
    throw new Error(
      'Setting MEDIA_URLS=presigned needs MEDIA_STORAGE=s3 (the data folder has no URLs of its own)',
    );
  return raw;
}

function metricsToken(env: Env): string | null {
  const token = optional(env, 'METRICS_TOKEN');
  if (token !== null && token.length < 16)
    throw new Error('Setting METRICS_TOKEN must be at least 16 characters (unset: no metrics)');
  return token;
}

/**
 * A quarter of the cores (1 to 4): a login flood then takes at most that
 * share, and leaves the rest to the event loop, the file threads and ffmpeg.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
}

/** Unset: only on a loopback listen address, where nobody else can log in with it. */
function seedDemoEntrant(env: Env): boolean {
  if (optional(env, 'SEED_DEMO') === null) return isLoopbackHost(text(env, 'HOST', '127.0.0.1'));
  return flag(env, 'SEED_DEMO', false);
}

export function loadConfig(env: Env = process.env): Config {
  const publicUrl = optional(env, 'PUBLIC_URL');
  const media = mediaStorage(env);
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: path.resolve(repoRoot, text(env, 'DATA_DIR', 'data')),
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    smtpUrl: optional(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM', 'Vorrela <no-reply@vorrela.test>'),
    contestName: text(env, 'CONTEST_NAME', 'Vorrela'),
    pushUrl: optional(env, 'PUSH_URL')?.replace(/\/+$/, '') ?? null,
    pushAccessToken: optional(env, 'EXPO_ACCESS_TOKEN'),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_MB', 50, 1, 2048) * MiB,
    photoMaxBytes: int(env, 'PHOTO_MAX_MB', 5, 1, 100) * MiB,
    videoMaxBytes: int(env, 'VIDEO_MAX_MB', 2048, 1, 16384) * MiB,
    seedDemo: flag(env, 'SEED_DEMO', true),
    seedDemoEntrant: seedDemoEntrant(env),
    demoEmail: text(env, 'DEMO_EMAIL', 'demo@vorrela.test'),
    demoPassword: text(env, 'DEMO_PASSWORD', 'demo1234'),
    webDir: path.resolve(repoRoot, text(env, 'WEB_DIR', 'dist')),
    consoleDir: path.resolve(repoRoot, text(env, 'CONSOLE_DIR', 'console/dist')),
    sessionTtlDays: int(env, 'SESSION_TTL_DAYS', 90, 1, 3650),
    jobConcurrency: int(env, 'JOB_CONCURRENCY', 2, 1, 64),
    hashThreads: int(env, 'HASH_THREADS', defaultHashThreads(), 1, 64),
    durableWrites: flag(env, 'DURABLE_WRITES', true),
    ffmpegPath: text(env, 'FFMPEG', 'ffmpeg'),
    ffprobePath: text(env, 'FFPROBE', 'ffprobe'),
    termsFile: optional(env, 'TERMS_FILE'),
    secretKey: optional(env, 'SECRET_KEY'),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormat(env),
    databaseUrl: databaseUrl(env),
    dbPoolMax: int(env, 'DB_POOL_MAX', 10, 1, 500),
    apiWorkers: flag(env, 'API_WORKERS', true),
    jobExpireSeconds: int(env, 'JOB_EXPIRE_SECONDS', 20, 2, 3600),
    jobMaintenanceSeconds: int(env, 'JOB_MAINTENANCE_SECONDS', 10, 1, 3600),
    jobPollSeconds: int(env, 'JOB_POLL_SECONDS', 2, 1, 60),
    trustProxy: optional(env, 'TRUST_PROXY'),
    mediaStorage: media,
    s3: bucketSettings(env, media),
    mediaUrls: mediaUrls(env, media),
    // A week is the longest S3 signs for.
    mediaUrlSeconds: int(env, 'MEDIA_URL_SECONDS', 3600, 1, 604_800),
    drainSeconds: int(env, 'DRAIN_SECONDS', 10, 0, 600),
    metricsToken: metricsToken(env),
    limits: {
      loginsPerMinute: int(env, 'LOGINS_PER_MINUTE', 30, 1, 1_000_000),
      registrationsPerHour: int(env, 'REGISTRATIONS_PER_HOUR', 20, 1, 1_000_000),
      recoveryPerHour: int(env, 'RECOVERY_PER_HOUR', 60, 1, 1_000_000),
      uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 60, 1, 1_000_000),
      photoBytesPerHour: int(env, 'PHOTO_MB_PER_HOUR', 50, 1, 1_000_000) * MiB,
      uploadBytesPerHour: int(env, 'UPLOAD_MB_PER_HOUR', 1000, 1, 1_000_000) * MiB,
      wrongTriesAlertPerMinute: int(env, 'WRONG_TRIES_ALERT_PER_MINUTE', 300, 1, 1_000_000),
      refusalDelayMs: int(env, 'REFUSAL_DELAY_MS', 1000, 0, 60_000),
    },
    connections: {
      headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_S', 10, 1, 600) * 1000,
      requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_S', 120, 1, 3600) * 1000,
      idleTimeoutMs: int(env, 'IDLE_TIMEOUT_S', 30, 1, 600) * 1000,
      keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_S', 5, 1, 600) * 1000,
      minBodyBytesPerSecond: int(env, 'MIN_BODY_KIB_PER_S', 4, 0, 1_000_000) * 1024,
      slowBodyWindowMs: int(env, 'SLOW_BODY_WINDOW_S', 30, 1, 600) * 1000,
      maxConnections: int(env, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
      maxConnectionsPerClient: int(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 1, 1_000_000),
      maxConnectionsPerGroup: int(env, 'MAX_CONNECTIONS_PER_GROUP', 1000, 1, 1_000_000),
    },
  };
}
