// The contest server as a fastify instance: buildServer() wires settings,
// storage, mail and jobs into a context, then registers one plugin per
// concern. main.ts starts it, tests start it on port 0.
import { assignPrepared } from './services/assignment';
import { reminderWork } from './services/reminders';
import fsp from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { API_BASE_PATH, RESUMABLE_UPLOAD_PATH } from '../contract/endpoints';
import { JURY_API_BASE } from '../contract/jury';
import { dataPaths, type Config, type DataPaths } from './config';
import type { Infra } from './infra';
import { lockDataFolder } from './dataLock';
import { openStore } from './db/open';
import { PgCounters } from './db/pgCounters';
import { PgStore } from './db/postgres';
import type { JuryStore } from './db/staffStore';
import { outboxMailer, smtpMailer, type Mailer } from './mail';
import { backgroundWork } from './backgroundWork';
import { openJobQueue } from './media/openQueue';
import { prepareDataDirs } from './media/files';
import { mediaUrlMaker, presignedOrigins } from './media/mediaUrls';
import { openMediaStorage } from './media/openMediaStorage';
import { apiNotFound } from './plugins/apiNotFound';
import { consoleFiles } from './plugins/consoleFiles';
import { clientErrorHandler, connections, serverTimeouts } from './plugins/connections';
import { cors } from './plugins/cors';
import { pageSecurityHeaders } from './plugins/securityHeaders';
import { entrantsApi } from './plugins/entrantsApi';
import { envelope, frameworkErrors } from './plugins/envelope';
import { jobsLifecycle } from './plugins/jobs';
import { juryApi } from './plugins/juryApi';
import { media } from './plugins/media';
import { resumableUploads } from './plugins/resumableUploads';
import { hasWebBuild, pageFallback, webFiles } from './plugins/webFiles';
import { checkDataFolder } from './startupChecks';
import { defaultTerms } from './texts';
import { MemoryCounters, type CounterStore } from './limits/counters';
import { ByteBudget, LoginGuard, RecoveryGuard } from './limits/guards';
import { WrongTries } from './limits/wrongTries';
import { loadSecret } from './secret';
import { loggingOptions, requestLines } from './logging';
import { Lifecycle } from './lifecycle';
import { hashQueueDepth } from './passwordHashing';
import { health, type Check } from './plugins/health';
import { metrics } from './plugins/metrics';
import { scheduleSweeps } from './media/sweepSchedule';
import { NoticeWorker } from './notices/noticeWorker';
import { openNoticeStore } from './notices/openNotices';
import { expoPush } from './notices/expoPush';
import { noPush, type PushPort } from './notices/push';
import { openPushTokens } from './notices/pushTokens';
import { Notices } from './services/notices';

export interface BuildOptions {
  config: Config;
  /** Epoch milliseconds; defaults to Date.now. */
  clock?: () => number;
  mailer?: Mailer;
  /**
   * A store given here stays the caller's to close: on shutdown the server closes only one it
   * opened itself.
   */
  store?: JuryStore;
  /** fastify logger options; false for none. Defaults from config.logLevel. */
  logger?: boolean | object;
  /** Counters of the per-account and per-client bounds; in memory unless given. */
  counters?: CounterStore;
  /** Run the background jobs (and queue again entries left "processing"). Default true. */
  jobs?: boolean;
  /** The push service's port; none by default. */
  push?: PushPort;
}

/**
 * This only tells TypeScript about the two properties; the app.decorate() calls in buildServer()
 * put the values there, and code that runs earlier would find them undefined.
 */
declare module 'fastify' {
  interface FastifyInstance {
    vorrela: Infra;
    /** Starting, ready or draining: what /readyz answers. */
    lifecycle: Lifecycle;
  }
}

/**
 * Returns an instance that is not yet listening. The order matters: data folder lock, folder
 * check, shared parts, then the plugins that receive those parts as `ctx`.
 */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  // Only an undefined logger falls back to the config; an explicit false is kept, and then there
  // is no logController, so requestLines() below is skipped.
  const logging: ReturnType<typeof loggingOptions> =
    options.logger === undefined ? loggingOptions(config) : { logger: options.logger };
  // The body limit is 65,536 bytes for routes that set none of their own. With return503OnClosing
  // off, a request that still arrives while the server closes is routed as usual and not refused
  // with a 503.
  const app = Fastify({
    ...logging,
    bodyLimit: 64 * 1024,
    ...serverTimeouts(config.connections),
    clientErrorHandler,
    frameworkErrors,
    // The per-client bounds need the client's address, not a proxy's.
    trustProxy: config.trustProxy ?? false,
    return503OnClosing: false,
  });
  if (logging.logController) requestLines(app, config);
  const paths = dataPaths(config);
  // One owner per data folder, taken before anything in it is touched. With
  // PostgreSQL the folder is shared by design (each process its own tmp/).
  const lock = config.databaseUrl === null ? lockDataFolder(config.dataDir) : null;
  let infra: Infra;
  try {
    await checkDataFolder(paths);
    infra = await infrastructure(app, options, paths);
  } catch (err) {
    // No app is returned after a failure here, so no close handler could give the lock back later.
    lock?.release();
    throw err;
  }
  const ctx = infra;
  app.decorate('vorrela', ctx);
  // The worker is null when the jobs are switched off, and then nothing is started.
  ctx.noticeWorker?.start();

  const lifecycle = new Lifecycle();
  app.decorate('lifecycle', lifecycle);

  // Decides two things together: whether unknown paths may fall back to the page, and whether the
  // web files are served at all.
  const web = hasWebBuild(config.webDir);
  // Built once and shared by the page fallback, the jury console and the web files, so all three
  // send the same headers. The origins of presigned media URLs go in as well.
  const pageHeaders = await pageSecurityHeaders(
    config.publicUrl,
    await presignedOrigins(config, ctx.media),
  );
  await app.register(connections, { limits: config.connections });
  await app.register(health, { lifecycle, checks: readinessChecks(ctx) });
  // Without a token the metrics plugin is not registered at all. The pool is null unless the store
  // is a PgStore.
  if (config.metricsToken)
    await app.register(metrics, {
      token: config.metricsToken,
      jobs: ctx.jobs,
      pool: ctx.store instanceof PgStore ? ctx.store.pool : null,
      hashing: hashQueueDepth,
    });
  await app.register(envelope, {
    fallback: web ? pageFallback(config.webDir, pageHeaders) : undefined,
  });
  await app.register(cors);
  await app.register(apiNotFound);
  await app.register(entrantsApi, { prefix: API_BASE_PATH, ctx });
  await app.register(resumableUploads, { prefix: API_BASE_PATH + RESUMABLE_UPLOAD_PATH, ctx });
  await app.register(juryApi, { prefix: JURY_API_BASE, ctx });
  await app.register(consoleFiles, { prefix: '/jury', dir: config.consoleDir, pageHeaders });
  await app.register(media, { storage: ctx.media });
  if (web) await app.register(webFiles, { webDir: config.webDir, pageHeaders });
  await app.register(jobsLifecycle, {
    jobs: ctx.jobs,
    run: options.jobs !== false,
    // The order counts: the notice worker stops before the store closes, and the folder lock goes
    // last, so that no other process can take the folder while this one still has its files open.
    afterDrain: async () => {
      await ctx.noticeWorker?.close();
      // Tests and other callers that passed their own store may go on using it after the server
      // has closed.
      if (!options.store) await ctx.store.close();
      ctx.media.close?.();
      lock?.release();
    },
  });
  // Without a database URL the sweeps run wherever jobs run. With one, a process sweeps only if
  // apiWorkers is set, so a process that has it off leaves the sweeping to others.
  if (options.jobs !== false && (config.databaseUrl === null || config.apiWorkers)) {
    const stop = scheduleSweeps(ctx, app.log);
    app.addHook('onClose', async () => stop());
  }
  return app;
}

/** What must answer for the process to take requests. */
function readinessChecks(ctx: Infra): Record<string, Check> {
  // The media check is there in every setup; the store is asked only on PostgreSQL, and the queue
  // only if its implementation offers stats.
  const checks: Record<string, Check> = { media: () => ctx.media.check() };
  const { store, jobs } = ctx;
  if (store instanceof PgStore) checks.store = () => store.pool.query('SELECT 1');
  if (jobs.stats) checks.queue = () => jobs.stats!();
  return checks;
}

/** Settings, storage, mail, the jobs and the URLs that the services build on. */
async function infrastructure(
  app: FastifyInstance,
  options: BuildOptions,
  paths: DataPaths,
): Promise<Infra> {
  const { config } = options;
  await prepareDataDirs(paths);
  const secret = await loadSecret(config.dataDir, config.secretKey);
  const clock = options.clock ?? Date.now;
  // A store handed in wins over the configured one. A lost connection is only logged as a warning
  // here; this callback does not stop the process.
  const store =
    options.store ??
    (await openStore(config, paths, (err) =>
      app.log.warn({ err: err.message }, 'database connection lost'),
    ));
  // On PostgreSQL every process counts in the same table.
  const counters =
    options.counters ??
    (store instanceof PgStore ? new PgCounters(store.pool) : new MemoryCounters());
  // In order of preference: the mailer handed in, SMTP if a URL is set, otherwise the outbox
  // folder under the data paths.
  const mailer =
    options.mailer ??
    (config.smtpUrl
      ? smtpMailer(config.smtpUrl, config.mailFrom)
      : outboxMailer(paths.outbox, config.mailFrom, clock));
  const terms = config.termsFile ? await fsp.readFile(config.termsFile, 'utf8') : defaultTerms;
  const media = openMediaStorage(config, paths);
  const tools = { ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath };
  // An entry prepared and waiting for the jury is told to its entrant.
  const works = backgroundWork(
    { store, paths, media, tools, clock, entryConcurrency: config.jobConcurrency },
    app.log,
    async (entryId) => {
      // A failed assignment is logged and swallowed, so that the entrant's notice is still queued
      // on the next step.
      await assignPrepared({ store, clock }, entryId).catch((err: unknown) =>
        app.log.warn(
          { entryId, err: String(err) },
          'entry not assigned: it shows among the unassigned',
        ),
      );
      await notices.queue(entryId, 'pending');
    },
    reminderWork({
      store,
      mailer,
      clock,
      // The arrow is needed: `baseUrl` is not initialised yet at this point, and passing it
      // directly would throw a ReferenceError.
      baseUrl: () => baseUrl(),
      schedule: (stageId, at) => jobs.enqueue('reminder', stageId, at),
    }),
  );
  const runJobs = options.jobs !== false;
  const jobs = await openJobQueue(config, works, app.log, runJobs && config.apiWorkers, clock);
  // Without jobs, the in-process queue takes no work; a shared queue stays open for enqueueing.
  if (!runJobs && config.databaseUrl === null) await jobs.close();

  // One instance serves both the login and the recovery guard, so both feed the same per-minute
  // figures.
  const wrongTries = new WrongTries(config.limits.wrongTriesAlertPerMinute, (figures) =>
    app.log.info({ wrongTriesPerMinute: figures }, 'wrong login and recovery tries'),
  );

  let listeningUrl: string | null = null;
  const baseUrl = () => {
    if (config.publicUrl) return config.publicUrl;
    if (listeningUrl) return listeningUrl;
    const address = app.server.address() as AddressInfo | null;
    const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${address?.port ?? config.port}`;
    // Kept only once the server listens. Before that the URL holds the configured port, which may
    // be 0, and must be worked out again on the next call.
    if (address) listeningUrl = url;
    return url;
  };
  const noticeStore = openNoticeStore(store);
  const pushTokens = openPushTokens(store);
  // Worker and notices need each other: the worker delivers through `notices`, declared next, and
  // `notices` wakes the worker. The arrow functions on both sides put off the lookup until both
  // exist.
  const noticeWorker = runJobs
    ? new NoticeWorker(noticeStore, { deliver: (n) => notices.deliver(n), clock, log: app.log })
    : null;
  const notices = new Notices({
    config,
    store,
    notices: noticeStore,
    mailer,
    push:
      options.push ??
      (config.pushUrl
        ? expoPush(config.pushUrl, config.pushAccessToken, pushTokens, app.log)
        : noPush),
    clock,
    log: app.log,
    baseUrl,
    // With jobs off there is no worker, and waking it does nothing.
    wake: () => noticeWorker?.wake(),
  });
  return {
    config,
    paths,
    store,
    media,
    mailer,
    clock,
    jobs,
    notices,
    noticeWorker,
    pushTokens,
    tools,
    terms,
    secret,
    counters,
    guards: {
      recovery: new RecoveryGuard(store, wrongTries),
      login: new LoginGuard(store, wrongTries),
      wrongTries,
      photoBytes: new ByteBudget(counters, 'photos', config.limits.photoBytesPerHour),
      uploadBytes: new ByteBudget(counters, 'recordings', config.limits.uploadBytesPerHour),
    },
    baseUrl,
    mediaUrl: mediaUrlMaker(config, media, baseUrl),
  };
}
