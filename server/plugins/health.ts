// GET /healthz: the process is alive (a supervisor restarts it when not).
// GET /readyz: it should be sent requests: it listens, is not draining, and
// the store, the media storage and the job queue answer (a balancer takes it
// out otherwise). Neither says more than which part failed. While draining,
// answers close their connections, so that clients reconnect elsewhere.
import type { Lifecycle } from '../lifecycle';
import { atRoot } from './shared';

export type Check = () => Promise<unknown>;

export interface HealthOptions extends Record<string, unknown> {
  lifecycle: Lifecycle;
  checks: Record<string, Check>;
  /** How long a check may take before it counts as failed. */
  timeoutMs?: number;
}

async function within(check: Check, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      check().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export const health = atRoot<HealthOptions>('health', async (app, options) => {
  const { lifecycle, checks, timeoutMs = 2000 } = options;
  app.addHook('onListen', async () => lifecycle.listening());
  // Synchronous: an asynchronous hook costs every answer a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.phase === 'draining') reply.header('connection', 'close');
    done(null, payload);
  });
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'OK' };
  });
  app.get('/readyz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const phase = lifecycle.phase;
    if (phase !== 'ready') return reply.code(503).send({ status: 'ERROR', data: { phase } });
    const names = Object.keys(checks);
    const results = await Promise.all(names.map((name) => within(checks[name], timeoutMs)));
    const failed = names.filter((_, i) => !results[i]);
    if (failed.length > 0)
      return reply.code(503).send({ status: 'ERROR', data: { phase, failed } });
    return { status: 'OK', data: { phase } };
  });
});
