import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Centrifuge, type Options, type Subscription } from 'centrifuge';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { RealtimeLimits, RealtimeSettings } from '../src/config.js';
import type { EmbeddedTuning } from '../src/realtime/embedded.js';
import { hostRealtime } from '../src/realtime/host.js';
import {
  API_PATH,
  createRealtime,
  realtimeRoutes,
  REALTIME_PREFIX,
  WS_PATH,
  type RealtimeOptions,
} from '../src/realtime/index.js';
import type { Presence } from '../src/realtime/presence.js';
import { RealtimePublisher } from '../src/realtime/publisher.js';

/** Node's emitters and the client's typed ones alike. */
interface Emitter {
  on(event: string, listener: (payload: never) => void): unknown;
  off(event: string, listener: (payload: never) => void): unknown;
}

export const SECRET = 'realtime-test-secret-realtime-test-secret';
export const API_KEY = 'realtime-test-api-key';

/** Resolves with the first event (of the given names) whose payload passes the check. */
export function waitFor<T = unknown>(
  emitter: Emitter,
  events: string | string[],
  check: (payload: T, event: string) => boolean = () => true,
  timeoutMs = 5000,
): Promise<{ event: string; payload: T }> {
  const names = Array.isArray(events) ? events : [events];
  return new Promise((resolve, reject) => {
    const handlers = names.map((event) => {
      const handler = (payload: T) => {
        if (!check(payload, event)) return;
        cleanup();
        resolve({ event, payload });
      };
      emitter.on(event, handler);
      return [event, handler] as const;
    });
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`timed out waiting for ${names.join(' or ')}`));
    }, timeoutMs);
    function cleanup() {
      clearTimeout(timer);
      for (const [event, handler] of handlers) emitter.off(event, handler);
    }
  });
}

/** Fails when the emitter emits the event within the time. */
export async function expectSilence(emitter: Emitter, event: string, ms = 300) {
  let seen: unknown;
  const handler = (payload: unknown) => (seen ??= payload);
  emitter.on(event, handler);
  await new Promise((r) => setTimeout(r, ms));
  emitter.off(event, handler);
  if (seen !== undefined) throw new Error(`unexpected ${event}: ${JSON.stringify(seen)}`);
}

const clients: Centrifuge[] = [];

/** The official client as the app uses it, with short reconnect delays for the tests. */
export function client(url: string, token: string, options: Partial<Options> = {}): Centrifuge {
  const c = new Centrifuge(url, {
    token,
    websocket: WebSocket,
    minReconnectDelay: 50,
    maxReconnectDelay: 300,
    timeout: 3000,
    ...options,
  });
  c.on('error', () => {});
  clients.push(c);
  return c;
}

/** A raw socket's fate: open, or refused with an HTTP status. */
export function rawSocket(url: string): Promise<{ ws: WebSocket; status: number | 'open' }> {
  const ws = new WebSocket(url);
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, status: 'open' }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ ws, status: 0 }));
  });
}

export function disconnectAllClients() {
  for (const c of clients.splice(0)) c.disconnect();
}

export async function connected(c: Centrifuge) {
  const wait = waitFor(c, ['connected', 'disconnected']);
  c.connect();
  const { event, payload } = await wait;
  if (event !== 'connected') {
    throw new Error(`not connected: ${JSON.stringify(payload)}`);
  }
}

/** Connects and reports how the server ended it. */
export async function refusedConnection(c: Centrifuge): Promise<{ code: number; reason: string }> {
  const wait = waitFor<{ code: number; reason: string }>(c, ['connected', 'disconnected']);
  c.connect();
  const { event, payload } = await wait;
  if (event === 'connected') throw new Error('connected, but should have been refused');
  return payload;
}

export function subscription(c: Centrifuge, channel: string, token?: string): Subscription {
  const sub = c.newSubscription(channel, token ? { token } : {});
  sub.on('error', () => {});
  return sub;
}

/** Subscribes and reports the outcome: subscribed, or the code it was ended with. */
export async function subscribeOutcome(
  c: Centrifuge,
  sub: Subscription,
): Promise<'subscribed' | { unsubscribed: number } | { disconnected: number }> {
  const subWait = waitFor<{ code: number }>(sub, ['subscribed', 'unsubscribed']);
  const connWait = waitFor<{ code: number }>(c, 'disconnected');
  sub.subscribe();
  const { event, payload } = await Promise.race([subWait, connWait]);
  if (event === 'subscribed') return 'subscribed';
  if (event === 'unsubscribed') return { unsubscribed: payload.code };
  return { disconnected: payload.code };
}

export function settings(overrides: Partial<RealtimeSettings> = {}): RealtimeSettings {
  return { apiKey: API_KEY, tokenSecret: SECRET, ...overrides };
}

const quiet = { info: () => {}, warn: () => {}, debug: () => {} };

/**
 * Starts a whole test app listening on a free port, which the embedded realtime server needs to
 * take connections, and gives its WebSocket address.
 */
export async function listenForRealtime(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}${WS_PATH}`;
}

/** A server with nothing but the realtime routes, on a free port (or the given one). */
export async function realtimeApp(
  opts: {
    settings?: RealtimeSettings;
    port?: number;
    options?: Omit<RealtimeOptions, 'server' | 'log'>;
  } = {},
) {
  const app = Fastify();
  const s = opts.settings ?? settings();
  const realtime = createRealtime(s, { ...opts.options, server: () => app.server, log: quiet });
  await app.register(realtimeRoutes(realtime, s.apiKey), { prefix: REALTIME_PREFIX });
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    realtime,
    port,
    base: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
    close: () => app.close(),
  };
}

/** The processes of a host's realtime server (its children), oldest first. */
export function childPids(): number[] {
  const pid = process.pid;
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

/**
 * The embedded server standing alone in front of the backends, its connections spread over
 * several processes of its own (the server API at /api, as on Centrifugo).
 */
export async function realtimeHost(
  opts: {
    processes?: number;
    limits?: Partial<RealtimeLimits>;
    embedded?: EmbeddedTuning;
    presence?: Presence;
  } = {},
) {
  const host = await hostRealtime(
    {
      ...settings(),
      processes: opts.processes ?? 3,
      limits: {
        userConnections: 32,
        unauthenticatedPerAddress: 64,
        staleSeconds: 10,
        ...opts.limits,
      },
    },
    {
      logLevel: 'warn',
      trustProxy: false,
      presence: opts.presence,
      embedded: opts.embedded,
      standalone: { port: 0, host: '127.0.0.1', origins: { devMode: false, corsOrigins: [] } },
    },
  );
  const publisher = new RealtimePublisher({ apiUrl: host.apiUrl, apiKey: API_KEY });
  return {
    host,
    apiUrl: host.apiUrl,
    publisher,
    base: `http://127.0.0.1:${host.port}`,
    wsUrl: `ws://127.0.0.1:${host.port}${WS_PATH}`,
    close: async () => {
      publisher.close();
      await host.close();
    },
  };
}

/** Where a test server takes connections and its server API. */
export interface TestRealtime {
  wsUrl: string;
  apiUrl: string;
  close(): Promise<void>;
}

/** Options of the embedded server as the tests set them, for either kind of test server. */
export type TestServerOptions = EmbeddedTuning & {
  userConnectionLimit?: number;
  unauthenticatedPerAddress?: number;
};

/**
 * The two shapes of the embedded server, for tests that hold for both: the whole server in the
 * backend's process, and a server of three processes joined by its hub.
 */
export const realtimeShapes: Record<string, (o: TestServerOptions) => Promise<TestRealtime>> = {
  'in one process': async (embedded) => {
    const s = await realtimeApp({ options: { embedded } });
    return { wsUrl: s.wsUrl, apiUrl: `${s.base}${API_PATH}`, close: s.close };
  },
  'in three processes': ({ userConnectionLimit, unauthenticatedPerAddress, ...embedded }) =>
    realtimeHost({
      limits: {
        ...(userConnectionLimit ? { userConnections: userConnectionLimit } : {}),
        ...(unauthenticatedPerAddress ? { unauthenticatedPerAddress } : {}),
        ...(embedded.staleSeconds ? { staleSeconds: embedded.staleSeconds } : {}),
      },
      embedded,
    }),
};
