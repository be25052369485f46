import { randomUUID } from 'node:crypto';
import { REDIS_PREFIX, type Redis } from '../lib/redis.js';
import { CHAT, namespaceOf } from './channels.js';

/**
 * Which chat channels someone holds open right now. An embedded realtime server reports each
 * channel it starts or stops holding (its first subscriber came, its last one left); the backend
 * asks before pushing a chat message, so that a partner reading that chat gets no push.
 */
export interface Presence {
  /** The reporting server holds the channel now. */
  opened(channel: string): void;
  /** It no longer does. */
  closed(channel: string): void;
  /** Whether any realtime server reporting here holds it. A failure answers false. */
  isOpen(channel: string): Promise<boolean>;
  /** Stops reporting; what this server held is withdrawn. */
  close(): Promise<void>;
}

/** Only chat channels are asked about; personal ones are not worth a write each. */
const tracked = (channel: string) => namespaceOf(channel) === CHAT;

/**
 * Nobody counts as reading: a backend whose realtime server is elsewhere and tells it nothing
 * (Centrifugo, or the primary's server without Redis) pushes every message.
 */
export const noPresence: Presence = {
  opened() {},
  closed() {},
  isOpen: async () => false,
  close: async () => {},
};

/** What the embedded server of this same process holds. */
export function localPresence(): Presence {
  const open = new Set<string>();
  return {
    opened: (channel) => void (tracked(channel) && open.add(channel)),
    closed: (channel) => void open.delete(channel),
    isOpen: async (channel) => open.has(channel),
    close: async () => open.clear(),
  };
}

/** How long a server's report lives unless renewed: a server that died is forgotten after it. */
const REPORT_TTL_MS = 30_000;

export interface RedisPresenceOptions {
  ttlMs?: number;
  now?: () => number;
  log: { warn(obj: object, msg: string): void };
}

/**
 * Presence in Redis, shared by every backend and realtime server on it. Each channel is a sorted
 * set of the servers holding it, scored by when their report runs out; a server renews its
 * reports a few times per lifetime, so one that dies without withdrawing them is forgotten
 * within the lifetime. A server that only asks reports nothing.
 */
export function redisPresence(redis: Redis, options: RedisPresenceOptions): Presence {
  const ttl = options.ttlMs ?? REPORT_TTL_MS;
  const now = options.now ?? Date.now;
  const server = randomUUID();
  const key = (channel: string) => `${REDIS_PREFIX}presence:${channel}`;
  const held = new Set<string>();
  const warn = (err: unknown) => options.log.warn({ err }, 'presence not reported');

  const report = (channels: Iterable<string>) => {
    const until = now() + ttl;
    const batch = redis.multi();
    for (const channel of channels) {
      batch.zadd(key(channel), until, server);
      batch.pexpire(key(channel), ttl);
    }
    return batch.exec();
  };

  let timer: NodeJS.Timeout | undefined;
  const renew = () => {
    if (held.size > 0) report(held).catch(warn);
  };
  const start = () => {
    if (timer) return;
    timer = setInterval(renew, Math.max(10, Math.floor(ttl / 3)));
    timer.unref();
  };

  return {
    opened(channel) {
      if (!tracked(channel) || held.has(channel)) return;
      held.add(channel);
      start();
      report([channel]).catch(warn);
    },
    closed(channel) {
      if (!held.delete(channel)) return;
      redis.zrem(key(channel), server).catch(warn);
    },
    async isOpen(channel) {
      if (held.has(channel)) return true;
      try {
        return (await redis.zcount(key(channel), `(${now()}`, '+inf')) > 0;
      } catch (err) {
        options.log.warn({ err }, 'presence not known');
        return false;
      }
    },
    async close() {
      clearInterval(timer);
      timer = undefined;
      const channels = [...held];
      held.clear();
      if (channels.length === 0) return;
      const batch = redis.multi();
      for (const channel of channels) batch.zrem(key(channel), server);
      await batch.exec().catch(warn);
    },
  };
}
