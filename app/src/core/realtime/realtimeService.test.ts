/*
 * Checks the realtime connection from the raw channel layer up to the session listener that opens
 * and closes it. The first suites drive CentrifugoService and decodeEventObject directly, while
 * the later ones go through a container whose client factory, session and chat API are replaced by
 * fakes. There a session state leads to a token request, the token to a fake client, and a
 * publication on the user's personal channel to refresh counters and match events. The fakes and
 * the container are shared variables rebuilt before each test, so a test steers the code by
 * changing them and then waits with `settle` for the asynchronous work.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { UnauthorizedError } from 'centrifuge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuthController } from '../testing/fakeAuthController';
import { chatApiProvider, type ChatApi, type ConnectionToken } from '../api/chatApi';
import { AuthState, AuthStatus } from '../auth/authController';
import { Container, overrideValue } from '../di/container';
import { deferred, type Deferred } from '../testing/deferred';
import {
  CentrifugoService,
  centrifugeClientFactoryProvider,
  decodeEventObject,
  NOT_CONNECTED,
  type ClientFactory,
} from './centrifugoService';
import { FakeCentrifuge, FakeClient } from '../testing/fakeCentrifuge';
import { realtimeAutoConnectProvider, realtimeServiceProvider } from './realtimeService';
import {
  likesRefreshProvider,
  mapRefreshProvider,
  matchEventsProvider,
  matchesRefreshProvider,
  sentLikesRefreshProvider,
} from './refreshTriggers';

let centrifuge: FakeCentrifuge;
let session: FakeAuthController;
/**
 * Held requests in the order they were made: `tokens[0]` belongs to the first connect, `tokens[1]`
 * to the second.
 */
let tokens: Deferred<ConnectionToken>[];
/** When set, token requests wait for the test to answer them (in `tokens`). */
let holdTokens: boolean;
/**
 * Thrown by each token request while it is set. It is read at call time, so a test can let the
 * first connect succeed and fail only a later renewal.
 */
let tokenFailure: Error | null;
let container: Container;
let debug: { mock: { calls: unknown[][] } };

// The session starts as unknown, so starting the listener makes no token request until a test sets
// a state.
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  centrifuge = new FakeCentrifuge();
  session = new FakeAuthController(AuthStatus.unknown);
  tokens = [];
  holdTokens = false;
  tokenFailure = null;
  const chatApi = {
    getConnectionToken: vi.fn(async () => {
      // The failure is looked at before `holdTokens`, so with both set the request rejects at once
      // and nothing is added to `tokens`.
      if (tokenFailure) throw tokenFailure;
      if (!holdTokens) return { wsUrl: 'ws://rt.test/connection/websocket', token: 'conn-token' };
      const d = deferred<ConnectionToken>();
      tokens.push(d);
      return d.promise;
    }),
  };
  container = new Container([
    centrifuge.asOverride(),
    session.asOverride(),
    overrideValue(chatApiProvider, chatApi as unknown as ChatApi),
  ]);
});

afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * A zero timer runs only after the queued promise callbacks are done, so a chain of awaits that
 * needs no timer or real I/O has finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Counts requests that failed or are still held as well, because the mock records a call before
 * its outcome is known.
 */
const tokenCalls = () =>
  (container.read(chatApiProvider).getConnectionToken as ReturnType<typeof vi.fn>).mock.calls
    .length;
/**
 * `extra` is spread last, so it can add fields such as `errorMessage` and would also win over the
 * status or the user id.
 */
const signedIn = (userId: string, extra: Partial<AuthState> = {}) =>
  new AuthState({ status: AuthStatus.authenticated, userId, ...extra });
const signedOut = () => new AuthState({ status: AuthStatus.anonymous });
const counters = () => [
  container.read(likesRefreshProvider).state,
  container.read(matchesRefreshProvider).state,
  container.read(mapRefreshProvider).state,
];
/** The three above and the sent-likes trigger. */
const allCounters = () => [...counters(), container.read(sentLikesRefreshProvider).state];
const logged = (): string[] => debug.mock.calls.map((c) => String(c[0]));

/** Starts the session listener, as the root view does. */
function startAutoConnect() {
  // Reading the provider is enough to build it and start its listener; the value itself is not
  // needed.
  container.read(realtimeAutoConnectProvider);
}

describe('CentrifugoService', () => {
  it('refuses to subscribe before connect', () => {
    const s = new CentrifugoService('ws://x', 't', centrifuge.factory);
    expect(() => s.subscribe('personal:1')).toThrow(NOT_CONNECTED);
    expect(centrifuge.clients).toHaveLength(0);
  });

  it('connects once with the token and the usual settings, and keeps one subscription per channel', async () => {
    const s = new CentrifugoService('ws://x/ws', 'tok', centrifuge.factory);
    await s.connect();
    await s.connect();
    expect(centrifuge.clients).toHaveLength(1);
    const client = centrifuge.last;
    expect(client.wsUrl).toBe('ws://x/ws');
    expect(client.connectCalls).toBe(1);
    // No `renewToken` was passed to the constructor, so the options must hold no `getToken`
    // either; a function there would break this equality.
    expect(client.options).toEqual({
      token: 'tok',
      timeout: 10_000,
      minReconnectDelay: 500,
      maxReconnectDelay: 20_000,
      maxServerPingDelay: 10_000,
    });

    const a = s.subscribe('chat:1', { token: 'sub-token' });
    // The second call gives no token, yet gets the same object: an existing subscription is
    // returned before the options are looked at.
    expect(s.subscribe('chat:1')).toBe(a);
    const b = s.subscribe('personal:7');
    // `chat:1` was asked for twice but `subscribeCalls` is 1, because only the call that creates
    // the subscription starts it.
    expect(
      client.subscriptions.map((x) => [x.channel, x.options?.token, x.subscribeCalls]),
    ).toEqual([
      ['chat:1', 'sub-token', 1],
      ['personal:7', '', 1],
    ]);
    expect(client.sub('chat:1').options).toMatchObject({
      positioned: false,
      recoverable: false,
      joinLeave: false,
      minResubscribeDelay: 500,
      maxResubscribeDelay: 20_000,
    });
    expect(client.sub('chat:1').options).not.toHaveProperty('delta');
    expect(b.channel).toBe('personal:7');
  });

  it('dispose unsubscribes everything, ignoring failures, and disconnects', async () => {
    const s = new CentrifugoService('ws://x', 't', centrifuge.factory);
    await s.connect();
    s.subscribe('a');
    s.subscribe('b');
    const client = centrifuge.last;
    // The try block in `dispose` surrounds each subscription on its own, so the failure of `a`
    // must not cost `b` its turn. Around the whole loop it would give [1, 0] below and leave `b`
    // subscribed.
    client.sub('a').failUnsubscribe = true;
    await s.dispose();
    expect(client.subscriptions.map((x) => x.unsubscribeCalls)).toEqual([1, 1]);
    expect(client.disconnectCalls).toBe(1);
    expect(() => s.subscribe('a')).toThrow(NOT_CONNECTED);
  });
});

describe('CentrifugoService with a client that loads late', () => {
  /** A factory whose client arrives when the test says, as the lazily fetched one does. */
  function lateFactory() {
    // The promise executor runs synchronously, so `release` is set before the factory is returned;
    // the `!` tells TypeScript what it cannot see for itself.
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const factory: ClientFactory = async (wsUrl, options) => {
      await loaded;
      return centrifuge.factory(wsUrl, options);
    };
    return { factory, release };
  }

  it('makes one client for connects that overlap', async () => {
    const late = lateFactory();
    const s = new CentrifugoService('ws://x', 't', late.factory);
    // Both calls come before the client exists. The second finds the promise stored in `opening`;
    // a check on `client` alone would still see null and make a second client.
    const both = Promise.all([s.connect(), s.connect()]);
    late.release();
    await both;
    expect(centrifuge.clients).toHaveLength(1);
    expect(centrifuge.last.connectCalls).toBe(1);
    s.subscribe('personal:1');
  });

  it('connects nothing when disposed before the client arrived', async () => {
    const late = lateFactory();
    const s = new CentrifugoService('ws://x', 't', late.factory);
    const connecting = s.connect();
    // At this moment `client` is still null, so `dispose` has nothing to disconnect. Only the
    // `disposed` flag, checked after the factory's await, stops the late client from connecting.
    await s.dispose();
    late.release();
    await connecting;
    // Whether a client object was made does not matter here, only that none was told to connect.
    expect(centrifuge.clients.every((c) => c.connectCalls === 0)).toBe(true);
    expect(() => s.subscribe('a')).toThrow(NOT_CONNECTED);
  });
});

describe('decodeEventObject', () => {
  const bytes = (s: string) => new TextEncoder().encode(s);
  // The rows take different ways through the decoder. An object passes straight to the final
  // check, text is parsed, and the two byte rows are recognised differently: the typed array by
  // `ArrayBuffer.isView`, the bare buffer by its `[object ArrayBuffer]` tag. The Cyrillic word
  // takes two bytes a letter, so reading byte by byte would garble it.
  it.each<[string, unknown, unknown]>([
    ['a parsed object', { event: 'x' }, { event: 'x' }],
    ['JSON text', '{"event":"x"}', { event: 'x' }],
    ['UTF-8 bytes', bytes('{"event":"лайк"}'), { event: 'лайк' }],
    ['an ArrayBuffer', bytes('{"a":1}').buffer, { a: 1 }],
  ])('reads %s', (_n, data, expected) => {
    expect(decodeEventObject(data)).toEqual(expected);
  });

  // The refusals come from different steps: `hello` fails in `JSON.parse`, the bytes in the fatal
  // UTF-8 decoder, and the others at the final shape check, where `[1]` arrives already parsed.
  // The errors therefore differ, and only the throwing is checked.
  it.each<[string, unknown]>([
    ['a list', [{ event: 'x' }]],
    ['a JSON list text', '[1]'],
    ['null', null],
    ['a number', 3],
    ['text that is not JSON', 'hello'],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
  ])('refuses %s', (_n, data) => {
    expect(() => decodeEventObject(data)).toThrow();
  });
});

describe('RealtimeService', () => {
  // Connects through the service itself, without the session listener, so these tests need no
  // sign-in state.
  async function connectedAs(userId: string): Promise<FakeClient> {
    await container.read(realtimeServiceProvider).connect(userId);
    return centrifuge.last;
  }

  // The numbers follow the order of `allCounters`: likes, matches, map, sent likes. So
  // `match_created` with [0, 1, 1, 1] refreshes everything but the received likes, and an unknown
  // or missing event refreshes nothing.
  it.each<[string | undefined, number[]]>([
    ['like_received', [1, 0, 0, 0]],
    ['like_rejected', [0, 0, 0, 1]],
    ['match_created', [0, 1, 1, 1]],
    ['match_cancelled', [0, 1, 1, 0]],
    ['meeting_confirmed', [0, 1, 0, 0]],
    ['meeting_reminder_2h', [0, 1, 0, 0]],
    ['meeting_no_show', [0, 1, 0, 0]],
    ['chat_message', [0, 1, 0, 0]],
    ['message.created', [0, 0, 0, 0]],
    ['something_new', [0, 0, 0, 0]],
    [undefined, [0, 0, 0, 0]],
  ])('event %s bumps likes, matches, map, sent likes by %j', async (event, deltas) => {
    const client = await connectedAs('42');
    const before = allCounters();
    client.sub('personal:42').publish(event === undefined ? { other: 1 } : { event, matchId: 'm' });
    expect(allCounters().map((v, i) => v - before[i])).toEqual(deltas);
    // A payload without an `event` field is still logged, as `event=null`.
    expect(logged()).toContain(`[REALTIME] event=${event ?? null}`);
  });

  it('passes on every event that names a match, for the open chat of that match', async () => {
    const client = await connectedAs('42');
    const seen: unknown[] = [];
    container.read(matchEventsProvider).listen((e) => seen.push(e));
    const personal = client.sub('personal:42');
    personal.publish({ event: 'match_cancelled', matchId: 'm1' });
    // An identical event must be delivered again, not dropped as unchanged.
    personal.publish({ event: 'match_cancelled', matchId: 'm1' });
    personal.publish({ event: 'like_received', invitationId: 'i1' });
    // A `matchId` that is a number does not count as naming a match, so this event is not passed
    // on, just like the one before it that has none.
    personal.publish({ event: 'chat_message', matchId: 7 });
    expect(seen).toEqual([
      { event: 'match_cancelled', matchId: 'm1' },
      { event: 'match_cancelled', matchId: 'm1' },
    ]);
  });

  it('logs a bad payload, changes nothing and keeps listening', async () => {
    const client = await connectedAs('42');
    const sub = client.sub('personal:42');
    // The item inside would be a valid event, but a list is refused as a whole. This payload fails
    // the shape check and the next one the UTF-8 decoding, so both kinds of error must be caught
    // in the listener.
    sub.publish([{ event: 'like_received' }]);
    sub.publish(new Uint8Array([0xff]));
    expect(counters()).toEqual([0, 0, 0]);
    expect(logged().filter((l) => l.startsWith('[REALTIME] bad payload:'))).toHaveLength(2);
    sub.publish(new TextEncoder().encode('{"event":"like_received"}'));
    expect(counters()).toEqual([1, 0, 0]);
  });

  it('asks the backend for a new connection token when the server says the old one expired', async () => {
    const client = await connectedAs('42');
    expect(client.options.token).toBe('conn-token');
    const before = tokenCalls();
    // The client's own type passes a context to `getToken`; the wrapper made by `tokenCallback`
    // ignores it, so an empty object will do.
    const getToken = client.options.getToken as (ctx: object) => Promise<string>;
    await expect(getToken({})).resolves.toBe('conn-token');
    expect(tokenCalls()).toBe(before + 1);
    // Still the one connection: the client reconnects by itself with the new token.
    expect(centrifuge.clients).toHaveLength(1);
  });

  // `isTokenRefusal` reads only `response.status`, so the response holds nothing else and the
  // error code can be the same for every status.
  const answered = (status: number) =>
    new AxiosError(`HTTP ${status}`, 'ERR_BAD_RESPONSE', undefined, undefined, {
      status,
    } as AxiosResponse);
  // The last column says whether the failure counts as a refusal. 401 and 403 do; 429 lies in the
  // 4xx range but is listed as temporary, 503 is outside the range, and the last two errors carry
  // no response status at all.
  it.each<[string, Error, boolean]>([
    ['a signed-out session (401)', answered(401), true],
    ['a refusal (403)', answered(403), true],
    ['a busy server (429)', answered(429), false],
    ['a failing server (503)', answered(503), false],
    ['a lost network', new AxiosError('Network Error', 'ERR_NETWORK'), false],
    ['something else', new Error('offline'), false],
  ])(
    'a token request failing with %s stops the client for good: %s',
    async (_name, failure, unauthorized) => {
      const client = await connectedAs('42');
      const getToken = client.options.getToken as (ctx: object) => Promise<string>;
      // Set after connecting, so the first token request succeeds and only the renewal fails.
      tokenFailure = failure;
      const error = await getToken({}).catch((e: unknown) => e);
      // The client stops for good on UnauthorizedError and tries again later on anything else.
      expect(error instanceof UnauthorizedError).toBe(unauthorized);
      // A callback that wrongly resolved with a token would also pass the `instanceof` check in
      // these rows; this line makes sure that the original error came through unchanged.
      if (!unauthorized) expect(error).toBe(failure);
    },
  );

  it('logs a failed token request, stays disconnected and tries again on the next call', async () => {
    tokenFailure = new Error('offline');
    // The await must not reject: `connect` reports the failure in the log only.
    await container.read(realtimeServiceProvider).connect('42');
    expect(centrifuge.clients).toHaveLength(0);
    expect(logged()).toContain('[REALTIME] connect failed: offline');
    tokenFailure = null;
    await container.read(realtimeServiceProvider).connect('42');
    expect(tokenCalls()).toBe(2);
    expect(centrifuge.openClients).toHaveLength(1);
    expect(logged()).toContain('[REALTIME] connected, listening personal:42');
  });

  it('closes a client that connected before a later step failed', async () => {
    const chatApi = container.read(chatApiProvider);
    const broken: ClientFactory = (wsUrl, options) => {
      const client = centrifuge.factory(wsUrl, options) as FakeClient;
      // `subscribe` needs a client that is already set and connecting, so this error strikes when
      // the connection is open and the service has to close it itself.
      client.newSubscription = () => {
        throw new Error('no subscriptions today');
      };
      return client;
    };
    // Replaces the shared container but keeps its chat API. The fake clients still come from
    // `centrifuge`, so its lists show what the broken factory made.
    container = new Container([
      overrideValue(chatApiProvider, chatApi),
      overrideValue(centrifugeClientFactoryProvider, broken),
    ]);
    await container.read(realtimeServiceProvider).connect('42');
    expect(centrifuge.clients).toHaveLength(1);
    expect(centrifuge.openClients).toHaveLength(0);
    expect(logged()).toContain('[REALTIME] connect failed: no subscriptions today');
  });
});

describe('realtimeAutoConnectProvider', () => {
  it('connects once for a signed-in user and ignores states that keep the same user', async () => {
    startAutoConnect();
    expect(tokenCalls()).toBe(0);
    session.setState(signedIn('42'));
    await settle();
    expect(tokenCalls()).toBe(1);
    expect(centrifuge.last.subscriptions.map((s) => s.channel)).toEqual(['personal:42']);
    expect(centrifuge.last.sub('personal:42').options?.token).toBe('');

    // A new state object with another `errorMessage` but the same user id must not cause a
    // reconnect.
    session.setState(signedIn('42', { errorMessage: 'something' }));
    session.setState(signedIn('42'));
    await settle();
    expect(tokenCalls()).toBe(1);
    expect(centrifuge.clients).toHaveLength(1);
  });

  it('connects at once for a session that is already signed in', async () => {
    session.setState(signedIn('42'));
    // The state was set before the listener started, so the provider has to act on the current
    // state and not only on later changes.
    startAutoConnect();
    await settle();
    expect(centrifuge.openClients.map((c) => c.subscriptions[0].channel)).toEqual(['personal:42']);
  });

  it('leaves the connection alone while the session is unknown or awaiting onboarding', async () => {
    startAutoConnect();
    // The user id is present here, so it is the status that holds the connection back.
    session.setState(new AuthState({ status: AuthStatus.awaitingOnboarding, userId: '42' }));
    await settle();
    expect(tokenCalls()).toBe(0);

    session.setState(signedIn('42'));
    await settle();
    // The other direction: once connected, falling back to these states must not close the
    // connection.
    session.setState(new AuthState({ status: AuthStatus.unknown, userId: '42' }));
    session.setState(new AuthState({ status: AuthStatus.awaitingOnboarding, userId: '42' }));
    await settle();
    expect(centrifuge.openClients).toHaveLength(1);
  });

  it('on sign-out cancels the listener, unsubscribes and disconnects; a new sign-in connects anew', async () => {
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    const first = centrifuge.last;
    const sub = first.sub('personal:42');
    expect(sub.publicationListeners).toBe(1);

    session.setState(signedOut());
    await settle();
    expect(sub.publicationListeners).toBe(0);
    expect(sub.unsubscribeCalls).toBe(1);
    expect(first.disconnectCalls).toBe(1);
    // The channel still publishes, but the listener was removed, so no counter moves after the
    // sign-out.
    sub.publish({ event: 'like_received' });
    expect(counters()).toEqual([0, 0, 0]);

    session.setState(signedIn('43'));
    await settle();
    expect(tokenCalls()).toBe(2);
    expect(centrifuge.openClients).toEqual([centrifuge.last]);
    expect(centrifuge.last.subscriptions.map((s) => s.channel)).toEqual(['personal:43']);
  });

  it('signing in as the same user again after a sign-out connects again', async () => {
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    session.setState(signedOut());
    // There is no `settle` between the two states. The sign-out must make the listener forget user
    // 42 at once, or this sign-in would be ignored as the same user.
    session.setState(signedIn('42'));
    await settle();
    expect(tokenCalls()).toBe(2);
    expect(centrifuge.openClients).toHaveLength(1);
    expect(centrifuge.openClients[0]).toBe(centrifuge.last);
  });

  it('a change of user closes the old connection before the new one opens', async () => {
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    const old = centrifuge.last;
    session.setState(signedIn('43'));
    await settle();
    expect(old.disconnectCalls).toBe(1);
    expect(centrifuge.openClients.map((c) => c.subscriptions[0].channel)).toEqual(['personal:43']);
  });

  it('a sign-out while the token is on its way abandons that connect', async () => {
    holdTokens = true;
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    // Shows that the connect is already waiting for its token, so the sign-out below really
    // interrupts it.
    expect(tokens).toHaveLength(1);
    session.setState(signedOut());
    await settle();
    tokens[0].resolve({ wsUrl: 'ws://rt.test', token: 'late' });
    await settle();
    // Looks at all clients ever made, not just the open ones: the late token must not even lead to
    // a client.
    expect(centrifuge.clients).toHaveLength(0);
    expect(logged()).not.toContain('[REALTIME] connected, listening personal:42');
  });

  it('only the latest of overlapping sign-ins stays connected, whatever order the tokens come in', async () => {
    holdTokens = true;
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    session.setState(signedOut());
    session.setState(signedIn('43'));
    await settle();
    expect(tokens).toHaveLength(2);
    // Answered in reverse: the token for 43 comes first and connects, then the one for 42 arrives
    // for a connect that was given up and must neither replace nor join it.
    tokens[1].resolve({ wsUrl: 'ws://rt.test', token: 'for-43' });
    await settle();
    tokens[0].resolve({ wsUrl: 'ws://rt.test', token: 'for-42' });
    await settle();
    expect(centrifuge.clients.map((c) => c.options.token)).toEqual(['for-43']);
    expect(centrifuge.openClients[0].subscriptions.map((s) => s.channel)).toEqual(['personal:43']);
  });

  it('a failed connect is tried again by the next sign-in', async () => {
    tokenFailure = new Error('offline');
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    expect(centrifuge.clients).toHaveLength(0);
    tokenFailure = null;
    session.setState(signedOut());
    session.setState(signedIn('42'));
    await settle();
    expect(centrifuge.openClients).toHaveLength(1);
  });

  it('disposing the container closes the connection', async () => {
    startAutoConnect();
    session.setState(signedIn('42'));
    await settle();
    const client = centrifuge.last;
    // `afterEach` disposes the same container again, so a second `dispose` has to be harmless.
    container.dispose();
    await settle();
    expect(client.disconnectCalls).toBe(1);
  });
});
