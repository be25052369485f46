import type { Options, SubscriptionOptions } from 'centrifuge';
import { provider } from '../di/container';

/** The part of a centrifuge subscription this app uses. */
export interface RawSubscription {
  readonly channel: string;
  subscribe(): void;
  unsubscribe(): void;
  on(event: string, listener: (ctx: never) => void): unknown;
  off(event: string, listener: (ctx: never) => void): unknown;
}

/** The part of a centrifuge client this app uses. */
export interface RawClient {
  connect(): void;
  disconnect(): void;
  newSubscription(channel: string, options?: SubscriptionOptions): RawSubscription;
  removeSubscription(sub: RawSubscription | null): void;
}

export type ClientFactory = (
  wsUrl: string,
  options: Partial<Options>,
) => RawClient | Promise<RawClient>;

/**
 * Connection settings: the token is ours, the rest are the client's usual values. `renewToken`
 * fetches a new connection token when the server says the current one has expired (tokens last
 * a day; without it a reconnect after that stays refused until the next sign-in).
 */
export function clientOptions(token: string, renewToken?: () => Promise<string>): Partial<Options> {
  return {
    token,
    ...(renewToken ? { getToken: renewToken } : {}),
    timeout: 10_000,
    minReconnectDelay: 500,
    maxReconnectDelay: 20_000,
    maxServerPingDelay: 10_000,
  };
}

/** Subscription settings: plain live delivery, no history positions, recovery or presence. */
export function subscriptionOptions(token: string | undefined): SubscriptionOptions {
  return {
    token: token ?? '',
    positioned: false,
    recoverable: false,
    joinLeave: false,
    minResubscribeDelay: 500,
    maxResubscribeDelay: 20_000,
  };
}

/**
 * The official client; tests replace it through `centrifugeClientFactoryProvider`. Its code is
 * fetched on the first connection: nobody signed out needs it, and it was a sixth of the start.
 */
export const defaultClientFactory: ClientFactory = async (wsUrl, options) => {
  const { Centrifuge } = await import('centrifuge');
  return new Centrifuge(wsUrl, options) as unknown as RawClient;
};

export const centrifugeClientFactoryProvider = provider<ClientFactory>(
  'centrifugeClientFactoryProvider',
  () => defaultClientFactory,
);

export type SubscriptionStatus = 'subscribing' | 'subscribed' | 'unsubscribed';

/** Why the server ended a subscription (code and reason as the client reports them). */
export interface SubscriptionEnd {
  code: number;
  reason: string;
}

/** One channel subscription with cancellable listeners. */
export class ChannelSubscription {
  constructor(readonly raw: RawSubscription) {}

  get channel(): string {
    return this.raw.channel;
  }

  /** Every publication's data, as the client delivers it. Returns the cancel function. */
  listen(onData: (data: unknown) => void): () => void {
    const handler = (ctx: { data: unknown }) => onData(ctx.data);
    this.raw.on('publication', handler);
    return () => {
      this.raw.off('publication', handler);
    };
  }

  /** Changes of the subscription's state; `end` is given when it became unsubscribed. */
  onStatus(listener: (status: SubscriptionStatus, end?: SubscriptionEnd) => void): () => void {
    const subscribing = () => listener('subscribing');
    const subscribed = () => listener('subscribed');
    const unsubscribed = (ctx: SubscriptionEnd) =>
      listener('unsubscribed', { code: ctx.code, reason: ctx.reason });
    this.raw.on('subscribing', subscribing);
    this.raw.on('subscribed', subscribed);
    this.raw.on('unsubscribed', unsubscribed);
    return () => {
      this.raw.off('subscribing', subscribing);
      this.raw.off('subscribed', subscribed);
      this.raw.off('unsubscribed', unsubscribed);
    };
  }
}

export const NOT_CONNECTED = 'Centrifugo not connected. Call connect() first.';

/** One WebSocket connection to the realtime server and its subscriptions, one per channel. */
export class CentrifugoService {
  private client: RawClient | null = null;
  private opening: Promise<void> | null = null;
  private disposed = false;
  private readonly subscriptions = new Map<string, ChannelSubscription>();

  constructor(
    readonly wsUrl: string,
    readonly token: string,
    private readonly createClient: ClientFactory = defaultClientFactory,
    private readonly renewToken?: () => Promise<string>,
  ) {}

  /**
   * Starts connecting; a second call does nothing. The client reconnects by itself after losing
   * the connection, so there is nothing to wait for here.
   */
  connect(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    const client = await this.createClient(this.wsUrl, clientOptions(this.token, this.renewToken));
    // Disposed while the client's code was loading: nothing may be left connected.
    if (this.disposed) return;
    this.client = client;
    client.connect();
  }

  /** The subscription of `channel`, made on first use; subscribing starts at once. */
  subscribe(channel: string, opts: { token?: string } = {}): ChannelSubscription {
    if (!this.client) throw new Error(NOT_CONNECTED);
    const existing = this.subscriptions.get(channel);
    if (existing) return existing;
    const sub = new ChannelSubscription(
      this.client.newSubscription(channel, subscriptionOptions(opts.token)),
    );
    this.subscriptions.set(channel, sub);
    sub.raw.subscribe();
    return sub;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const client = this.client;
    for (const sub of this.subscriptions.values()) {
      try {
        sub.raw.unsubscribe();
        client?.removeSubscription(sub.raw);
      } catch {
        // Leaving anyway: the disconnect below ends every subscription on the server.
      }
    }
    this.subscriptions.clear();
    this.client = null;
    client?.disconnect();
  }
}

/** Byte buffers, whichever realm (WebSocket, test runner) made them. */
function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return (
    typeof value === 'object' &&
    value !== null &&
    (ArrayBuffer.isView(value) || Object.prototype.toString.call(value) === '[object ArrayBuffer]')
  );
}

/**
 * The data of a publication as an event object. The JSON protocol hands over parsed JSON; bytes
 * and texts are decoded first. Anything but a JSON object is refused.
 */
export function decodeEventObject(data: unknown): Record<string, unknown> {
  let value = data;
  if (isBytes(value)) value = new TextDecoder('utf-8', { fatal: true }).decode(value);
  if (typeof value === 'string') value = JSON.parse(value) as unknown;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('payload is not a JSON object');
  }
  return value as Record<string, unknown>;
}
