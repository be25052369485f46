// The store ships without types; this keeps them with every program that compiles this file.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../types/rateLimitRedisStore.d.ts" />
import type {
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
  RateLimitOptions,
} from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { FastifyRequest } from 'fastify';
import { ERRORS, fail } from './errors.js';
import { REDIS_PREFIX, type Redis } from './redis.js';
import { isWorker, SharedRateStore } from './workers.js';

/**
 * Route config of a per-user limit on a write after sign-in: at most `max` requests a minute
 * for one user on one kind of write (reports, blocks, places, consents, messages, upload
 * addresses, meeting confirmations). Past it the answer is 429 RATE_LIMITED. Counted once for all server processes.
 */
export function perUserWriteLimit(kind: string, max: number) {
  return {
    rateLimit: {
      max,
      timeWindow: '1 minute',
      // After the bearer check, so the counter is the user's and not the network's.
      hook: 'preHandler' as const,
      keyGenerator: (req: FastifyRequest) => `${kind}:${req.userId}`,
    },
  };
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * @fastify/rate-limit's own Redis store, whose failures answer 503: a limit that cannot be
 * counted is not waived (sign-in guesses would go unlimited), and it is not the client's fault.
 */
function redisRateStore(redis: Redis): FastifyRateLimitStoreCtor {
  return class RedisRateStore implements FastifyRateLimitStore {
    private readonly store: RedisStore;

    constructor(options: RateLimitOptions, store?: RedisStore) {
      this.store =
        store ??
        new RedisStore(
          options.continueExceeding === true,
          options.exponentialBackoff === true,
          redis,
          `${REDIS_PREFIX}rate:`,
        );
    }

    incr(key: string, cb: Callback, timeWindow?: number, max?: number) {
      this.store.incr(
        key,
        (err, res) => (err ? cb(fail(ERRORS.serviceUnavailable)) : cb(null, res)),
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
      return new RedisRateStore({}, this.store.child(routeOptions));
    }
  };
}

/**
 * Where the rate-limit counters are kept: in Redis when there is one, so that every backend
 * counts the same limit; else in the primary process of several workers; else in this process.
 */
export function rateLimitStore(redis: Redis | undefined): { store?: FastifyRateLimitStoreCtor } {
  if (redis) return { store: redisRateStore(redis) };
  return isWorker() ? { store: SharedRateStore } : {};
}
