import { ConfigError, loadRealtimeServerConfig } from './config.js';
import { connectRedis, type Redis } from './lib/redis.js';
import { hostRealtime } from './realtime/host.js';
import { redisPresence } from './realtime/presence.js';

/*
 * The embedded realtime server as a process of its own, in front of several backends: where
 * Centrifugo would stand, and answering the same calls. The backends get its server API as
 * CENTRIFUGO_API_URL (`http://host:port/api`) and the clients connect at /connection/websocket.
 * With REDIS_URL it reports who has which chat open, so that the backends skip those pushes.
 */

const fail = (message: string): never => {
  process.stderr.write(`orlanta-realtime: ${message}\n`);
  process.exit(1);
};

let config: ReturnType<typeof loadRealtimeServerConfig>;
try {
  config = loadRealtimeServerConfig();
} catch (e) {
  if (e instanceof ConfigError) fail(e.message);
  throw e;
}

const log = { warn: (m: string) => process.stderr.write(`${m}\n`) };
let redis: Redis | undefined;
try {
  redis = config.redisUrl
    ? await connectRedis(config.redisUrl, { waitSeconds: config.waitSeconds, log })
    : undefined;
} catch (e) {
  fail((e as Error).message);
}

const logLevel = config.devMode ? 'info' : 'warn';
const host = await hostRealtime(config.realtime, {
  logLevel,
  trustProxy: config.trustProxy,
  standalone: { port: config.port, host: config.host, origins: config },
  presence: redis
    ? redisPresence(redis, {
        log: { warn: (o, m) => log.warn(`${m}: ${(o as { err?: Error }).err?.message}`) },
      })
    : undefined,
}).catch((e: Error) => fail(`did not start: ${e.message}`));
log.warn(`Orlanta realtime server on port ${host.port} (server API ${host.apiUrl})`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  // Clients are told to come back (3001); what this server reported is withdrawn.
  await host.close().catch(() => {});
  await redis?.quit().catch(() => {});
  process.exit(0);
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop());
