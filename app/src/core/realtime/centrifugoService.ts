import { AxiosError } from 'axios';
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

/** HTTP statuses that say "try again later" rather than "no". */
const TEMPORARY_STATUSES = new Set([408, 425, 429]);

/**
 * Whether the backend refused a token: it answered, and with a 4xx that is not about timing (the
 * sign-in session ended, the chat is closed or blocked). A lost network or a failing server is no
 * refusal.
 */
export function isTokenRefusal(error: unknown): boolean {
  const status = error instanceof AxiosError ? error.response?.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && !TEMPORARY_STATUSES.has(status);
}

/**
 * The client's token callback around a fetch from the backend. A refusal ends the connection or
 * the subscription as unauthorized, so the client stops instead of asking again and again; any
 * other failure the client tries again later, as it does with a lost connection.
 */
export function tokenCallback(fetchToken: () => Promise<string>): () => Promise<string> {
  return async () => {
    try {
      return await fetchToken();
    } catch (e) {
      if (!isTokenRefusal(e)) throw e;
      // Loaded already: the client that calls back came from the same module.
      const { UnauthorizedError } = await import('centrifuge');
      throw new UnauthorizedError(e instanceof Error ? e.message : 'token refused');
    }
  };
}

/**
 * Connection settings: the token is ours, the rest are the client's usual values. `renewToken`
 * fetches a new connection token when the current one runs out (tokens last 15 minutes, and the
 * server has a client fetch new ones when a sign-in session ended somewhere).
 */
export function clientOptions(token: string, renewToken?: () => Promise<string>): Partial<Options> {
  return {
    token,
    ...(renewToken ? { getToken: tokenCallback(renewToken) } : {}),
    timeout: 10_000,
    minReconnectDelay: 500,
    maxReconnectDelay: 20_000,
    maxServerPingDelay: 10_000,
  };
}

/**
 * Subscription settings: plain live delivery, no history positions, recovery or presence. A
 * channel with a token needs `renewToken` to go on past the token's end.
 */
export function subscriptionOptions(
  token: string | undefined,
  renewToken?: () => Promise<string>,
): SubscriptionOptions {
  return {
    token: token ?? '',
    ...(renewToken ? { getToken: tokenCallback(renewToken) } : {}),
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

  /**
   * The subscription of `channel`, made on first use; subscribing starts at once. `renewToken`
   * fetches a new subscription token for a channel that needs one.
   */
  subscribe(
    channel: string,
    opts: { token?: string; renewToken?: () => Promise<string> } = {},
  ): ChannelSubscription {
    if (!this.client) throw new Error(NOT_CONNECTED);
    const existing = this.subscriptions.get(channel);
    if (existing) return existing;
    const sub = new ChannelSubscription(
      this.client.newSubscription(channel, subscriptionOptions(opts.token, opts.renewToken)),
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
