import { REDIS_PREFIX, type Redis } from './redis.js';

/**
 * A short-lived cache of ready answers (text, usually JSON). With Redis every backend sees the
 * same entries, so one that is deleted is gone for all; without it each process keeps its own.
 * A cache that cannot be reached is a miss: nothing fails because of it.
 */
export interface SharedCache {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string, ttlMs: number): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Entries one process keeps at most; the oldest written go first. */
const MEMORY_MAX_ENTRIES = 10_000;

/** The cache of one process. */
export function memoryCache(
  options: { maxEntries?: number; now?: () => number } = {},
): SharedCache {
  const max = options.maxEntries ?? MEMORY_MAX_ENTRIES;
  const now = options.now ?? Date.now;
  // A Map keeps the order of insertion: rewriting a key moves it to the end.
  const entries = new Map<string, { value: string; until: number }>();
  return {
    async get(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      if (entry.until <= now()) {
        entries.delete(key);
        return undefined;
      }
      return entry.value;
    },
    async set(key, value, ttlMs) {
      entries.delete(key);
      if (ttlMs <= 0) return;
      entries.set(key, { value, until: now() + ttlMs });
      while (entries.size > max) entries.delete(entries.keys().next().value!);
    },
    async delete(key) {
      entries.delete(key);
    },
  };
}

/** The cache in Redis, for every backend that uses the same Redis. */
export function redisCache(redis: Redis, log: { warn(o: object, m: string): void }): SharedCache {
  const prefix = `${REDIS_PREFIX}cache:`;
  const miss = (err: unknown) => {
    log.warn({ err }, 'shared cache unavailable');
    return undefined;
  };
  return {
    async get(key) {
      const value = await redis.get(prefix + key).catch(miss);
      return value ?? undefined;
    },
    async set(key, value, ttlMs) {
      if (ttlMs <= 0) return;
      await redis.set(prefix + key, value, 'PX', Math.ceil(ttlMs)).catch(miss);
    },
    async delete(key) {
      await redis.del(prefix + key).catch(miss);
    },
  };
}
