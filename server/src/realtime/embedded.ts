import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { clock } from '../lib/clock.js';
import { isValidChannelName, namespaceOf, tokenlessSubscribeAllowed } from './channels.js';
import { disconnects, errors, type Disconnect, type ProtocolError } from './codes.js';
import {
  DEFAULT_UNAUTHENTICATED_PER_ADDRESS,
  DEFAULT_USER_CONNECTIONS,
  RealtimeHub,
  type ClientSelector,
  type DisconnectOrder,
  type HubLink,
  type ShardEnd,
  type UnsubscribeOrder,
} from './hub.js';
import type { Presence } from './presence.js';
import { DescriptorGuard, procDescriptors, type DescriptorSource } from './limits.js';
import {
  TokenExpiredError,
  type ConnectionClaims,
  type RealtimeTokens,
  type SubscriptionClaims,
} from './tokens.js';

export const SERVER_VERSION = 'orlanta-embedded';

export interface RealtimeLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface EmbeddedOptions {
  tokens: RealtimeTokens;
  log?: RealtimeLog;
  now?: () => number;
  /** Seconds between server pings; the client allows this plus its own margin. */
  pingIntervalSeconds?: number;
  /** Seconds a client has to answer a ping. */
  pongTimeoutSeconds?: number;
  /** Seconds a socket may stay open without a connect command. */
  staleSeconds?: number;
  /** Connections one user may hold at once. */
  userConnectionLimit?: number;
  /** Sockets one client address may hold before they connect. */
  unauthenticatedPerAddress?: number;
  /** The client address of an upgrade request (by default its peer). */
  clientAddress?: (req: IncomingMessage) => string;
  /** Where the process's open descriptors are counted; null: not counted. */
  descriptors?: DescriptorSource | null;
  /** Seconds past its end an expiring connection or subscription may still refresh. */
  expiredGraceSeconds?: number;
  /** Bytes queued for one socket beyond which it counts as slow and is disconnected. */
  maxBufferedBytes?: number;
  /** Largest frame a client may send. */
  maxMessageBytes?: number;
  maxSubscriptions?: number;
  /** Told of every channel this server starts or stops holding (who has a chat open). */
  presence?: Pick<Presence, 'opened' | 'closed'>;
  /**
   * The hub of a server whose connections several processes hold, this one among them; it then
   * counts the caps per user and per address and routes the publications. Without it this
   * process is the whole server.
   */
  hub?: HubLink;
}

/** The numbers of an embedded server that a host may pass on to each of its processes. */
export type EmbeddedTuning = Pick<
  EmbeddedOptions,
  | 'pingIntervalSeconds'
  | 'pongTimeoutSeconds'
  | 'staleSeconds'
  | 'expiredGraceSeconds'
  | 'maxBufferedBytes'
  | 'maxMessageBytes'
  | 'maxSubscriptions'
>;

/** An answer of the server API, as Centrifugo gives it: `result`, or `error`. */
export type ApiAnswer = { result: object } | { error: ProtocolError };

/** Sweeps of the connections (pings, pongs, expiry) run this often. */
const TICK_MS = 100;
/** The server's ping: an empty reply. */
const PING = Buffer.from('{}');

/** Commands a client may have queued while an earlier one (say, a connect) is being checked. */
const MAX_PENDING_COMMANDS = 256;
/** Pushes to one socket in one moment go in one frame, one reply a line, up to this size. */
const MAX_BATCH_BYTES = 64 * 1024;
const NEWLINE = Buffer.from('\n');
/** Fewer connections than this fit under the open-file limit: said at start. */
const LOW_SOCKET_ROOM = 10_000;
/** Refused sockets are logged at most this often. */
const REFUSAL_LOG_MS = 60_000;

type Command = Record<string, unknown> & { id?: unknown };

class Client {
  state: 'new' | 'connected' | 'closed' = 'new';
  readonly id = randomUUID();
  userId = '';
  /** When the connection ends unless refreshed (ms); 0 for never. */
  expireAt = 0;
  /** Subscribed channels and when each ends unless refreshed (ms; 0 for never). */
  readonly subs = new Map<string, number>();
  awaitingPong = false;
  readonly pending: Command[] = [];
  busy = false;
  /** Pushes waiting for the end of this moment, to go out in one frame. */
  out: Buffer | Buffer[] | undefined = undefined;

  constructor(
    readonly ws: WebSocket,
    readonly openedAt: number,
    readonly bucket: number,
    /** Its client's address, for the cap on sockets that have not connected. */
    readonly address: string,
  ) {}
}

const str = (v: unknown): v is string => typeof v === 'string';
const asObject = (v: unknown) =>
  (typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {}) as Record<string, unknown>;

const API_METHODS = ['publish', 'broadcast', 'disconnect', 'unsubscribe'] as const;
type ApiMethod = (typeof API_METHODS)[number];

/** Centrifugo's code of a subscription ended through the server API; the client does not retry. */
const SERVER_UNSUBSCRIBE = { code: 2000, reason: 'server unsubscribe' };

/** A disconnect the API may ask for: a close code of the protocol's range and a short reason. */
function isDisconnect(v: unknown): v is Disconnect {
  const { code, reason } = asObject(v);
  return (
    Number.isInteger(code) &&
    (code as number) >= 3000 &&
    (code as number) <= 4999 &&
    str(reason) &&
    Buffer.byteLength(reason) <= 123
  );
}

/** An HTTP answer instead of the upgrade: the client tries again later, as after a lost network. */
function refuseUpgrade(socket: Duplex, status: 429 | 503): void {
  socket.on('error', () => {});
  const text = status === 429 ? 'Too Many Requests' : 'Service Unavailable';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A realtime server that speaks the Centrifugo client protocol (JSON over WebSocket) to the
 * official clients, and answers the `publish`, `broadcast`, `disconnect` and `unsubscribe` calls
 * of Centrifugo's server API: the whole server in this process, or one of the processes (shards)
 * of a server that spreads its connections over several, joined by a hub. A publication is encoded
 * once and the same bytes go to every subscriber; pushes to one socket in one moment go in one
 * frame; a socket that does not take its data fast enough is disconnected. What one client may
 * hold is capped: connections per user, sockets per address before they connect, and all sockets
 * of a process together short of its descriptor limit.
 */
export class EmbeddedRealtimeServer implements ShardEnd {
  private readonly wss: WebSocketServer;
  private readonly tokens: RealtimeTokens;
  private readonly log?: RealtimeLog;
  private readonly now: () => number;
  private readonly pingInterval: number;
  /** Ticks between a ping and the check of its pong. */
  private readonly pongTicks: number;
  private readonly staleMs: number;
  private readonly graceMs: number;
  private readonly maxBuffered: number;
  private readonly maxSubs: number;
  private readonly clientAddress: (req: IncomingMessage) => string;
  private readonly descriptors: DescriptorGuard;
  private readonly hub: HubLink;
  /** The hub of this process alone, when it is the whole server. */
  private readonly ownHub?: RealtimeHub;
  private refusalLoggedAt = -Infinity;

  private readonly channels = new Map<string, Set<Client>>();
  /** Channels the hub has not yet confirmed holding here, and when it will have. */
  private readonly holds = new Map<string, Promise<void>>();
  /** Every connected socket sits in one bucket; one bucket is pinged per tick. */
  private readonly buckets: Set<Client>[];
  /** Sockets that have not connected yet. */
  private readonly fresh = new Set<Client>();
  /** Connected clients of each user. */
  private readonly users = new Map<string, Set<Client>>();
  private readonly all = new Set<Client>();
  /** Clients with pushes waiting in `out`. */
  private dirty: Client[] = [];
  private nextBucket = 0;
  private tick = 0;
  private timer?: NodeJS.Timeout;
  private closing = false;

  constructor(options: EmbeddedOptions) {
    this.tokens = options.tokens;
    this.log = options.log;
    this.now = options.now ?? clock.ms;
    this.pingInterval = Math.max(1, Math.round(options.pingIntervalSeconds ?? 25));
    const pongTimeout = Math.min(this.pingInterval - 0.5, options.pongTimeoutSeconds ?? 8);
    this.pongTicks = Math.max(1, Math.round((pongTimeout * 1000) / TICK_MS));
    this.staleMs = (options.staleSeconds ?? 10) * 1000;
    this.graceMs = (options.expiredGraceSeconds ?? 25) * 1000;
    this.maxBuffered = options.maxBufferedBytes ?? 1024 * 1024;
    this.maxSubs = options.maxSubscriptions ?? 128;
    this.clientAddress = options.clientAddress ?? ((req) => req.socket?.remoteAddress ?? '');
    if (options.hub) {
      this.hub = options.hub;
    } else {
      this.ownHub = new RealtimeHub({
        userConnectionLimit: options.userConnectionLimit ?? DEFAULT_USER_CONNECTIONS,
        unauthenticatedPerAddress:
          options.unauthenticatedPerAddress ?? DEFAULT_UNAUTHENTICATED_PER_ADDRESS,
        now: this.now,
        presence: options.presence,
      });
      this.ownHub.attach(0, this);
      this.hub = this.ownHub.link(0);
    }
    const descriptors =
      options.descriptors === undefined
        ? process.platform === 'linux'
          ? procDescriptors
          : undefined
        : (options.descriptors ?? undefined);
    this.descriptors = new DescriptorGuard(descriptors, this.now);
    const { limit, margin } = this.descriptors.figures;
    if (limit - margin < LOW_SOCKET_ROOM) {
      this.log?.warn(
        { limit, margin },
        `the open-file limit of ${limit} leaves room for about ${limit - margin} realtime connections: raise the hard limit (ulimit -Hn, LimitNOFILE=, --ulimit nofile=) for more`,
      );
    }
    this.buckets = Array.from(
      { length: (this.pingInterval * 1000) / TICK_MS },
      () => new Set<Client>(),
    );
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: options.maxMessageBytes ?? 64 * 1024,
      // Only the JSON protocol is spoken: a client that insists on protobuf is not accepted.
      handleProtocols: () => false,
    });
    this.timer = setInterval(() => this.sweep(), TICK_MS);
    this.timer.unref();
  }

  /** Number of open sockets (connected or not yet). */
  get size(): number {
    return this.all.size;
  }

  /** The descriptor limit and the margin kept free, when they are known. */
  get descriptorFigures(): { limit: number; margin: number } {
    return this.descriptors.figures;
  }

  /** Whether some client of this process is subscribed to the channel right now. */
  isSubscribed(channel: string): boolean {
    return (this.channels.get(channel)?.size ?? 0) > 0;
  }

  /** Takes over an HTTP upgrade request for the WebSocket endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    if (!this.descriptors.allows(this.all.size)) {
      this.logRefusal();
      return refuseUpgrade(socket, 503);
    }
    const address = this.clientAddress(req);
    // Until it is counted (in another process, maybe) the socket may go; then it is not taken.
    let gone = false;
    let counted = false;
    const onGone = () => {
      gone = true;
      if (counted) this.hub.settleSocket(address);
    };
    socket.once('close', onGone);
    void this.hub.admitSocket(address).then(
      (admitted) => {
        if (!admitted) {
          socket.off('close', onGone);
          return refuseUpgrade(socket, 429);
        }
        counted = true;
        if (gone || this.closing) return socket.destroy();
        // A handshake that fails (a bad request) ends the socket without a client, and the
        // listener settles it; a client settles it itself.
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          socket.off('close', onGone);
          this.accept(ws, address);
        });
      },
      (err) => {
        this.log?.warn({ err }, 'realtime socket not admitted');
        socket.destroy();
      },
    );
  }

  private logRefusal(): void {
    const now = this.now();
    if (now - this.refusalLoggedAt < REFUSAL_LOG_MS) return;
    this.refusalLoggedAt = now;
    this.log?.warn(
      { sockets: this.all.size, ...this.descriptors.figures },
      'realtime sockets refused: the process is close to its open-file limit',
    );
  }

  private accept(ws: WebSocket, address: string): void {
    const c = new Client(ws, this.now(), this.nextBucket++ % this.buckets.length, address);
    this.all.add(c);
    this.fresh.add(c);
    ws.on('message', (data, isBinary) => this.onMessage(c, data, isBinary));
    ws.on('close', () => this.forget(c));
    ws.on('error', (err) => this.log?.debug({ err, client: c.id }, 'realtime socket error'));
  }

  private onMessage(c: Client, data: RawData, isBinary: boolean): void {
    if (c.state === 'closed') return;
    if (isBinary) return this.disconnect(c, disconnects.badRequest);
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString()
      : Buffer.isBuffer(data)
        ? data.toString()
        : Buffer.from(data).toString();
    // One frame may carry several commands, one JSON object per line.
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end === -1) end = text.length;
      const line = text.slice(start, end).trim();
      start = end + 1;
      if (line === '') continue;
      let cmd: unknown;
      try {
        cmd = JSON.parse(line);
      } catch {
        return this.disconnect(c, disconnects.badRequest);
      }
      if (typeof cmd !== 'object' || cmd === null || Array.isArray(cmd)) {
        return this.disconnect(c, disconnects.badRequest);
      }
      if (c.pending.length >= MAX_PENDING_COMMANDS) {
        return this.disconnect(c, disconnects.badRequest);
      }
      c.pending.push(cmd as Command);
    }
    if (!c.busy) void this.drain(c);
  }

  /** Commands run one after another, in the order sent: a subscribe waits for its connect. */
  private async drain(c: Client): Promise<void> {
    c.busy = true;
    try {
      while (c.pending.length > 0 && c.state !== 'closed') {
        const pending = this.handle(c, c.pending.shift()!);
        if (pending) await pending;
      }
    } catch (err) {
      this.log?.warn({ err, client: c.id }, 'realtime command failed');
      this.disconnect(c, { code: 3004, reason: 'internal server error' });
    } finally {
      c.busy = false;
    }
  }

  private handle(c: Client, cmd: Command): Promise<void> | void {
    const id = cmd.id;
    if (id === undefined || id === 0) {
      // No reply expected: a pong (the empty command) or an asynchronous message, not taken here.
      if (cmd.send === undefined) c.awaitingPong = false;
      return;
    }
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) {
      return this.disconnect(c, disconnects.badRequest);
    }
    if (cmd.connect !== undefined) return this.connect(c, id, cmd.connect);
    if (c.state !== 'connected') return this.disconnect(c, disconnects.badRequest);
    if (cmd.subscribe !== undefined) return this.subscribe(c, id, cmd.subscribe);
    if (cmd.unsubscribe !== undefined) return this.unsubscribe(c, id, cmd.unsubscribe);
    if (cmd.refresh !== undefined) return this.refresh(c, id, cmd.refresh);
    if (cmd.sub_refresh !== undefined) return this.subRefresh(c, id, cmd.sub_refresh);
    if (cmd.ping !== undefined) return this.reply(c, id, 'ping', {});
    // Clients only listen here: publishing goes through the backend.
    if (cmd.publish !== undefined) return this.replyError(c, id, errors.permissionDenied);
    if (
      cmd.presence !== undefined ||
      cmd.presence_stats !== undefined ||
      cmd.history !== undefined
    ) {
      return this.replyError(c, id, errors.notAvailable);
    }
    if (cmd.rpc !== undefined) return this.replyError(c, id, errors.methodNotFound);
    return this.disconnect(c, disconnects.badRequest);
  }

  private async connect(c: Client, id: number, req: unknown): Promise<void> {
    if (c.state !== 'new') return this.disconnect(c, disconnects.badRequest);
    const token = (req as { token?: unknown } | null)?.token;
    // Anonymous connections are not offered.
    if (!str(token) || token === '') return this.disconnect(c, disconnects.badRequest);
    let claims: ConnectionClaims;
    try {
      claims = await this.tokens.verifyConnection(token);
    } catch (err) {
      if (c.state !== 'new') return;
      if (err instanceof TokenExpiredError) return this.replyError(c, id, errors.tokenExpired);
      return this.disconnect(c, disconnects.invalidToken);
    }
    if (c.state !== 'new') return;
    const admission = await this.hub.admitConnection(claims);
    if (c.state !== 'new') {
      // Gone while the hub counted it.
      if (admission === 'ok') this.hub.releaseConnection(claims.userId);
      return;
    }
    // A voided token sends its client to the backend for a new one, as an expired one does.
    if (admission === 'void') return this.replyError(c, id, errors.tokenExpired);
    if (admission === 'limit') return this.disconnect(c, disconnects.connectionLimit);
    c.state = 'connected';
    c.userId = claims.userId;
    c.expireAt = claims.expireAt;
    this.fresh.delete(c);
    this.hub.settleSocket(c.address);
    const own = this.users.get(c.userId);
    if (own) own.add(c);
    else this.users.set(c.userId, new Set([c]));
    this.buckets[c.bucket].add(c);
    this.reply(c, id, 'connect', {
      client: c.id,
      version: SERVER_VERSION,
      ...this.expiry(claims.expireAt),
      ping: this.pingInterval,
      pong: true,
    });
  }

  private expiry(expireAt: number): { expires?: true; ttl?: number } {
    if (!expireAt) return {};
    return { expires: true, ttl: Math.max(1, Math.ceil((expireAt - this.now()) / 1000)) };
  }

  private async subscribe(c: Client, id: number, req: unknown): Promise<void> {
    const { channel, token } = (req ?? {}) as { channel?: unknown; token?: unknown };
    if (!str(channel) || channel === '') return this.replyError(c, id, errors.unknownChannel);
    const ns = namespaceOf(channel);
    if (!ns) return this.replyError(c, id, errors.unknownChannel);
    if (!isValidChannelName(channel)) return this.replyError(c, id, errors.badRequest);
    if (c.subs.has(channel)) return this.replyError(c, id, errors.alreadySubscribed);
    if (c.subs.size >= this.maxSubs) return this.replyError(c, id, errors.limitExceeded);

    let expireAt = 0;
    if (str(token) && token !== '') {
      let claims: SubscriptionClaims;
      try {
        claims = await this.tokens.verifySubscription(token);
      } catch (err) {
        if (c.state !== 'connected') return;
        if (err instanceof TokenExpiredError) return this.replyError(c, id, errors.tokenExpired);
        return this.replyError(c, id, errors.permissionDenied);
      }
      if (c.state !== 'connected') return;
      // Someone else's token, or one for another channel.
      if (claims.channel !== channel || claims.userId !== c.userId) {
        return this.disconnect(c, disconnects.invalidToken);
      }
      const voided = await this.hub.isVoid(claims);
      if (c.state !== 'connected') return;
      if (voided) return this.replyError(c, id, errors.tokenExpired);
      if (c.subs.has(channel)) return this.replyError(c, id, errors.alreadySubscribed);
      expireAt = claims.expireAt;
    } else if (!tokenlessSubscribeAllowed(c.userId, channel)) {
      return this.replyError(c, id, errors.permissionDenied);
    }

    const members = await this.held(channel);
    if (c.state !== 'connected' || c.subs.has(channel) || c.subs.size >= this.maxSubs) {
      this.releaseIfEmpty(channel, members);
      if (c.state !== 'connected') return;
      return this.replyError(
        c,
        id,
        c.subs.has(channel) ? errors.alreadySubscribed : errors.limitExceeded,
      );
    }
    c.subs.set(channel, expireAt);
    members.add(c);
    this.reply(c, id, 'subscribe', this.expiry(expireAt));
  }

  /**
   * The local subscribers of a channel, once the hub knows that publications to it are to come
   * here: a subscription is confirmed only when nothing published after it can miss it.
   */
  private async held(channel: string): Promise<Set<Client>> {
    for (;;) {
      let members = this.channels.get(channel);
      if (!members) {
        members = new Set();
        this.channels.set(channel, members);
        const ready: Promise<void> = this.hub.hold(channel).finally(() => {
          if (this.holds.get(channel) === ready) this.holds.delete(channel);
        });
        this.holds.set(channel, ready);
      }
      const ready = this.holds.get(channel);
      if (!ready) return members;
      await ready;
      // Let go meanwhile (everyone waiting for it left): asked for again.
      if (this.channels.get(channel) === members && !this.holds.has(channel)) return members;
    }
  }

  /** Tells the hub once the last subscriber here has left. */
  private releaseIfEmpty(channel: string, members: Set<Client>): void {
    if (members.size > 0 || this.channels.get(channel) !== members || this.holds.has(channel)) {
      return;
    }
    this.channels.delete(channel);
    this.hub.drop(channel);
  }

  private unsubscribe(c: Client, id: number, req: unknown): void {
    const channel = (req as { channel?: unknown } | null)?.channel;
    if (!str(channel)) return this.replyError(c, id, errors.badRequest);
    this.leave(c, channel);
    this.reply(c, id, 'unsubscribe', {});
  }

  private async refresh(c: Client, id: number, req: unknown): Promise<void> {
    const token = (req as { token?: unknown } | null)?.token;
    if (!str(token) || token === '') return this.disconnect(c, disconnects.badRequest);
    let claims;
    try {
      claims = await this.tokens.verifyConnection(token);
    } catch (err) {
      return this.disconnect(
        c,
        err instanceof TokenExpiredError ? disconnects.expired : disconnects.invalidToken,
      );
    }
    if (c.state !== 'connected') return;
    if (claims.userId !== c.userId) return this.disconnect(c, disconnects.invalidToken);
    const voided = await this.hub.isVoid(claims);
    if (c.state !== 'connected') return;
    if (voided) return this.disconnect(c, disconnects.expired);
    c.expireAt = claims.expireAt;
    this.reply(c, id, 'refresh', {
      client: c.id,
      version: SERVER_VERSION,
      expires: claims.expireAt > 0,
      ...(claims.expireAt ? { ttl: this.expiry(claims.expireAt).ttl } : {}),
    });
  }

  private async subRefresh(c: Client, id: number, req: unknown): Promise<void> {
    const { channel, token } = (req ?? {}) as { channel?: unknown; token?: unknown };
    if (!str(channel) || !str(token) || token === '') {
      return this.disconnect(c, disconnects.badRequest);
    }
    if (!c.subs.has(channel)) return this.replyError(c, id, errors.permissionDenied);
    let claims;
    try {
      claims = await this.tokens.verifySubscription(token);
    } catch (err) {
      return this.disconnect(
        c,
        err instanceof TokenExpiredError ? disconnects.subExpired : disconnects.invalidToken,
      );
    }
    if (c.state !== 'connected' || !c.subs.has(channel)) return;
    if (claims.channel !== channel || claims.userId !== c.userId) {
      return this.disconnect(c, disconnects.invalidToken);
    }
    const voided = await this.hub.isVoid(claims);
    if (c.state !== 'connected' || !c.subs.has(channel)) return;
    if (voided) return this.disconnect(c, disconnects.subExpired);
    c.subs.set(channel, claims.expireAt);
    this.reply(c, id, 'sub_refresh', {
      expires: claims.expireAt > 0,
      ...(claims.expireAt ? { ttl: this.expiry(claims.expireAt).ttl } : {}),
    });
  }

  private reply(c: Client, id: number, field: string, result: object): void {
    this.write(c, JSON.stringify({ id, [field]: result }));
  }

  private replyError(c: Client, id: number, error: ProtocolError): void {
    this.write(c, JSON.stringify({ id, error }));
  }

  /** Queues a frame unless the socket already holds more than it may: then it is cut off. */
  private write(c: Client, frame: string | Buffer): void {
    const ws = c.ws;
    if (c.state === 'closed' || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > this.maxBuffered) {
      this.log?.info({ client: c.id, user: c.userId }, 'realtime client too slow, disconnected');
      this.disconnect(c, disconnects.slow);
      return;
    }
    ws.send(frame, { binary: false });
  }

  /**
   * Keeps a push for the end of this moment (the publications of one call or one message from the
   * hub), when every socket gets what came for it in one frame, in the order it came.
   */
  private push(c: Client, frame: Buffer): void {
    if (c.out === undefined) {
      c.out = frame;
      if (this.dirty.push(c) === 1) queueMicrotask(() => this.flush());
    } else if (Array.isArray(c.out)) {
      c.out.push(frame);
    } else {
      c.out = [c.out, frame];
    }
  }

  private flush(): void {
    const dirty = this.dirty;
    this.dirty = [];
    for (const c of dirty) this.flushClient(c);
  }

  private flushClient(c: Client): void {
    const out = c.out;
    if (out === undefined) return;
    c.out = undefined;
    if (!Array.isArray(out)) return this.write(c, out);
    let parts: Buffer[] = [];
    let bytes = 0;
    for (const frame of out) {
      if (parts.length > 0 && bytes + frame.length > MAX_BATCH_BYTES) {
        this.write(c, Buffer.concat(parts, bytes));
        parts = [];
        bytes = 0;
      }
      if (parts.length > 0) {
        parts.push(NEWLINE);
        bytes += 1;
      }
      parts.push(frame);
      bytes += frame.length;
    }
    this.write(c, Buffer.concat(parts, bytes));
  }

  private disconnect(c: Client, d: Disconnect): void {
    if (c.state === 'closed') return;
    // What was published to it before goes first.
    this.flushClient(c);
    this.forget(c);
    const ws = c.ws;
    if (ws.readyState === WebSocket.OPEN) ws.close(d.code, d.reason);
    // A socket that cannot even take the close frame is not waited for.
    const kill = setTimeout(() => ws.terminate(), d === disconnects.slow ? 1000 : 5000);
    kill.unref();
    ws.once('close', () => clearTimeout(kill));
  }

  private leave(c: Client, channel: string): void {
    if (!c.subs.delete(channel)) return;
    const members = this.channels.get(channel);
    if (!members) return;
    members.delete(c);
    this.releaseIfEmpty(channel, members);
  }

  private forget(c: Client): void {
    if (c.state === 'closed') return;
    if (c.state === 'new') {
      this.fresh.delete(c);
      this.hub.settleSocket(c.address);
    } else {
      const own = this.users.get(c.userId);
      own?.delete(c);
      if (own?.size === 0) this.users.delete(c.userId);
      this.hub.releaseConnection(c.userId);
    }
    c.state = 'closed';
    c.pending.length = 0;
    c.out = undefined;
    for (const channel of [...c.subs.keys()]) this.leave(c, channel);
    this.buckets[c.bucket].delete(c);
    this.all.delete(c);
  }

  /**
   * Every tick: pings one bucket, checks the pongs of an earlier one, ends stale sockets. Spread
   * over the ticks, pinging thousands of sockets never holds up the publications for long.
   */
  private sweep(): void {
    const now = this.now();
    const tick = this.tick++;
    const n = this.buckets.length;
    for (const c of this.fresh) {
      if (now - c.openedAt > this.staleMs) this.disconnect(c, disconnects.stale);
    }
    for (const c of this.buckets[(tick - this.pongTicks + n * 2) % n]) {
      if (c.awaitingPong) this.disconnect(c, disconnects.noPong);
    }
    for (const c of this.buckets[tick % n]) {
      if (c.expireAt && now > c.expireAt + this.graceMs) {
        this.disconnect(c, disconnects.expired);
        continue;
      }
      let subExpired = false;
      for (const exp of c.subs.values()) if (exp && now > exp + this.graceMs) subExpired = true;
      if (subExpired) {
        this.disconnect(c, disconnects.subExpired);
        continue;
      }
      c.awaitingPong = true;
      this.write(c, PING);
    }
  }

  /** Sends the same encoded push to every subscriber of the channel here (the hub's call). */
  deliver(channel: string, dataJson: string): void {
    const members = this.channels.get(channel);
    if (!members || members.size === 0) return;
    const frame = Buffer.from(
      `{"push":{"channel":${JSON.stringify(channel)},"pub":{"data":${dataJson}}}}`,
    );
    for (const c of members) this.push(c, frame);
  }

  /** The hub's call: closes the clients here that the order names. */
  endConnections(order: DisconnectOrder): void {
    for (const c of this.clientsOf(order)) {
      this.disconnect(c, { code: order.code, reason: order.reason });
    }
  }

  /** The hub's call: ends the subscriptions here that the order names. */
  endSubscriptions(order: UnsubscribeOrder): void {
    const frame = Buffer.from(
      JSON.stringify({ push: { channel: order.channel, unsubscribe: SERVER_UNSUBSCRIBE } }),
    );
    for (const c of this.clientsOf(order)) {
      if (!c.subs.has(order.channel)) continue;
      this.leave(c, order.channel);
      // After what was published to the channel before.
      this.push(c, frame);
    }
  }

  /** The user's clients here that the call names: all, or one by its id (as client or session). */
  private clientsOf({ user, client, session, whitelist }: ClientSelector): Client[] {
    const keep = new Set<unknown>(whitelist ?? []);
    return [...(this.users.get(user) ?? [])].filter(
      (c) =>
        (client === undefined || client === '' || c.id === client) &&
        (session === undefined || session === '' || c.id === session) &&
        !keep.has(c.id),
    );
  }

  /**
   * The server API, as Centrifugo answers it: `publish` ({channel, data}), `broadcast` ({channels,
   * data}), `disconnect` ({user, client?, session?, whitelist?, disconnect?: {code, reason}}),
   * `unsubscribe` ({user, channel, client?, session?}) and `batch` ({commands: [{publish} | ...]},
   * answered as {replies: [{publish} | ... | {error}]}). A client's id serves as its session.
   * Answered once the hub has passed every publication on, in the order of the commands.
   */
  async api(method: string, body: unknown): Promise<ApiAnswer | { replies: object[] } | undefined> {
    if (method === 'batch') {
      const { commands } = asObject(body);
      if (!Array.isArray(commands)) return { error: errors.badRequest };
      const replies = await Promise.all(
        commands.map(async (command) => {
          const cmd = asObject(command);
          const method = API_METHODS.find((m) => cmd[m] !== undefined);
          const answer = method
            ? await this.call(method, asObject(cmd[method]))
            : ({ error: errors.methodNotFound } as ApiAnswer);
          return 'error' in answer ? answer : { [method!]: answer.result };
        }),
      );
      return { replies };
    }
    if (!(API_METHODS as readonly string[]).includes(method)) return undefined;
    return this.call(method as ApiMethod, asObject(body));
  }

  private call(method: ApiMethod, req: Record<string, unknown>): Promise<ApiAnswer> | ApiAnswer {
    switch (method) {
      case 'publish':
        return this.publish(req);
      case 'broadcast':
        return this.broadcast(req);
      case 'disconnect':
        return this.disconnectUser(req);
      case 'unsubscribe':
        return this.unsubscribeUser(req);
    }
  }

  /** The clients a call names, checked: undefined when it names them wrongly. */
  private selector(req: Record<string, unknown>): ClientSelector | undefined {
    const { user, client, session, whitelist } = req;
    if (!str(user) || user === '') return undefined;
    if ((client !== undefined && !str(client)) || (session !== undefined && !str(session))) {
      return undefined;
    }
    if (whitelist !== undefined && !(Array.isArray(whitelist) && whitelist.every(str))) {
      return undefined;
    }
    return { user, client, session, whitelist: whitelist as string[] | undefined };
  }

  /**
   * Closes the user's connections. Without a client named or kept, the user's tokens issued so far
   * are void too: a client has to come back with a new one, which the backend gives only to a live
   * sign-in session.
   */
  private async disconnectUser(req: Record<string, unknown>): Promise<ApiAnswer> {
    const selector = this.selector(req);
    const d = req.disconnect === undefined ? disconnects.forceNoReconnect : req.disconnect;
    if (!selector || !isDisconnect(d)) return { error: errors.badRequest };
    await this.hub.disconnect({ ...selector, code: d.code, reason: d.reason });
    return { result: {} };
  }

  /** Ends the user's subscriptions to a channel; without a client named, its tokens too. */
  private async unsubscribeUser(req: Record<string, unknown>): Promise<ApiAnswer> {
    const selector = this.selector(req);
    const { channel } = req;
    if (!selector || !str(channel) || channel === '') return { error: errors.badRequest };
    const checked = this.checkChannel(channel);
    if (checked) return { error: checked };
    await this.hub.unsubscribe({ ...selector, channel });
    return { result: {} };
  }

  private async publish({ channel, data }: Record<string, unknown>): Promise<ApiAnswer> {
    if (!str(channel) || channel === '' || data === undefined) return { error: errors.badRequest };
    const checked = this.checkChannel(channel);
    if (checked) return { error: checked };
    await this.hub.publish(channel, JSON.stringify(data));
    return { result: {} };
  }

  private async broadcast({ channels, data }: Record<string, unknown>): Promise<ApiAnswer> {
    if (!Array.isArray(channels) || channels.length === 0 || data === undefined) {
      return { error: errors.badRequest };
    }
    const dataJson = JSON.stringify(data);
    const responses = await Promise.all(
      channels.map(async (channel): Promise<ApiAnswer> => {
        if (!str(channel) || channel === '') return { error: errors.badRequest };
        const checked = this.checkChannel(channel);
        if (checked) return { error: checked };
        await this.hub.publish(channel, dataJson);
        return { result: {} };
      }),
    );
    return { result: { responses } };
  }

  private checkChannel(channel: string): ProtocolError | undefined {
    if (!namespaceOf(channel)) return errors.unknownChannel;
    if (!isValidChannelName(channel)) return errors.badRequest;
    return undefined;
  }

  /** Tells every client to reconnect later, and waits (a second at most) for the sockets to go. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.timer);
    const sockets = [...this.all].map((c) => c.ws);
    const gone = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
        }),
    );
    for (const c of [...this.all]) this.disconnect(c, disconnects.shutdown);
    const deadline = setTimeout(() => sockets.forEach((ws) => ws.terminate()), 1000);
    await Promise.all(gone);
    clearTimeout(deadline);
    this.wss.close();
    this.ownHub?.close();
  }
}
