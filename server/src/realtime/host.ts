import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify from 'fastify';
import { defaultRealtimeProcesses, type RealtimeSettings } from '../config.js';
import { EmbeddedRealtimeServer, type EmbeddedTuning } from './embedded.js';
import { originRule } from '../lib/cors.js';
import {
  DEFAULT_UNAUTHENTICATED_PER_ADDRESS,
  DEFAULT_USER_CONNECTIONS,
  RealtimeHub,
} from './hub.js';
import {
  API_PATH,
  REALTIME_PREFIX,
  WS_PATH,
  embeddedApiRoutes,
  embeddedOptions,
  onlyWebSocketPath,
} from './index.js';
import type { Presence } from './presence.js';
import { ShardPool, type ShardInit } from './shards.js';
import { RealtimeTokens } from './tokens.js';

export interface RealtimeHost {
  /** The server API, for the publishers. */
  apiUrl: string;
  /** The port it listens on. */
  port: number;
  /** Takes a WebSocket connection a worker received. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Tells the clients to come back later (3001) and stops the API. */
  close(): Promise<void>;
}

export interface HostOptions {
  logLevel: string;
  /** Whose forwarded client addresses count (TRUST_PROXY), for the limits per address. */
  trustProxy: boolean | string;
  /** Reports who holds which chat open (shared presence, in Redis). */
  presence?: Presence;
  /**
   * A realtime server of its own, where Centrifugo would be: clients connect on its port at
   * WS_PATH and the server API is at `/api`, as on Centrifugo. Otherwise only the workers of this
   * primary reach it, at `/realtime/api` on a loopback port the system picks.
   */
  standalone?: { port: number; host: string; origins: OriginSettings };
  /** Timings and sizes other than the defaults (the tests' shorter ones). */
  embedded?: EmbeddedTuning;
}

/** What says whose pages may connect (the backends' own settings). */
type OriginSettings = NonNullable<ShardInit['standalone']>['origins'];

/**
 * The embedded realtime server without the rest of the backend: in the primary of several
 * workers, or standing in for Centrifugo in front of several backends. It needs no database:
 * only the token secret, the API key and the clock. The publishers call its server API as they
 * would Centrifugo's, so every client of every backend is in this one server. With
 * REALTIME_PROCESSES above 1 its connections are spread over that many processes, which this one
 * deals them to and joins by its hub; otherwise this process holds them itself.
 */
export async function hostRealtime(
  settings: RealtimeSettings,
  options: HostOptions,
): Promise<RealtimeHost> {
  const processes = settings.processes ?? defaultRealtimeProcesses();
  if (processes > 1) return hostShards(settings, options, processes);
  const app = Fastify({
    logger: { level: options.logLevel },
    // The publishers keep a few sockets alive each: never closed under them.
    keepAliveTimeout: 0,
  });
  const server = new EmbeddedRealtimeServer({
    ...embeddedOptions(settings, options.trustProxy),
    ...options.embedded,
    tokens: new RealtimeTokens(settings.tokenSecret),
    presence: options.presence,
    log: {
      info: (o, m) => app.log.info(o, m),
      warn: (o, m) => app.log.warn(o, m),
      debug: (o, m) => app.log.debug(o, m),
    },
  });
  app.addHook('preClose', async () => server.close());
  if (options.presence) app.addHook('onClose', async () => options.presence!.close());
  const standalone = options.standalone;
  const prefix = standalone ? '' : REALTIME_PREFIX;
  // Every publication is a request here, not worth a line each: the backends log what caused it.
  await app.register(embeddedApiRoutes(server, settings.apiKey), { prefix, logLevel: 'warn' });
  if (standalone) {
    app.get('/health', { logLevel: 'warn' }, async () => ({}));
    app.server.on(
      'upgrade',
      onlyWebSocketPath(
        (req, socket, head) => server.handleUpgrade(req, socket, head),
        originRule(standalone.origins),
      ),
    );
  }
  const host = standalone?.host ?? '127.0.0.1';
  try {
    await app.listen({
      port: standalone?.port ?? 0,
      host,
      listenTextResolver: (address) =>
        standalone
          ? `realtime server at ${address} (WebSocket ${WS_PATH}, server API /api)`
          : `realtime server API for the workers at ${address}`,
    });
  } catch (e) {
    await server.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    apiUrl: `http://${apiHostOf(host)}:${port}${standalone ? '/api' : API_PATH}`,
    port,
    handleUpgrade: (req, socket, head) => server.handleUpgrade(req, socket, head),
    close: () => app.close(),
  };
}

/** The loopback address of a listening host, for the publishers on this machine. */
function apiHostOf(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The server spread over several processes: this one listens and deals every connection of its
 * port (the publishers' and, standing alone, the clients') to them in turn, as the cluster does
 * for workers, passes on the WebSocket connections workers hand it, and keeps the hub.
 */
async function hostShards(
  settings: RealtimeSettings,
  options: HostOptions,
  processes: number,
): Promise<RealtimeHost> {
  const log = { warn: (_o: object, m: string) => process.stderr.write(`${m}\n`) };
  const hub = new RealtimeHub(
    {
      userConnectionLimit: settings.limits?.userConnections ?? DEFAULT_USER_CONNECTIONS,
      unauthenticatedPerAddress:
        settings.limits?.unauthenticatedPerAddress ?? DEFAULT_UNAUTHENTICATED_PER_ADDRESS,
      presence: options.presence,
    },
    processes,
  );
  const standalone = options.standalone;
  const pool = new ShardPool(
    hub,
    {
      settings,
      trustProxy: options.trustProxy,
      logLevel: options.logLevel,
      standalone: standalone && { origins: standalone.origins },
      embedded: options.embedded,
    },
    log,
  );
  const listener = createServer({ pauseOnConnect: true }, (socket) => pool.passConnection(socket));
  const host = standalone?.host ?? '127.0.0.1';
  const stop = async () => {
    await new Promise<void>((resolve) =>
      listener.listening ? listener.close(() => resolve()) : resolve(),
    );
    await pool.stop();
    hub.close();
    await options.presence?.close();
  };
  try {
    await pool.start(processes);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(standalone?.port ?? 0, host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await stop();
    throw e;
  }
  const { port } = listener.address() as AddressInfo;
  return {
    apiUrl: `http://${apiHostOf(host)}:${port}${standalone ? '/api' : API_PATH}`,
    port,
    handleUpgrade: (req, socket, head) => pool.passUpgrade(req, socket, head),
    close: stop,
  };
}
