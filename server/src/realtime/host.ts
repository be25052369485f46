import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import Fastify from 'fastify';
import type { RealtimeSettings } from '../config.js';
import { EmbeddedRealtimeServer } from './embedded.js';
import { API_PATH, REALTIME_PREFIX, embeddedApiRoutes, embeddedOptions } from './index.js';
import { RealtimeTokens } from './tokens.js';

export interface RealtimeHost {
  /** The server API on a loopback address of its own, for the workers' publisher. */
  apiUrl: string;
  /** Takes a WebSocket connection a worker received. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Tells the clients to come back later (3001) and stops the API. */
  close(): Promise<void>;
}

/**
 * The embedded realtime server in the primary of several workers. It needs no database: only the
 * token secret, the API key and the clock. Its server API listens on a private loopback port (the
 * workers publish there as they would to Centrifugo), and the workers hand it their WebSocket
 * connections, so every client of every worker is in this one server.
 */
export async function hostRealtime(
  settings: RealtimeSettings,
  options: { logLevel: string; trustProxy: boolean | string },
): Promise<RealtimeHost> {
  const app = Fastify({
    logger: { level: options.logLevel },
    // Only the workers connect, with a few kept-alive sockets each: never closed under them.
    keepAliveTimeout: 0,
  });
  const server = new EmbeddedRealtimeServer({
    ...embeddedOptions(settings, options.trustProxy),
    tokens: new RealtimeTokens(settings.tokenSecret),
    log: {
      info: (o, m) => app.log.info(o, m),
      warn: (o, m) => app.log.warn(o, m),
      debug: (o, m) => app.log.debug(o, m),
    },
  });
  app.addHook('preClose', async () => server.close());
  // Every publication is a request here, not worth a line each: the workers log what caused it.
  await app.register(embeddedApiRoutes(server, settings.apiKey), {
    prefix: REALTIME_PREFIX,
    logLevel: 'warn',
  });
  try {
    await app.listen({
      port: 0,
      host: '127.0.0.1',
      listenTextResolver: (address) => `realtime server API for the workers at ${address}`,
    });
  } catch (e) {
    await server.close();
    throw e;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    apiUrl: `http://127.0.0.1:${port}${API_PATH}`,
    handleUpgrade: (req, socket, head) => server.handleUpgrade(req, socket, head),
    close: () => app.close(),
  };
}
