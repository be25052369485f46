import { clock } from '../lib/clock.js';
import { Tally } from './limits.js';
import type { Presence } from './presence.js';
import { TokenRevocations } from './revocations.js';
import { CONNECTION_TOKEN_TTL_SECONDS, SUBSCRIPTION_TOKEN_TTL_SECONDS } from './tokens.js';

/*
 * One realtime server may hold its connections in several processes (each a shard: its sockets,
 * its subscriptions, its pings). What must hold for all of them together lives in one hub: the
 * caps per user and per address, the tokens voided before their time, and which shard holds which
 * channel, through which every publication is routed. Shards reach it by a HubLink: a direct call
 * when the hub is in the same process, messages to the hosting process otherwise.
 */

/** Which of a user's clients a call of the server API is about: all, or one by its id. */
export interface ClientSelector {
  user: string;
  client?: string;
  session?: string;
  /** Clients left out. */
  whitelist?: string[];
}

/** A `disconnect` of the server API, as every shard carries it out on its own clients. */
export interface DisconnectOrder extends ClientSelector {
  code: number;
  reason: string;
}

/** An `unsubscribe` of the server API, as every shard carries it out. */
export interface UnsubscribeOrder extends ClientSelector {
  channel: string;
}

/** Whether the call is about every connection of its user: no client named or kept. */
export const wholeUser = ({ client, session, whitelist }: ClientSelector) =>
  !client && !session && !whitelist?.length;

/** What a token carries that a voiding is checked against. */
export interface IssuedClaims {
  userId: string;
  issuedAt: number;
  channel?: string;
}

/** Whether a connection may go on: yes, its token was voided, or its user holds the most. */
export type Admission = 'ok' | 'void' | 'limit';

/** The hub as one shard sees it. */
export interface HubLink {
  /** Counts a socket of the address that has not connected yet, unless the address holds the most. */
  admitSocket(address: string): Promise<boolean>;
  /** That socket connected or went away. */
  settleSocket(address: string): void;
  /** Counts a connection of the user, unless its token is void or the user holds the most. */
  admitConnection(claims: IssuedClaims): Promise<Admission>;
  releaseConnection(userId: string): void;
  isVoid(claims: IssuedClaims): Promise<boolean>;
  /** Resolves once publications to the channel reach this shard. */
  hold(channel: string): Promise<void>;
  drop(channel: string): void;
  /** Resolves once the publication is on its way to every shard holding the channel, in order. */
  publish(channel: string, dataJson: string): Promise<void>;
  /** Resolves once every shard has carried it out. */
  disconnect(order: DisconnectOrder): Promise<void>;
  unsubscribe(order: UnsubscribeOrder): Promise<void>;
}

/** What the hub asks of a shard. */
export interface ShardEnd {
  deliver(channel: string, dataJson: string): void;
  endConnections(order: DisconnectOrder): Promise<void> | void;
  endSubscriptions(order: UnsubscribeOrder): Promise<void> | void;
}

/** A voided token is remembered while one issued before could still be valid. */
const REVOCATION_KEEP_MS =
  (Math.max(CONNECTION_TOKEN_TTL_SECONDS, SUBSCRIPTION_TOKEN_TTL_SECONDS) + 60) * 1000;

/** Connections one user may hold at once, unless set (Centrifugo's `client.user_connection_limit`). */
export const DEFAULT_USER_CONNECTIONS = 32;
/** Sockets one address may hold before they connect, unless set. */
export const DEFAULT_UNAUTHENTICATED_PER_ADDRESS = 64;

/** Shards are told apart by the bits of a number. */
export const MAX_SHARDS = 31;

export interface HubOptions {
  userConnectionLimit: number;
  unauthenticatedPerAddress: number;
  now?: () => number;
  /** Told of every channel the server starts or stops holding, in any shard. */
  presence?: Pick<Presence, 'opened' | 'closed'>;
}

export class RealtimeHub {
  private readonly shards: (ShardEnd | undefined)[] = [];
  /** Per shard: sockets of each address that have not connected, connections of each user. */
  private readonly fresh: Tally[] = [];
  private readonly users: Tally[] = [];
  /** Channel to the shards holding it (a bit each); with one shard, that one always. */
  private readonly holders = new Map<string, number>();
  private readonly revocations = new TokenRevocations(REVOCATION_KEEP_MS);
  private readonly now: () => number;
  private readonly pruner: NodeJS.Timeout;

  constructor(
    private readonly options: HubOptions,
    /** How many shards there will be; with one, nothing is routed. */
    private readonly count = 1,
  ) {
    if (count < 1 || count > MAX_SHARDS) throw new Error(`1 to ${MAX_SHARDS} shards, not ${count}`);
    this.now = options.now ?? clock.ms;
    for (let i = 0; i < count; i++) {
      this.fresh.push(new Tally());
      this.users.push(new Tally());
    }
    this.pruner = setInterval(() => this.revocations.prune(this.now()), 60_000);
    this.pruner.unref();
  }

  /** Puts a shard in its place (a new one after one that ended). */
  attach(index: number, end: ShardEnd): void {
    this.shards[index] = end;
  }

  /** A shard that ended: what it counted and held is forgotten. */
  detach(index: number): void {
    this.shards[index] = undefined;
    this.fresh[index] = new Tally();
    this.users[index] = new Tally();
    if (this.count === 1) return;
    const bit = 1 << index;
    for (const [channel, mask] of this.holders) if (mask & bit) this.drop(index, channel);
  }

  /** The link of a shard in this same process. */
  link(index: number): HubLink {
    return {
      admitSocket: async (address) => this.admitSocket(index, address),
      settleSocket: (address) => this.settleSocket(index, address),
      admitConnection: async (claims) => this.admitConnection(index, claims),
      releaseConnection: (userId) => this.releaseConnection(index, userId),
      isVoid: async (claims) => this.isVoid(claims),
      hold: async (channel) => this.hold(index, channel),
      drop: (channel) => this.drop(index, channel),
      publish: async (channel, dataJson) => this.publish(channel, dataJson),
      disconnect: (order) => this.disconnect(order),
      unsubscribe: (order) => this.unsubscribe(order),
    };
  }

  admitSocket(shard: number, address: string): boolean {
    let held = 0;
    for (const t of this.fresh) held += t.count(address);
    if (held >= this.options.unauthenticatedPerAddress) return false;
    this.fresh[shard].add(address);
    return true;
  }

  settleSocket(shard: number, address: string): void {
    this.fresh[shard].remove(address);
  }

  admitConnection(shard: number, claims: IssuedClaims): Admission {
    if (this.revocations.isVoid(claims)) return 'void';
    let held = 0;
    for (const t of this.users) held += t.count(claims.userId);
    if (held >= this.options.userConnectionLimit) return 'limit';
    this.users[shard].add(claims.userId);
    return 'ok';
  }

  releaseConnection(shard: number, userId: string): void {
    this.users[shard].remove(userId);
  }

  isVoid(claims: IssuedClaims): boolean {
    return this.revocations.isVoid(claims);
  }

  /** Connections of the user in all shards. */
  connectionsOf(userId: string): number {
    let n = 0;
    for (const t of this.users) n += t.count(userId);
    return n;
  }

  hold(shard: number, channel: string): void {
    if (this.count === 1) return this.options.presence?.opened(channel);
    const mask = this.holders.get(channel) ?? 0;
    this.holders.set(channel, mask | (1 << shard));
    if (mask === 0) this.options.presence?.opened(channel);
  }

  drop(shard: number, channel: string): void {
    if (this.count === 1) return this.options.presence?.closed(channel);
    const mask = this.holders.get(channel);
    if (mask === undefined) return;
    const rest = mask & ~(1 << shard);
    if (rest !== 0) return void this.holders.set(channel, rest);
    this.holders.delete(channel);
    this.options.presence?.closed(channel);
  }

  /** Hands the publication to every shard that holds the channel, in the order of the calls. */
  publish(channel: string, dataJson: string): void {
    if (this.count === 1) return this.shards[0]?.deliver(channel, dataJson);
    let mask = this.holders.get(channel) ?? 0;
    for (let i = 0; mask !== 0; i++, mask >>>= 1) {
      if (mask & 1) this.shards[i]?.deliver(channel, dataJson);
    }
  }

  /** Without a client named or kept, the user's tokens issued so far are void too. */
  async disconnect(order: DisconnectOrder): Promise<void> {
    if (wholeUser(order)) this.revocations.voidUser(order.user, this.now());
    await Promise.all(this.shards.map((s) => s?.endConnections(order)));
  }

  /** Without a client named or kept, the user's tokens for the channel are void too. */
  async unsubscribe(order: UnsubscribeOrder): Promise<void> {
    if (wholeUser(order)) this.revocations.voidChannel(order.user, order.channel, this.now());
    await Promise.all(this.shards.map((s) => s?.endSubscriptions(order)));
  }

  close(): void {
    clearInterval(this.pruner);
  }
}
