// The contest server as a fastify instance: buildServer() wires settings,
// storage, mail, jobs and routes; main.ts starts it, tests start it on port 0.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { API_BASE, MEDIA_PREFIX, dataPaths, type Config } from './config';
import type { Ctx } from './context';
import { openStore } from './db/open';
import type { Store } from './db/store';
import { outboxMailer, smtpMailer, type Mailer } from './mail';
import { EntryJobs } from './media/jobs';
import { openEntryQueue } from './media/queue';
import { prepareDataDirs } from './media/files';
import { accountRoutes } from './routes/account';
import { ApiError, refusalBody, textForStatus, type EnvelopeField } from './routes/common';
import { contestRoutes, stageListRoute } from './routes/contest';
import { passwordRoutes } from './routes/passwords';
import { uploadRoutes } from './routes/upload';
import { defaultTerms, t } from './texts';

export interface BuildOptions {
  config: Config;
  /** Epoch milliseconds; defaults to Date.now. */
  clock?: () => number;
  mailer?: Mailer;
  store?: Store;
  /** fastify logger options; false for none. Defaults from config.logLevel. */
  logger?: boolean | object;
  /** Run the background jobs (and queue again entries left "processing"). Default true. */
  jobs?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    vorrela: Ctx;
  }
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const paths = dataPaths(config);
  await prepareDataDirs(paths);
  const clock = options.clock ?? Date.now;
  let poolErrorLog: (err: Error) => void = () => undefined;
  const store = options.store ?? (await openStore(config, paths, (err) => poolErrorLog(err)));
  const mailer =
    options.mailer ??
    (config.smtpUrl
      ? smtpMailer(config.smtpUrl, config.mailFrom)
      : outboxMailer(paths.outbox, config.mailFrom, clock));
  const terms = config.termsFile ? await fsp.readFile(config.termsFile, 'utf8') : defaultTerms;

  const logger =
    options.logger ??
    (config.logLevel === 'silent'
      ? false
      : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'] });
  const app = Fastify({
    logger,
    bodyLimit: 64 * 1024,
    requestTimeout: 15 * 60_000,
    return503OnClosing: true,
  });

  poolErrorLog = (err) => app.log.warn({ err: err.message }, 'database connection lost');

  const tools = { ffmpegPath: config.ffmpegPath, ffprobePath: config.ffprobePath };
  const preparer = new EntryJobs(store, paths, tools, config.jobConcurrency, clock, app.log);
  const runJobs = options.jobs !== false;
  const jobs = await openEntryQueue(config, store, preparer, app.log, runJobs && config.apiWorkers);

  let listeningUrl: string | null = null;
  const baseUrl = () => {
    if (config.publicUrl) return config.publicUrl;
    if (listeningUrl) return listeningUrl;
    const address = app.server.address() as AddressInfo | null;
    const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${address?.port ?? config.port}`;
    if (address) listeningUrl = url;
    return url;
  };
  const ctx: Ctx = {
    config,
    paths,
    store,
    mailer,
    clock,
    jobs,
    tools,
    terms,
    baseUrl,
    mediaUrl: (kind, name) => `${baseUrl()}${MEDIA_PREFIX}${kind}/${encodeURIComponent(name)}`,
  };
  app.decorate('vorrela', ctx);

  // CORS for the web app on another origin: bearer tokens, no cookies.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('access-control-allow-origin', '*');
    done();
  });
  app.options('*', async (_request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .code(204)
      .send();
  });

  // The stage list is a POST of "application/json" with an empty body, which
  // fastify's own parser refuses: an empty JSON body counts as no body here.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, t.badRequest), undefined);
    }
  });

  app.setErrorHandler((err, request, reply) => {
    const envelope: EnvelopeField = request.routeOptions.config?.envelope ?? 'data';
    let status: number;
    let text: string;
    const code = (err as { statusCode?: unknown }).statusCode;
    if (err instanceof ApiError) {
      status = err.statusCode;
      text = err.text;
    } else if ((err as { validation?: unknown }).validation) {
      status = 400;
      text = t.badRequest;
    } else if (typeof code === 'number' && code >= 400 && code < 500) {
      status = code;
      text = textForStatus(code);
    } else {
      status = 500;
      text = t.serverError;
      request.log.error({ err }, 'request failed');
    }
    reply.code(status).header('cache-control', 'no-store').send(refusalBody(envelope, text));
  });

  await app.register(
    async (api) => {
      await stageListRoute(api, ctx);
      // Every other endpoint takes a multipart form; the plugin's hooks stay in this context.
      await api.register(async (forms) => {
        await forms.register(multipart, {
          throwFileSizeLimit: false,
          limits: {
            fieldNameSize: 100,
            fieldSize: 64 * 1024,
            fields: 20,
            files: 1,
            parts: 30,
            headerPairs: 100,
          },
        });
        await accountRoutes(forms, ctx);
        await passwordRoutes(forms, ctx);
        await contestRoutes(forms, ctx);
        await uploadRoutes(forms, ctx);
      });
    },
    { prefix: API_BASE },
  );

  // Media: server-made names only, Range requests answered (206).
  await app.register(fastifyStatic, {
    root: paths.media,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
  });

  // The app's web build at "/", with unknown page paths falling back to index.html.
  const webIndex = fs.existsSync(`${config.webDir}/index.html`);
  if (webIndex) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      webIndex &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(`${API_BASE}/`) &&
      !url.startsWith(MEDIA_PREFIX) &&
      !/\.[A-Za-z0-9]+$/.test(url);
    if (isPage)
      return reply.header('cache-control', 'no-cache').sendFile('index.html', config.webDir);
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .send({ status: 'ERROR', data: t.notFound, msg: t.notFound, message: t.notFound });
  });

  app.addHook('onClose', async () => {
    await jobs.close();
    await jobs.idle();
    if (!options.store) await store.close();
  });

  if (runJobs) {
    const stuck = await jobs.requeueStuck();
    if (stuck > 0) app.log.info({ entries: stuck }, 'queued again entries left in processing');
  } else if (jobs === preparer) {
    preparer.close();
  }

  return app;
}
