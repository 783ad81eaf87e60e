// Request-rate limits per client address on the endpoints an attacker would
// loop on (@fastify/rate-limit), counted in the server's counter store so
// that every bound lives behind one port. A refusal is a 429 in the envelope.
import rateLimit from '@fastify/rate-limit';
import type { EndpointName } from '../../core/api/endpoints';
import type { Limits } from '../config';
import type { CounterStore } from '../limits/counters';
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

/** @fastify/rate-limit's store interface over the counter store; one child per route or group. */
function counterStore(counters: CounterStore, scope = '') {
  return class CounterRateStore {
    // Called with the route's merged limit settings, which name its group and route.
    child(params: object) {
      const { groupId, routeInfo } = params as {
        groupId?: string;
        routeInfo?: { method: string; url: string };
      };
      const name = groupId ?? `${routeInfo?.method} ${routeInfo?.url}`;
      return new (counterStore(counters, name))();
    }
    // Refused requests are not counted: a flood keeps the count at the limit, its state no larger.
    incr(key: string, done: Done, timeWindow: number, max: number) {
      counters
        .addBelow(`rate:${scope}:${key}`, Date.now(), timeWindow, max)
        .then((current) => done(null, { current, ttl: timeWindow }), done);
    }
    read(key: string, done: Done, timeWindow: number) {
      counters
        .total(`rate:${scope}:${key}`, Date.now(), timeWindow)
        .then((current) => done(null, { current, ttl: timeWindow }), done);
    }
  };
}

export const rateLimits = atRoot<{ counters: CounterStore }>(
  'rate limits',
  async (app, options) => {
    await app.register(rateLimit, {
      global: false,
      store: counterStore(options.counters),
      errorResponseBuilder: (_request, context) =>
        new Refusal(
          429,
          t.tooManyRequests(Math.max(1, Math.ceil(context.ttl / MINUTE))),
          context.ttl,
        ),
    });
  },
);
