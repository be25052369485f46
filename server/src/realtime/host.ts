import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify from 'fastify';
import type { RealtimeSettings } from '../config.js';
import { EmbeddedRealtimeServer } from './embedded.js';
import type { OriginRule } from '../lib/cors.js';
import {
  API_PATH,
  REALTIME_PREFIX,
  WS_PATH,
  embeddedApiRoutes,
  embeddedOptions,
  onlyWebSocketPath,
} from './index.js';
import type { Presence } from './presence.js';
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
  standalone?: { port: number; host: string; origins: OriginRule };
}

/**
 * The embedded realtime server without the rest of the backend: in the primary of several
 * workers, or standing in for Centrifugo in front of several backends. It needs no database:
 * only the token secret, the API key and the clock. The publishers call its server API as they
 * would Centrifugo's, so every client of every backend is in this one server.
 */
export async function hostRealtime(
  settings: RealtimeSettings,
  options: HostOptions,
): Promise<RealtimeHost> {
  const app = Fastify({
    logger: { level: options.logLevel },
    // The publishers keep a few sockets alive each: never closed under them.
    keepAliveTimeout: 0,
  });
  const server = new EmbeddedRealtimeServer({
    ...embeddedOptions(settings, options.trustProxy),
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
        standalone.origins,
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
  const apiHost =
    host === '0.0.0.0'
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;
  return {
    apiUrl: `http://${apiHost}:${port}${standalone ? '/api' : API_PATH}`,
    port,
    handleUpgrade: (req, socket, head) => server.handleUpgrade(req, socket, head),
    close: () => app.close(),
  };
}
