import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { RealtimeSettings } from '../config.js';
import type { OriginRule } from '../lib/cors.js';
import { handUpgradeToPrimary } from '../lib/workers.js';
import { tokenlessSubscribeAllowed } from './channels.js';
import { errors, type ProtocolError } from './codes.js';
import { EmbeddedRealtimeServer, type EmbeddedOptions, type RealtimeLog } from './embedded.js';
import { RealtimeEvents } from './events.js';
import { clientAddressOf } from './limits.js';
import { localPresence, noPresence, type Presence } from './presence.js';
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
  /** Present in a worker whose primary holds them: where its WebSocket upgrades go. */
  handOff?: UpgradeHandler;
  /** Who has a chat open, as far as this backend can know. */
  presence: Presence;
  /** The WebSocket address for a client that reached this server with the given request. */
  wsUrl(req: FastifyRequest): string;
  /** Which pages besides this host's own may open a connection (none when absent). */
  origins?: OriginRule;
}

export interface RealtimeOptions {
  log: RealtimeLog;
  /** The HTTP server, once there is one: the embedded server's API is on its port. */
  server: () => Server;
  now?: () => number;
  /** TRUST_PROXY: where the embedded server takes a client's address from. */
  trustProxy?: boolean | string;
  embedded?: Omit<EmbeddedOptions, 'tokens' | 'log' | 'now'>;
  /**
   * In a worker whose primary process hosts the embedded server: the address of its server API.
   * This process then publishes there and hands the primary its WebSocket connections.
   */
  hostApiUrl?: string;
  /**
   * Shared presence (in Redis), which the embedded server of this process reports to if there is
   * one. Without it only this process's own embedded server is known.
   */
  presence?: Presence;
  /** Which pages besides this host's own may open a connection (none when absent). */
  origins?: OriginRule;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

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
  const hosted = !settings.apiUrl && options.hostApiUrl ? options.hostApiUrl : undefined;
  const publisher = new RealtimePublisher({
    apiUrl: settings.apiUrl ?? hosted ?? (() => ownApiUrl(options.server())),
    apiKey: settings.apiKey,
    timeoutMs: PUBLISH_TIMEOUT_MS,
  });
  const here = !settings.apiUrl && !hosted;
  const presence = options.presence ?? (here ? localPresence() : noPresence);
  const embedded = here
    ? new EmbeddedRealtimeServer({
        ...embeddedOptions(settings, options.trustProxy ?? false),
        ...options.embedded,
        tokens,
        now: options.now,
        log: options.log,
        presence,
      })
    : undefined;
  return {
    tokens,
    publisher,
    events: new RealtimeEvents(publisher, options.log),
    embedded,
    handOff: hosted ? handUpgradeToPrimary : undefined,
    presence,
    origins: options.origins,
    wsUrl(req) {
      if (settings.wsUrl) return settings.wsUrl;
      return `${req.protocol === 'https' ? 'wss' : 'ws'}://${req.host}${WS_PATH}`;
    },
  };
}

/** The embedded server's limits from the settings. */
export function embeddedOptions(
  settings: RealtimeSettings,
  trustProxy: boolean | string,
): Omit<EmbeddedOptions, 'tokens'> {
  const limits = settings.limits;
  return {
    clientAddress: clientAddressOf(trustProxy),
    ...(limits
      ? {
          userConnectionLimit: limits.userConnections,
          unauthenticatedPerAddress: limits.unauthenticatedPerAddress,
          staleSeconds: limits.staleSeconds,
        }
      : {}),
  };
}

const digest = (v: string) => createHash('sha256').update(v).digest();

/**
 * How deep the body of a server API call may nest. The backend's own events stay within a few
 * levels; data nested far deeper would only exhaust the stack of the JSON encoders it meets.
 */
export const MAX_API_BODY_DEPTH = 32;

/** Whether a parsed JSON value nests more than `max` objects and arrays (found without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [v, depth] = next;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Why a server API call is not carried out: a wrong key, or a body nested too deep. */
function apiRefusal(
  req: FastifyRequest,
  apiKey: string,
): { status: number; error: ProtocolError } | undefined {
  if (!apiKeyMatches(req, apiKey)) return { status: 401, error: errors.unauthorized };
  if (nestsDeeperThan(req.body, MAX_API_BODY_DEPTH)) {
    return { status: 400, error: errors.badRequest };
  }
  return undefined;
}

/** Either header Centrifugo accepts: `X-API-Key: key` or `Authorization: apikey key`. */
function apiKeyMatches(req: FastifyRequest, key: string): boolean {
  const header = req.headers['x-api-key'];
  let given = typeof header === 'string' ? header : undefined;
  const auth = req.headers.authorization;
  if (!given && auth && /^apikey\s+/i.test(auth)) given = auth.replace(/^apikey\s+/i, '');
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/**
 * The embedded server's server API, `POST /api/{method}` behind the API key, as Centrifugo
 * answers it: on this server's port, or on the private address of a primary hosting it.
 */
export function embeddedApiRoutes(
  server: EmbeddedRealtimeServer,
  apiKey: string,
): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { method: string } }>(
      '/api/:method',
      { schema: { hide: true } },
      async (req, reply) => {
        const refused = apiRefusal(req, apiKey);
        if (refused) return reply.status(refused.status).send({ error: refused.error });
        const answer = await server.api(req.params.method, req.body);
        if (!answer) return reply.status(404).send({ error: errors.methodNotFound });
        return answer;
      },
    );
  };
}

/**
 * Whether a browser page may open a connection: a WebSocket is not bound by CORS, so the server
 * checks the page's origin itself. Pages this host served pass; clients that send no Origin
 * (native ones, other servers) are no browser pages.
 */
function originAllowed(req: IncomingMessage, origins: OriginRule | undefined): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origins?.allows(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host?.toLowerCase();
  } catch {
    return false;
  }
}

/** Ends an upgrade that is not for the WebSocket endpoint, or comes from a foreign page. */
export function onlyWebSocketPath(
  handle: UpgradeHandler,
  origins: OriginRule | undefined,
): UpgradeHandler {
  return (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    } else if (!originAllowed(req, origins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else {
      handle(req, socket, head);
    }
  };
}

export interface RealtimeRouteOptions {
  /**
   * Whether a sign-in session is live. With it the subscribe proxy also asks for the session that
   * Centrifugo read from the connection token (its `meta`), so an ended session is refused there.
   */
  sessionIsLive?: (sessionId: string, userId: string) => Promise<boolean>;
}

/**
 * The realtime side of the HTTP server, under REALTIME_PREFIX: with the embedded server, its
 * WebSocket endpoint and its server API (behind the API key); in a worker of a primary hosting
 * it, the same two passed on to the primary; always, the subscribe proxy that Centrifugo asks
 * about personal channels.
 */
export function realtimeRoutes(
  realtime: Realtime,
  apiKey: string,
  options: RealtimeRouteOptions = {},
): FastifyPluginAsync {
  return async (app) => {
    const server = realtime.embedded;
    if (server) {
      app.server.on(
        'upgrade',
        onlyWebSocketPath(
          (req, socket, head) => server.handleUpgrade(req, socket, head),
          realtime.origins,
        ),
      );
      // Open sockets would keep the HTTP server from closing.
      app.addHook('preClose', async () => server.close());
      await app.register(embeddedApiRoutes(server, apiKey));
    } else if (realtime.handOff) {
      app.server.on('upgrade', onlyWebSocketPath(realtime.handOff, realtime.origins));
      // Whoever publishes to this address reaches the primary's server, as the workers do.
      app.post<{ Params: { method: string } }>(
        '/api/:method',
        { schema: { hide: true } },
        async (req, reply) => {
          const refused = apiRefusal(req, apiKey);
          if (refused) return reply.status(refused.status).send({ error: refused.error });
          const { status, text } = await realtime.publisher.forward(req.params.method, req.body);
          return reply.status(status).type('application/json').send(text);
        },
      );
    }
    app.addHook('onClose', async () => {
      realtime.publisher.close();
      await realtime.presence.close();
    });

    // A personal channel is its own user's only, while the session its token was issued to is
    // live. The answer grants nothing by itself: Centrifugo says which user it authenticated.
    app.post<{ Body: { user?: unknown; channel?: unknown; meta?: unknown } }>(
      '/subscribe',
      { schema: { hide: true } },
      async (req) => {
        const { user, channel, meta } = req.body ?? {};
        const denied = { error: errors.permissionDenied };
        if (typeof user !== 'string' || typeof channel !== 'string') return denied;
        if (!tokenlessSubscribeAllowed(user, channel)) return denied;
        if (options.sessionIsLive) {
          const sid = (meta as { sid?: unknown } | null | undefined)?.sid;
          if (typeof sid !== 'string' || !(await options.sessionIsLive(sid, user))) return denied;
        }
        return { result: {} };
      },
    );
  };
}
