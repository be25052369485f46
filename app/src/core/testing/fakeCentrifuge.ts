/*
 * Replaces the realtime client with objects that count calls and keep what they were given,
 * without opening a connection. The factory, put into a container as an override, builds a client
 * per call and remembers it, and the client remembers the subscriptions it hands out. A test finds
 * a subscription through these lists and plays the server's side with its publish and server
 * methods, which run the app's listeners synchronously. Nothing fires by itself: connecting and
 * subscribing only raise counters.
 */
import type { Options, SubscriptionOptions } from 'centrifuge';
import { overrideValue, type Override } from '../di/container';
import {
  centrifugeClientFactoryProvider,
  type ClientFactory,
  type RawClient,
  type RawSubscription,
} from '../realtime/centrifugoService';

/**
 * Parameter types are checked in reverse, so `never` here accepts listeners of whatever context
 * type; in return `emit` has to cast before it can call one.
 */
type Handler = (ctx: never) => void;

class Emitter {
  private readonly handlers = new Map<string, Set<Handler>>();

  on(event: string, listener: Handler): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // Being a Set, it keeps one entry when the same function is registered twice for an event, and
    // a single `off` removes it.
    set.add(listener);
    return this;
  }

  off(event: string, listener: Handler): this {
    this.handlers.get(event)?.delete(listener);
    return this;
  }

  emit(event: string, ctx: unknown): void {
    // Loops over a copy, so listeners may add or remove others while running. One removed midway
    // still gets the current event, and one added midway waits for the next.
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (c: unknown) => void)(ctx);
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

/** A subscription that records what the app did and lets a test push publications. */
export class FakeSubscription extends Emitter implements RawSubscription {
  subscribeCalls = 0;
  unsubscribeCalls = 0;
  /** Makes `unsubscribe` throw, as a client in a bad state could. */
  failUnsubscribe = false;

  constructor(
    readonly channel: string,
    readonly options: SubscriptionOptions | undefined,
  ) {
    super();
  }

  subscribe(): void {
    this.subscribeCalls++;
  }

  unsubscribe(): void {
    // Counted before the throw, so the attempt shows even when it fails.
    this.unsubscribeCalls++;
    if (this.failUnsubscribe) throw new Error('unsubscribe failed');
  }

  /** A publication from the server, with its data as the client hands it over. */
  publish(data: unknown): void {
    this.emit('publication', { channel: this.channel, data });
  }

  serverSubscribed(): void {
    this.emit('subscribed', { channel: this.channel });
  }

  serverSubscribing(): void {
    this.emit('subscribing', { channel: this.channel, code: 0, reason: 'connection lost' });
  }

  serverUnsubscribed(code: number, reason: string): void {
    this.emit('unsubscribed', { channel: this.channel, code, reason });
  }

  get publicationListeners(): number {
    return this.listenerCount('publication');
  }
}

/** A client connection that never touches the network. */
export class FakeClient implements RawClient {
  connectCalls = 0;
  disconnectCalls = 0;
  readonly subscriptions: FakeSubscription[] = [];
  readonly removed: RawSubscription[] = [];

  constructor(
    readonly wsUrl: string,
    readonly options: Partial<Options>,
  ) {}

  connect(): void {
    this.connectCalls++;
  }

  disconnect(): void {
    this.disconnectCalls++;
  }

  newSubscription(channel: string, options?: SubscriptionOptions): FakeSubscription {
    const sub = new FakeSubscription(channel, options);
    this.subscriptions.push(sub);
    return sub;
  }

  removeSubscription(sub: RawSubscription | null): void {
    // Only noted: the subscription also stays in `subscriptions`, where `sub` can still find it.
    if (sub) this.removed.push(sub);
  }

  /** Connected and not yet disconnected by the app. */
  get open(): boolean {
    // The counters never go down, so a client disconnected once stays closed here: two connects
    // and one disconnect still give false.
    return this.connectCalls > 0 && this.disconnectCalls === 0;
  }

  sub(channel: string): FakeSubscription {
    // The first match wins, so after a second subscription to the same channel this still returns
    // the older one.
    const s = this.subscriptions.find((x) => x.channel === channel);
    if (!s) throw new Error(`no subscription of ${channel}`);
    return s;
  }
}

/** Every client the app created, in order; `asOverride` puts the factory into a container. */
export class FakeCentrifuge {
  readonly clients: FakeClient[] = [];

  /**
   * An arrow function, because `asOverride` hands it over detached from the object and it still
   * needs `this` to record clients.
   */
  readonly factory: ClientFactory = (wsUrl, options) => {
    const client = new FakeClient(wsUrl, options);
    this.clients.push(client);
    return client;
  };

  asOverride(): Override {
    return overrideValue(centrifugeClientFactoryProvider, this.factory);
  }

  get openClients(): FakeClient[] {
    return this.clients.filter((c) => c.open);
  }

  get last(): FakeClient {
    const c = this.clients[this.clients.length - 1];
    if (!c) throw new Error('no client was created');
    return c;
  }
}
