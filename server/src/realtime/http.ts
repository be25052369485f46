import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenlessSubscribeAllowed } from './channels.js';
import { errors } from './codes.js';
import { EmbeddedRealtimeServer, type EmbeddedOptions, type RealtimeLog } from './embedded.js';
import { RealtimePublisher } from './publisher.js';
import type { RealtimeSettings } from './settings.js';
import { RealtimeTokens } from './tokens.js';

/** Where clients connect, as on Centrifugo. */
export const WS_PATH = '/connection/websocket';
/** Where the embedded server answers Centrifugo's server API. */
export const API_PATH = '/realtime/api';
/** Where Centrifugo asks whether a client may subscribe to a channel without a token. */
export const SUBSCRIBE_PROXY_PATH = '/realtime/subscribe';

export interface Realtime {
  tokens: RealtimeTokens;
  publisher: RealtimePublisher;
  /** Present when this process holds the connections itself. */
  embedded?: EmbeddedRealtimeServer;
  /** The WebSocket address for a client that reached this server with the given request. */
  wsUrl(req: FastifyRequest): string;
}

export interface RealtimeOptions {
  now?: () => number;
  embedded?: Omit<EmbeddedOptions, 'tokens' | 'log' | 'now'>;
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

/** The address of this server from inside, for publishing to its own embedded server. */
function ownApiUrl(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  if (!address) throw new Error('the server is not listening');
  let host = address.address;
  if (host === '0.0.0.0' || host === '') host = '127.0.0.1';
  else if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  return `http://${host}:${address.port}${API_PATH}`;
}

/**
 * Realtime on this server: the tokens, the publisher and, unless an external Centrifugo is
 * configured, the embedded server on the WebSocket endpoint and the server API of this port.
 * The subscribe proxy for Centrifugo is always there.
 */
export async function setupRealtime(
  app: FastifyInstance,
  settings: RealtimeSettings,
  options: RealtimeOptions = {},
): Promise<Realtime> {
  const tokens = new RealtimeTokens(settings.tokenSecret, options.now);
  const publisher = new RealtimePublisher({
    apiUrl: settings.apiUrl ?? (() => ownApiUrl(app)),
    apiKey: settings.apiKey,
  });

  let embedded: EmbeddedRealtimeServer | undefined;
  if (!settings.apiUrl) {
    const server = new EmbeddedRealtimeServer({
      ...options.embedded,
      tokens,
      now: options.now,
      log: app.log as unknown as RealtimeLog,
    });
    embedded = server;
    app.server.on('upgrade', (req, socket, head) => {
      const path = (req.url ?? '').split('?')[0];
      if (path === WS_PATH) return server.handleUpgrade(req, socket, head);
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
    // Open sockets would keep the HTTP server from closing.
    app.addHook('preClose', async () => server.close());

    app.post<{ Params: { method: string } }>(
      `${API_PATH}/:method`,
      { schema: { hide: true } },
      async (req, reply) => {
        if (!apiKeyMatches(req, settings.apiKey)) {
          return reply.status(401).send({ error: errors.unauthorized });
        }
        const answer = server.api(req.params.method, req.body);
        if (!answer) return reply.status(404).send({ error: errors.methodNotFound });
        return answer;
      },
    );
  }

  // Centrifugo's subscribe proxy: a personal channel is its own user's only. The answer grants
  // nothing by itself; Centrifugo tells which user it authenticated.
  app.post<{ Body: { user?: unknown; channel?: unknown } }>(
    SUBSCRIBE_PROXY_PATH,
    { schema: { hide: true } },
    async (req) => {
      const { user, channel } = req.body ?? {};
      if (typeof user === 'string' && typeof channel === 'string') {
        if (tokenlessSubscribeAllowed(user, channel)) return { result: {} };
      }
      return { error: errors.permissionDenied };
    },
  );

  return {
    tokens,
    publisher,
    embedded,
    wsUrl(req) {
      if (settings.wsUrl) return settings.wsUrl;
      return `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}${WS_PATH}`;
    },
  };
}
