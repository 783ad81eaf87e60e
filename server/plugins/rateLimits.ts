// Request-rate limits per client address on the endpoints an attacker would
// loop on (@fastify/rate-limit), counted in the server's counter store so
// that every bound lives behind one port. A refusal is a 429 in the envelope.
import rateLimit from '@fastify/rate-limit';
import type { EndpointName } from '../../contract/endpoints';
import type { Limits } from '../config';
import { addressGroup } from '../limits/addressGroup';
import { MemoryCounters, type CounterStore } from '../limits/counters';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { atRoot } from './shared';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** While wrong tries across accounts run far over normal, a client gets this share of its code checks. */
export const TIGHTENED_SHARE = 10;

/**
 * The limit of an endpoint, as a route's `config.rateLimit`; none for the
 * others. `underAttack` tells when wrong tries across accounts run far over
 * normal: the code checks then get a tenth of their limit per client.
 */
export function rateLimitOf(name: EndpointName, limits: Limits, underAttack = () => false) {
  const recovery = limits.recoveryPerHour;
  switch (name) {
    case 'login':
      return { max: limits.loginsPerMinute, timeWindow: MINUTE };
    case 'register':
      return { max: limits.registrationsPerHour, timeWindow: HOUR };
    case 'forgotPassword':
      return { max: recovery, timeWindow: HOUR, groupId: 'recovery' };
    case 'verifyOtp':
    case 'resetPassword':
      return {
        max: () => (underAttack() ? Math.max(1, Math.floor(recovery / TIGHTENED_SHARE)) : recovery),
        timeWindow: HOUR,
        groupId: 'recovery',
      };
    case 'uploadRecording':
      return { max: limits.uploadsPerHour, timeWindow: HOUR };
    default:
      return undefined;
  }
}

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** One address group's requests asking the shared store at once, and waiting to. */
const IN_FLIGHT_PER_GROUP = 2;
const WAITING_PER_GROUP = 16;

const turns = new Map<string, { asking: number; waiting: (() => void)[] }>();

/** A turn to ask the shared store; false when the group has too many waiting already. */
async function askTurn(group: string): Promise<boolean> {
  const line = turns.get(group) ?? { asking: 0, waiting: [] };
  turns.set(group, line);
  if (line.asking < IN_FLIGHT_PER_GROUP) {
    line.asking++;
    return true;
  }
  if (line.waiting.length >= WAITING_PER_GROUP) return false;
  await new Promise<void>((resolve) => line.waiting.push(resolve));
  return true;
}

function giveTurn(group: string): void {
  const line = turns.get(group);
  if (!line) return;
  const next = line.waiting.shift();
  if (next) return next();
  if (--line.asking === 0) turns.delete(group);
}

/**
 * @fastify/rate-limit's store interface over the counter store; one child per
 * route or group. With a shared store (PostgreSQL) this process's own
 * accepted requests are counted in memory too: a client this process alone
 * has seen at its limit is refused without asking the database. And an
 * address group has at most 2 requests asking the database at once, and 16
 * waiting their turn (more are refused at once), so that a flood from one
 * group cannot fill the database pool that every other client waits for.
 */
function counterStore(counters: CounterStore, local: MemoryCounters | null, scope = '') {
  return class CounterRateStore {
    // Called with the route's merged limit settings, which name its group and route.
    child(params: object) {
      const { groupId, routeInfo } = params as {
        groupId?: string;
        routeInfo?: { method: string; url: string };
      };
      const name = groupId ?? `${routeInfo?.method} ${routeInfo?.url}`;
      return new (counterStore(counters, local, name))();
    }
    // Refused requests are not counted: a flood keeps the count at the limit, its state no larger.
    incr(key: string, done: Done, timeWindow: number, max: number) {
      const k = `rate:${scope}:${key}`;
      const now = Date.now();
      const counted = async () => {
        if (!local) return counters.addBelow(k, now, timeWindow, max);
        if ((await local.total(k, now, timeWindow)) >= max) return max + 1;
        const group = addressGroup(key);
        if (!(await askTurn(group))) return max + 1;
        try {
          const current = await counters.addBelow(k, now, timeWindow, max);
          if (current <= max) await local.add(k, 1, now, timeWindow);
          return current;
        } finally {
          giveTurn(group);
        }
      };
      counted().then((current) => done(null, { current, ttl: timeWindow }), done);
    }
    read(key: string, done: Done, timeWindow: number) {
      counters
        .total(`rate:${scope}:${key}`, Date.now(), timeWindow)
        .then((current) => done(null, { current, ttl: timeWindow }), done);
    }
  };
}

export const rateLimits = atRoot<{ counters: CounterStore; refusalDelayMs?: number }>(
  'rate limits',
  async (app, options) => {
    const delay = options.refusalDelayMs ?? 0;
    // Held back, a flood's refusals come one a connection at a time, and
    // cost the server a timer instead of a loop of answers.
    const refused = new WeakSet<object>();
    if (delay > 0)
      app.addHook('onSend', async (request, _reply, payload) => {
        if (refused.has(request)) await new Promise((r) => setTimeout(r, delay));
        return payload;
      });
    await app.register(rateLimit, {
      global: false,
      store: counterStore(
        options.counters,
        options.counters instanceof MemoryCounters ? null : new MemoryCounters(),
      ),
      errorResponseBuilder: (request, context) => {
        refused.add(request);
        return new Refusal(
          429,
          t.tooManyRequests(Math.max(1, Math.ceil(context.ttl / MINUTE))),
          context.ttl,
        );
      },
    });
  },
);
