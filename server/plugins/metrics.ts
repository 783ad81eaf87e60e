// GET /metrics in Prometheus' text format, only with METRICS_TOKEN set and
// only for a request that carries it (`Authorization: Bearer …`): without the
// setting there is no such route. Requests by route pattern and status (a
// latency histogram, whose count is the request count), the bytes of request
// bodies by route (the uploads), the job queue's depth and the age of its
// oldest waiting job, the store's connection pool, the password hashing
// queue, unhandled rejections, and the process's own figures.
import crypto from 'node:crypto';
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { JobQueue } from '../media/queue';
import { unhandledRejections } from '../processFaults';
import { atRoot } from './shared';

export interface MetricsOptions extends Record<string, unknown> {
  token: string;
  jobs: JobQueue;
  /** The store's pool on PostgreSQL; null on SQLite. */
  pool: pg.Pool | null;
  hashing: () => { waiting: number; running: number };
}

function sameToken(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

export const metrics = atRoot<MetricsOptions>('metrics', async (app, options) => {
  const { token, jobs, pool, hashing } = options;
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'vorrela_' });
  const requests = new Histogram({
    name: 'vorrela_http_request_duration_seconds',
    help: 'Requests by method, route pattern and status, and how long they took',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const bodyBytes = new Counter({
    name: 'vorrela_request_body_bytes_total',
    help: 'Bytes of request bodies (the uploads) by route pattern',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'vorrela_jobs',
    help: 'Jobs (entry preparations, stage-video conversions) waiting and running, in the whole queue',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      const stats = await jobs.stats?.().catch(() => null);
      if (!stats) return;
      this.set({ state: 'waiting' }, stats.waiting);
      this.set({ state: 'running' }, stats.running);
      oldest.set(stats.oldestWaitingSeconds);
    },
  });
  const oldest = new Gauge({
    name: 'vorrela_jobs_oldest_waiting_seconds',
    help: 'How long the oldest waiting job has waited',
    registers: [registry],
  });
  if (pool)
    new Gauge({
      name: 'vorrela_db_pool_connections',
      help: "The store's PostgreSQL pool: connections open, idle, and requests waiting for one",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  new Gauge({
    name: 'vorrela_password_hashes',
    help: 'Password hashes waiting for a thread and running',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const depth = hashing();
      this.set({ state: 'waiting' }, depth.waiting);
      this.set({ state: 'running' }, depth.running);
    },
  });
  new Counter({
    name: 'vorrela_unhandled_rejections_total',
    help: 'Promise rejections that nothing handled (each also logged)',
    registers: [registry],
    collect() {
      this.reset();
      this.inc(unhandledRejections());
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    // The pattern, never the path: names in paths would make a series each.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
    const length = Number(request.headers['content-length']);
    if (length > 0) bodyBytes.inc({ route }, length);
  });

  app.get('/metrics', async (request, reply) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    reply.header('cache-control', 'no-store');
    if (!sameToken(given, token))
      return reply.code(401).header('www-authenticate', 'Bearer').send({ status: 'ERROR' });
    reply.type(registry.contentType);
    return registry.metrics();
  });
});
