import cluster, { type Worker } from 'node:cluster';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';

/*
 * Several server processes on one machine (the WORKERS setting) share the listening port through
 * node:cluster. The primary process owns the database (it starts the embedded server and applies
 * migrations) and holds what must be counted once for all of them: the rate-limit counters.
 * Without Centrifugo it also hosts the embedded realtime server: the workers publish to its server
 * API at a private address and hand it the WebSocket connections they receive.
 */

/** Set by the primary for its workers: the database to use instead of opening their own. */
export const WORKER_DATABASE_URL = 'ORLANTA_WORKER_DATABASE_URL';
/** Set for the workers after the first: the start-up tasks have run already. */
export const WORKER_SKIP_STARTUP = 'ORLANTA_WORKER_SKIP_STARTUP';
/** Set by a primary that hosts the embedded realtime server: the address of its server API. */
export const WORKER_REALTIME_API_URL = 'ORLANTA_WORKER_REALTIME_API_URL';

export const isWorker = () => cluster.isWorker;

interface RateRequest {
  type: 'orlanta:rate';
  id: number;
  key: string;
  timeWindow: number;
}

interface RateReply {
  type: 'orlanta:rate-reply';
  id: number;
  current: number;
  ttl: number;
}

/** The primary's side: one counter per key and window, for every worker. */
export function serveRateCounters(worker: Worker, counters = rateCounters()) {
  worker.on('message', (m: RateRequest) => {
    if (m?.type !== 'orlanta:rate') return;
    const { current, ttl } = counters.incr(m.key, m.timeWindow);
    const reply: RateReply = { type: 'orlanta:rate-reply', id: m.id, current, ttl };
    if (worker.isConnected()) worker.send(reply);
  });
}

/** Fixed-window counters, as @fastify/rate-limit's own store keeps them. */
export function rateCounters(now: () => number = Date.now) {
  const windows = new Map<string, { current: number; start: number; window: number }>();
  let lastSweep = now();
  return {
    incr(key: string, timeWindow: number) {
      const t = now();
      if (t - lastSweep > 60_000) {
        for (const [k, w] of windows) if (w.start + w.window <= t) windows.delete(k);
        lastSweep = t;
      }
      let w = windows.get(key);
      if (!w || w.start + w.window <= t) {
        w = { current: 0, start: t, window: timeWindow };
        windows.set(key, w);
      }
      w.current++;
      return { current: w.current, ttl: w.start + w.window - t };
    },
  };
}

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

let nextId = 1;
const pending = new Map<number, Callback>();
let listening = false;

function ask(key: string, timeWindow: number, cb: Callback) {
  if (!listening) {
    listening = true;
    process.on('message', (m: RateReply) => {
      if (m?.type !== 'orlanta:rate-reply') return;
      const done = pending.get(m.id);
      pending.delete(m.id);
      done?.(null, { current: m.current, ttl: m.ttl });
    });
  }
  const id = nextId++;
  pending.set(id, cb);
  const request: RateRequest = { type: 'orlanta:rate', id, key, timeWindow };
  process.send!(request);
}

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit that counts in the primary process, so a limit holds for all
 * workers together and not once per worker. Each route counts apart, as with the plugin's own
 * store; routes are named by method and path, the same in every worker.
 */
export class SharedRateStore implements FastifyRateLimitStore {
  private readonly prefix: string;
  /** The plugin constructs it with its options, which it does not need; children name a route. */
  constructor(_options?: unknown, prefix = '') {
    this.prefix = prefix;
  }

  incr(key: string, cb: Callback, timeWindow = 60_000) {
    ask(`${this.prefix}|${key}`, timeWindow, cb);
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]) {
    // What the plugin hands over is its merged limit options, with the route under routeInfo.
    const route = (routeOptions as unknown as RouteParams).routeInfo;
    const method = [route?.method ?? ''].flat().join(',');
    return new SharedRateStore(undefined, `${method} ${route?.url ?? ''}`);
  }
}

/** What Node's stream handle offers to stop reading (net.Socket's own pause does not). */
interface Readable {
  reading: boolean;
  readStop?: () => number;
}

interface UpgradeMessage {
  type: 'orlanta:upgrade';
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** What the client sent after the request's headers (base64). */
  head: string;
}

/** Where a connection can be sent with its operating-system socket: a process's IPC channel. */
interface HandleTarget {
  send(
    message: unknown,
    handle: Socket,
    options: object,
    callback: (err: Error | null) => void,
  ): boolean;
}

/**
 * Hands a WebSocket upgrade on to another process: the connection itself (its operating-system
 * socket), with the request that this process has already read, and this process lets go of it.
 */
export function passUpgrade(
  target: HandleTarget,
  req: IncomingMessage,
  socket: Socket,
  head: Buffer,
): void {
  // Until it is sent (handles go one at a time), an error must not end this process.
  socket.on('error', () => {});
  const own = socket as Socket & { server: unknown; _handle?: Readable };
  // This process keeps its copy of the socket open until the other acknowledges it, and would go
  // on reading from it meanwhile, into nothing: what the client sends next (its first frame, once
  // the other has answered the upgrade) would be lost. So it stops reading first.
  if (own._handle?.readStop) {
    own._handle.reading = false;
    own._handle.readStop();
  }
  // Passed on as an HTTP server's socket, Node would keep this server from closing until the
  // other had closed the connection; the other owns it now.
  own.server = null;
  const message: UpgradeMessage = {
    type: 'orlanta:upgrade',
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    headers: req.headers,
    head: head.toString('base64'),
  };
  // Once sent, only this process's empty socket object is left; unsent, the connection is closed.
  target.send(message, socket, {}, () => socket.destroy());
}

/** A worker's side of a WebSocket upgrade that the primary serves. */
export function handUpgradeToPrimary(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  if (!(socket instanceof Socket) || !process.send) {
    socket.destroy();
    return;
  }
  passUpgrade(process as HandleTarget, req, socket, head);
}

/**
 * The receiving side: the connections another process hands over (a worker to its primary, a
 * host to its realtime processes), with their requests, go to `accept` as if this process's own
 * HTTP server had received them.
 */
export function takeUpgrades(
  source: Pick<Worker, 'on'> | NodeJS.Process,
  accept: (req: IncomingMessage, socket: Socket, head: Buffer) => void,
): void {
  (source as Worker).on('message', (m: UpgradeMessage, socket?: unknown) => {
    if (m?.type !== 'orlanta:upgrade') return;
    // No socket: the client went away before it could be passed on.
    if (!(socket instanceof Socket)) return;
    const req = { method: m.method, url: m.url, headers: m.headers, socket };
    accept(req as unknown as IncomingMessage, socket, Buffer.from(m.head, 'base64'));
  });
}
