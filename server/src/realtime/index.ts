import { createHash, timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RealtimeSettings } from '../config.js';
import { tokenlessSubscribeAllowed } from './channels.js';
import { errors } from './codes.js';
import { EmbeddedRealtimeServer, type EmbeddedOptions, type RealtimeLog } from './embedded.js';
import { RealtimeEvents } from './events.js';
import { RealtimePublisher } from './publisher.js';
import { RealtimeTokens } from './tokens.js';

/** Where clients connect, as on Centrifugo. */
export const WS_PATH = '/connection/websocket';
/** Prefix of the realtime routes outside the API. */
export const REALTIME_PREFIX = '/realtime';
/** Where the embedded server answers Centrifugo's server API. */
export const API_PATH = `${REALTIME_PREFIX}/api`;
/** Where Centrifugo asks whether a client may subscribe to a channel without a token. */
export const SUBSCRIBE_PROXY_PATH = `${REALTIME_PREFIX}/subscribe`;

/** How long a request that caused an event waits for its publication at most. */
const PUBLISH_TIMEOUT_MS = 2000;

export interface Realtime {
  tokens: RealtimeTokens;
  publisher: RealtimePublisher;
  events: RealtimeEvents;
  /** Present when this process holds the connections itself. */
  embedded?: EmbeddedRealtimeServer;
  /** The WebSocket address for a client that reached this server with the given request. */
  wsUrl(req: FastifyRequest): string;
}

export interface RealtimeOptions {
  log: RealtimeLog;
  /** The HTTP server, once there is one: the embedded server's API is on its port. */
  server: () => Server;
  now?: () => number;
  embedded?: Omit<EmbeddedOptions, 'tokens' | 'log' | 'now'>;
}

/** The address of this server from inside, for publishing to its own embedded server. */
function ownApiUrl(server: Server): string {
  const address = server.address() as AddressInfo | null;
  if (!address) throw new Error('the server is not listening');
  let host = address.address;
  if (host === '0.0.0.0' || host === '') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}${API_PATH}`;
}

/**
 * Realtime of this backend: the tokens, the publisher and the events, and unless an external
 * Centrifugo is configured the embedded server, which the realtime routes put on this port.
 */
export function createRealtime(settings: RealtimeSettings, options: RealtimeOptions): Realtime {
  const tokens = new RealtimeTokens(settings.tokenSecret, options.now);
  const publisher = new RealtimePublisher({
    apiUrl: settings.apiUrl ?? (() => ownApiUrl(options.server())),
    apiKey: settings.apiKey,
    timeoutMs: PUBLISH_TIMEOUT_MS,
  });
  const embedded = settings.apiUrl
    ? undefined
    : new EmbeddedRealtimeServer({
        ...options.embedded,
        tokens,
        now: options.now,
        log: options.log,
      });
  return {
    tokens,
    publisher,
    events: new RealtimeEvents(publisher, options.log),
    embedded,
    wsUrl(req) {
      if (settings.wsUrl) return settings.wsUrl;
      return `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}${WS_PATH}`;
    },
  };
}

const digest = (v: string) => createHash('sha256').update(v).digest();

/** Either header Centrifugo accepts: `X-API-Key: key` or `Authorization: apikey key`. */
function apiKeyMatches(req: FastifyRequest, key: string): boolean {
  const header = req.headers['x-api-key'];
  let given = typeof header === 'string' ? header : undefined;
  const auth = req.headers.authorization;
  if (!given && auth && /^apikey\s+/i.test(auth)) given = auth.replace(/^apikey\s+/i, '');
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/**
 * The realtime side of the HTTP server, under REALTIME_PREFIX: with the embedded server, its
 * WebSocket endpoint and its server API (behind the API key); always, the subscribe proxy that
 * Centrifugo asks about personal channels.
 */
export function realtimeRoutes(realtime: Realtime, apiKey: string): FastifyPluginAsync {
  return async (app) => {
    const server = realtime.embedded;
    if (server) {
      app.server.on('upgrade', (req, socket, head) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === WS_PATH) return server.handleUpgrade(req, socket, head);
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      });
      // Open sockets would keep the HTTP server from closing.
      app.addHook('preClose', async () => server.close());

      app.post<{ Params: { method: string } }>(
        '/api/:method',
        { schema: { hide: true } },
        async (req, reply) => {
          if (!apiKeyMatches(req, apiKey)) {
            return reply.status(401).send({ error: errors.unauthorized });
          }
          const answer = server.api(req.params.method, req.body);
          if (!answer) return reply.status(404).send({ error: errors.methodNotFound });
          return answer;
        },
      );
    }
    app.addHook('onClose', async () => realtime.publisher.close());

    // A personal channel is its own user's only. The answer grants nothing by itself: Centrifugo
    // says which user it authenticated.
    app.post<{ Body: { user?: unknown; channel?: unknown } }>(
      '/subscribe',
      { schema: { hide: true } },
      async (req) => {
        const { user, channel } = req.body ?? {};
        if (typeof user === 'string' && typeof channel === 'string') {
          if (tokenlessSubscribeAllowed(user, channel)) return { result: {} };
        }
        return { error: errors.permissionDenied };
      },
    );
  };
}
