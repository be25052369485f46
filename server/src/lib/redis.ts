import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

/** Every key this backend writes starts with it, so a Redis shared with others stays apart. */
export const REDIS_PREFIX = 'orlanta:';

/** How long a command may wait for Redis before it fails: a request does not hang on it. */
const COMMAND_TIMEOUT_MS = 2000;

export interface RedisLog {
  warn(message: string): void;
}

/** The address without its password, for messages. */
export function redisLabel(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'Redis';
  }
}

/**
 * The one kept connection to Redis of this process. While Redis is away commands fail within
 * moments instead of queueing (what depends on them answers 503 or does without), and the client
 * reconnects by itself. Start-up waits for it as long as for the database, saying so.
 */
export async function connectRedis(
  url: string,
  options: { waitSeconds: number; log: RedisLog },
): Promise<Redis> {
  const label = redisLabel(url);
  const client = new Redis(url, {
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 5000,
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
  // One line when the connection is lost and one when it is back, not one per retry.
  let lost = false;
  client.on('error', (e: Error) => {
    if (lost) return;
    lost = true;
    options.log.warn(`Redis at ${label} unavailable: ${e.message}`);
  });
  client.on('ready', () => {
    if (!lost) return;
    lost = false;
    options.log.warn(`Redis at ${label} available again`);
  });

  const until = Date.now() + options.waitSeconds * 1000;
  let said = false;
  for (;;) {
    try {
      await client.ping();
      return client;
    } catch (e) {
      if (Date.now() >= until) {
        client.disconnect();
        throw new Error(
          `Redis at ${label} did not answer within ${options.waitSeconds} s: ${(e as Error).message}`,
        );
      }
      if (!said) {
        said = true;
        options.log.warn(`waiting for Redis at ${label}`);
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}
