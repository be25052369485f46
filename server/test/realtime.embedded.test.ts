/*
 * Runs the realtime server in this process and talks to it as the outside world does: official
 * clients and raw sockets over WebSocket, the publisher and plain fetch over HTTP. A connection
 * token names the user, a subscription then passes by channel ownership or by its own token, and a
 * publication sent through the HTTP API comes out at the subscribers. One server, one token signer
 * and the same few ids are shared, so clients are dropped after each test. Tests that need other
 * limits, a restart or a second process start their own server and close it themselves. The
 * settings tests need no server, only loadConfig.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ConfigError, isLocalDatabase, loadConfig } from '../src/config.js';
import { chatChannel, personalChannel } from '../src/realtime/channels.js';
import { API_PATH, SUBSCRIBE_PROXY_PATH } from '../src/realtime/index.js';
import { RealtimeEvents } from '../src/realtime/events.js';
import { RealtimePublisher, RealtimePublishError } from '../src/realtime/publisher.js';
import { RealtimeTokens } from '../src/realtime/tokens.js';
import {
  API_KEY,
  SECRET,
  client,
  connected,
  disconnectAllClients,
  expectSilence,
  realtimeApp,
  refusedConnection,
  settings,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';

const tokens = new RealtimeTokens(SECRET);
const alice = randomUUID();
const bob = randomUUID();
const matchId = randomUUID();
/** The embedded server takes the session as the token names it. */
const SESSION = randomUUID();

type Server = Awaited<ReturnType<typeof realtimeApp>>;
let server: Server;
let publisher: RealtimePublisher;

beforeAll(async () => {
  // A socket that never connects is cut after this time. One second, against the default of 10 in
  // the settings test below, keeps the wait for the idle socket short, but raw sockets opened on
  // this server have to send their connect command promptly.
  server = await realtimeApp({ options: { embedded: { staleSeconds: 1 } } });
  publisher = server.realtime.publisher;
});
// Clients reconnect by themselves when a connection drops, so one left over from a failed test
// would go on trying, and could still hold subscriptions on the channels that the next test uses
// again.
afterEach(() => disconnectAllClients());
afterAll(() => server.close());

/** A token as another party would forge or mint it. */
function rawToken(claims: Record<string, unknown>, secret = SECRET) {
  // The claims are signed just as given, with nothing added, so a case can leave out or spoil a
  // single thing. With the default secret the signature is good and a refusal can only come from
  // the claims; with another secret it is the other way round.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}
/**
 * Token expiry is counted in seconds, Date.now() in milliseconds. Without the division, now() - 5
 * would lie thousands of years ahead and the expired tokens would pass as valid.
 */
const now = () => Math.floor(Date.now() / 1000);

describe('settings', () => {
  // Each call makes a new, empty data folder, so no test finds the key or secret another one left
  // behind. A test about values that last between loads has to keep one result and pass it again.
  const env = () => ({
    DATA_DIR: mkdtempSync(path.join(tmpdir(), 'orlanta-rt-cfg-')),
    JWT_SECRET: 'settings-test-secret-settings-test-secret',
  });

  it('runs the embedded server with a key and a secret kept in the data folder', () => {
    const base = env();
    // The first load finds an empty folder and has to make both values; the second load on the
    // same base must return equal ones. If they changed with each start, tokens issued before a
    // restart would stop working after it.
    const first = loadConfig(base).realtime;
    expect(first.apiUrl).toBeUndefined();
    expect(first.apiKey).toMatch(/^[\w-]{40,}$/);
    expect(first.tokenSecret).toMatch(/^[\w-]{40,}$/);
    expect(first.apiKey).not.toBe(first.tokenSecret);
    expect(loadConfig(base).realtime).toEqual(first);
    // The folder already holds a generated key and secret here, so this also shows that values
    // from the environment win over stored ones.
    expect(
      loadConfig({ ...base, CENTRIFUGO_API_KEY: 'given-key', CENTRIFUGO_TOKEN_SECRET: 'given' })
        .realtime,
    ).toMatchObject({ apiKey: 'given-key', tokenSecret: 'given' });
  });

  // Each row is laid over a fresh environment, and the second column must appear in the error
  // text. In the third row the address itself is named although key and secret are absent too:
  // "centrifugo:8000" does parse as a URL, with "centrifugo:" as its scheme, so parsing alone
  // would not catch it.
  it.each([
    [
      { CENTRIFUGO_API_URL: 'http://centrifugo:8000/api' },
      'CENTRIFUGO_API_KEY and CENTRIFUGO_TOKEN_SECRET',
    ],
    [
      { CENTRIFUGO_API_URL: 'http://centrifugo:8000/api', CENTRIFUGO_API_KEY: 'k' },
      'CENTRIFUGO_TOKEN_SECRET',
    ],
    [{ CENTRIFUGO_API_URL: 'centrifugo:8000' }, 'CENTRIFUGO_API_URL'],
    // The client takes only WebSocket addresses.
    [{ CENTRIFUGO_WS_URL: 'https://orlanta.example/connection/websocket' }, 'CENTRIFUGO_WS_URL'],
  ])('stops at %j naming the setting', (settings, name) => {
    expect(() => loadConfig({ ...env(), ...settings })).toThrow(ConfigError);
    expect(() => loadConfig({ ...env(), ...settings })).toThrow(name);
  });

  it('takes an external Centrifugo with its key and secret', () => {
    const config = loadConfig({
      ...env(),
      CENTRIFUGO_API_URL: 'http://centrifugo:8000/api/',
      CENTRIFUGO_API_KEY: 'key',
      CENTRIFUGO_TOKEN_SECRET: 'secret',
      CENTRIFUGO_WS_URL: 'wss://rt.orlanta.example/connection/websocket',
    });
    // The slash at the end of the given API address is gone, because method names are joined to it
    // with a slash of their own. The limits are filled with their defaults even though an external
    // server is used.
    expect(config.realtime).toEqual({
      apiUrl: 'http://centrifugo:8000/api',
      apiKey: 'key',
      tokenSecret: 'secret',
      wsUrl: 'wss://rt.orlanta.example/connection/websocket',
      limits: { userConnections: 32, unauthenticatedPerAddress: 64, staleSeconds: 10 },
    });
  });

  it('takes the limits of the embedded server, and stops at a bad one naming it', () => {
    const limits = {
      REALTIME_USER_CONNECTION_LIMIT: '5',
      REALTIME_UNAUTHENTICATED_PER_ADDRESS: '7',
      REALTIME_STALE_SECONDS: '3',
    };
    expect(loadConfig({ ...env(), ...limits }).realtime.limits).toEqual({
      userConnections: 5,
      unauthenticatedPerAddress: 7,
      staleSeconds: 3,
    });
    // One limit at a time is set to zero and the other two are left out, so the error can only be
    // about the one it names.
    for (const name of Object.keys(limits)) {
      expect(() => loadConfig({ ...env(), [name]: '0' })).toThrow(name);
    }
  });

  // The host parameter in the query outweighs the host in the address: db.example with
  // host=/run/postgresql is local, since a path means a Unix socket, while localhost with
  // host=db.example is not. An address with no host counts as local, and text that is no URL
  // counts as remote.
  it.each([
    ['postgres://db.example/orlanta', false],
    ['postgres://u:p@10.0.0.5:5432/orlanta', false],
    ['postgres://localhost/orlanta', true],
    ['postgres://u@127.0.0.1:5433/orlanta', true],
    ['postgres://[::1]/orlanta', true],
    ['postgres://bench@localhost/postgres?host=/tmp/pg&port=55433', true],
    ['postgres://u@db.example/orlanta?host=/run/postgresql', true],
    ['postgres://u@localhost/orlanta?host=db.example', false],
    ['postgres:///orlanta', true],
    ['not a url', false],
  ])('tells whether %s is on this machine: %s', (url, local) => {
    expect(isLocalDatabase(url)).toBe(local);
  });

  it('runs half as many processes as cores when PostgreSQL is on this machine too', () => {
    const workers = (url: string) => loadConfig({ ...env(), DATABASE_URL: url }).workers;
    // With 8 cores this gives 4 processes, leaving the rest to PostgreSQL. With a single core the
    // half rounds down to 0, so the lower bound of 1 is needed. An explicit WORKERS is taken as it
    // is, even above the half.
    expect(workers('postgres://localhost/orlanta')).toBe(
      Math.max(1, Math.floor(availableParallelism() / 2)),
    );
    expect(
      loadConfig({ ...env(), DATABASE_URL: 'postgres://localhost/o', WORKERS: '5' }).workers,
    ).toBe(5);
  });

  it('runs a process per core on a database server, with or without Centrifugo', () => {
    const db = { DATABASE_URL: 'postgres://db.example/orlanta' };
    const centrifugo = {
      CENTRIFUGO_API_URL: 'http://centrifugo:8000/api',
      CENTRIFUGO_API_KEY: 'key',
      CENTRIFUGO_TOKEN_SECRET: 'secret',
    };
    // With no DATABASE_URL the default is a single process, though WORKERS can still raise it.
    // Naming a database on another machine lifts the default to the number of cores, and adding
    // Centrifugo does not change that.
    expect(loadConfig(env()).workers).toBe(1);
    expect(loadConfig({ ...env(), WORKERS: '2' }).workers).toBe(2);
    expect(loadConfig({ ...env(), ...db }).workers).toBe(availableParallelism());
    expect(loadConfig({ ...env(), ...db, ...centrifugo }).workers).toBe(availableParallelism());
    expect(loadConfig({ ...env(), ...db, WORKERS: '3' }).workers).toBe(3);
  });
});

describe('connection', () => {
  it('connects with a token from the backend and receives its personal events', async () => {
    const c = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
    await connected(c);
    const sub = subscription(c, personalChannel(alice));
    expect(await subscribeOutcome(c, sub)).toBe('subscribed');

    // Listening starts before the publish call, since the event may reach the client before the
    // HTTP answer reaches the publisher, and a late listener would miss it. The same order is kept
    // wherever a publication is awaited below.
    const received = waitFor<{ data: unknown }>(sub, 'publication');
    await publisher.publish(personalChannel(alice), { event: 'like_received' });
    expect((await received).payload.data).toEqual({ event: 'like_received' });
  });

  it.each([
    {
      name: 'forged (another secret)',
      // The expiry is a minute ahead, so the wrong signature is the only reason left to refuse
      // this token.
      token: () => rawToken({ sub: alice, exp: now() + 60 }, 'not-the-secret-not-the-secret'),
      code: 3500,
    },
    { name: 'not a token at all', token: async () => 'garbage', code: 3500 },
    {
      name: 'signed with "none"',
      // Header and payload are well-formed, and nothing follows the last dot, where the signature
      // belongs. A verifier that took the algorithm from the token's own header would accept this
      // without any key, so the server must insist on its own algorithm.
      token: async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(
          JSON.stringify({ sub: alice }),
        ).toString('base64url')}.`,
      code: 3500,
    },
    { name: 'without a user', token: () => rawToken({ exp: now() + 60 }), code: 3500 },
    // Without a way to fetch a new token the client gives up as unauthorized.
    { name: 'expired', token: () => rawToken({ sub: alice, exp: now() - 5 }), code: 1 },
    { name: 'missing', token: async () => '', code: 3501 },
  ])('refuses a $name connection token', async ({ token, code }) => {
    // Codes from 3500 to 3999 tell the client to give up for good, while lower server codes let it
    // reconnect. The 1 of the expired case is the client's own code, not one sent by the server.
    const c = client(server.wsUrl, await token());
    const refused = await refusedConnection(c);
    expect(refused.code).toBe(code);
  });

  it('lets a client with an expired token in once it fetched a new one', async () => {
    let asked = 0;
    const c = client(server.wsUrl, await rawToken({ sub: alice, exp: now() - 5 }), {
      getToken: async () => {
        asked++;
        return tokens.connectionToken(alice, SESSION);
      },
    });
    await connected(c);
    // Exactly one fetch: the expired token leads to one call of getToken, and the token it returns
    // is accepted. A higher count would mean that the fresh token was refused as well.
    expect(asked).toBe(1);
  });

  it('keeps a connection across pings, and cuts one that does not answer them', async () => {
    // Pings every 2 seconds with 1 second to answer mean that a silent socket is cut about 3
    // seconds after it connects, which keeps the test short. It needs its own server, because the
    // shared one runs with other ping settings.
    const fast = await realtimeApp({
      options: { embedded: { pingIntervalSeconds: 2, pongTimeoutSeconds: 1 } },
    });
    try {
      const c = client(fast.wsUrl, await tokens.connectionToken(alice, SESSION));
      await connected(c);
      // The listener is added only after the first connect, so an entry in drops means a lost
      // connection. Checking the state at the end would not be enough, since a client that dropped
      // and came back would also read as connected.
      const drops: unknown[] = [];
      c.on('connecting', (ctx) => drops.push(ctx));

      // A socket that connects and then ignores the pings.
      const raw = new WebSocket(fast.wsUrl);
      await new Promise((r) => raw.once('open', r));
      raw.send(
        JSON.stringify({ id: 1, connect: { token: await tokens.connectionToken(bob, SESSION) } }),
      );
      const closed = await new Promise<number>((r) => raw.once('close', (code) => r(code)));
      expect(closed).toBe(3012);

      // The official client answers every ping and stays, a full ping interval on.
      await new Promise((r) => setTimeout(r, 2500));
      expect(drops).toEqual([]);
      expect(c.state).toBe('connected');
      expect(fast.realtime.embedded!.size).toBe(1);
    } finally {
      // The clients go first. Otherwise they would take the closing server for a lost connection
      // and start to reconnect to it.
      disconnectAllClients();
      await fast.close();
    }
  });

  it('closes sockets that never connect and ends the protocol on garbage', async () => {
    const idle = new WebSocket(server.wsUrl);
    expect(await new Promise<number>((r) => idle.once('close', (code) => r(code)))).toBe(3502);

    // The frames fail at three different stages: text that is not JSON, JSON that is not a command
    // object, and a proper command sent before connect. Each gets a new socket because the server
    // closes the one it came on.
    for (const frame of [
      'not json',
      '[1,2]',
      JSON.stringify({ id: 1, subscribe: { channel: 'x' } }),
    ]) {
      const ws = new WebSocket(server.wsUrl);
      await new Promise((r) => ws.once('open', r));
      ws.send(frame);
      expect(await new Promise<number>((r) => ws.once('close', (code) => r(code)))).toBe(3501);
    }
  });
});

describe('channels', () => {
  it('lets only its owner subscribe to a personal channel without a token', async () => {
    const c = client(server.wsUrl, await tokens.connectionToken(bob, SESSION));
    await connected(c);
    const foreign = subscription(c, personalChannel(alice));
    expect(await subscribeOutcome(c, foreign)).toEqual({ unsubscribed: 103 });

    // Nor with a subscription token of its owner.
    c.removeSubscription(foreign);
    // The client keeps one subscription per channel, so the refused one had to be removed before
    // another could be made. The connection itself survived that refusal with 103. The token
    // naming another user is treated more harshly: it ends the whole connection with 3500.
    const stolen = subscription(
      c,
      personalChannel(alice),
      await tokens.subscriptionToken(alice, SESSION, personalChannel(alice)),
    );
    expect(await subscribeOutcome(c, stolen)).toEqual({ disconnected: 3500 });
  });

  it('gives a chat channel only to its member with a valid token for that channel', async () => {
    const channel = chatChannel(matchId, alice);
    // An outcome of unsubscribed refuses this one channel and leaves the connection up;
    // disconnected cuts the connection. Tokens that are properly signed but name another user or
    // channel lead to the cut, whereas an absent or forged one only fails the subscription. The
    // expired one ends with the client's own code 1, as it has no way to fetch another.
    const cases: {
      name: string;
      user: string;
      token: () => Promise<string | undefined>;
      outcome: unknown;
    }[] = [
      {
        name: 'member with own token',
        user: alice,
        token: () => tokens.subscriptionToken(alice, SESSION, channel),
        outcome: 'subscribed',
      },
      {
        name: 'no token',
        user: alice,
        token: async () => undefined,
        outcome: { unsubscribed: 103 },
      },
      {
        name: "stranger with a member's token",
        user: bob,
        token: () => tokens.subscriptionToken(alice, SESSION, channel),
        outcome: { disconnected: 3500 },
      },
      {
        name: 'token of another chat',
        user: alice,
        token: () => tokens.subscriptionToken(alice, SESSION, chatChannel(randomUUID(), alice)),
        outcome: { disconnected: 3500 },
      },
      {
        name: 'forged token',
        user: alice,
        token: () =>
          rawToken({ sub: alice, channel, exp: now() + 60 }, 'wrong-secret-wrong-secret'),
        outcome: { unsubscribed: 103 },
      },
      {
        name: 'expired token',
        user: alice,
        token: () => rawToken({ sub: alice, channel, exp: now() - 5 }),
        outcome: { unsubscribed: 1 },
      },
    ];
    for (const { name, user, token, outcome } of cases) {
      // A new connection per case, because some outcomes close it and the next case needs a live
      // one, often for another user.
      const c = client(server.wsUrl, await tokens.connectionToken(user, SESSION));
      await connected(c);
      const sub = subscription(c, channel, await token());
      expect(await subscribeOutcome(c, sub), name).toEqual(outcome);
      c.disconnect();
    }
  });

  it('refuses channels outside the known namespaces', async () => {
    const c = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
    await connected(c);
    // The channel carries the user's own id and is still refused, with 102 for an unknown channel
    // rather than 103 for a denied one: the namespace decides before ownership matters.
    expect(await subscribeOutcome(c, subscription(c, `news:${alice}`))).toEqual({
      unsubscribed: 102,
    });
  });

  it('delivers to every subscriber and to none after it unsubscribed', async () => {
    // Two devices of one member.
    const channel = chatChannel(matchId, alice);
    const a = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
    const b = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
    await Promise.all([connected(a), connected(b)]);
    const subA = subscription(a, channel, await tokens.subscriptionToken(alice, SESSION, channel));
    const subB = subscription(b, channel, await tokens.subscriptionToken(alice, SESSION, channel));
    expect(await subscribeOutcome(a, subA)).toBe('subscribed');
    expect(await subscribeOutcome(b, subB)).toBe('subscribed');

    const both = [waitFor(subA, 'publication'), waitFor(subB, 'publication')];
    await publisher.publish(channel, { event: 'typing', isTyping: true });
    await Promise.all(both);

    const unsubscribed = waitFor(subB, 'unsubscribed');
    subB.unsubscribe();
    await unsubscribed;
    const onlyA = waitFor<{ data: unknown }>(subA, 'publication');
    // The silence check has to be running before the publish, and is awaited only after the other
    // device got the event. That receipt shows the event really went out, so silence on this side
    // means the unsubscribe worked.
    const silence = expectSilence(subB, 'publication');
    await publisher.publish(channel, { event: 'typing', isTyping: false });
    expect((await onlyA).payload.data).toEqual({ event: 'typing', isTyping: false });
    await silence;
  });
});

describe('server API', () => {
  it('publishes and broadcasts only with the API key', async () => {
    // With no key given the header is left out entirely, so a missing key and a wrong one are
    // tested as separate cases.
    const post = (method: string, body: unknown, key?: string) =>
      fetch(`${server.base}${API_PATH}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { 'x-api-key': key } : {}) },
        body: JSON.stringify(body),
      });
    const body = { channel: personalChannel(alice), data: { event: 'x' } };
    expect((await post('publish', body)).status).toBe(401);
    expect((await post('publish', body, 'wrong')).status).toBe(401);
    expect((await post('nothing', body, API_KEY)).status).toBe(404);
    expect(await (await post('publish', body, API_KEY)).json()).toEqual({ result: {} });
    expect(await (await post('publish', { channel: 'x:1', data: {} }, API_KEY)).json()).toEqual({
      error: { code: 102, message: 'unknown channel' },
    });

    // The API reports a refused channel as an error inside the JSON answer. The publisher has to
    // turn that into a rejection, or its caller would take the event as sent.
    await expect(publisher.publish('nowhere', { event: 'x' })).rejects.toThrow(
      RealtimePublishError,
    );
    await expect(
      new RealtimePublisher({ apiUrl: `${server.base}${API_PATH}`, apiKey: 'wrong' }).publish(
        personalChannel(alice),
        { event: 'x' },
      ),
    ).rejects.toThrow(/401/);
  });

  it('refuses data nested deeper than any event with 400, in every call that carries data', async () => {
    // The data is built as text and spliced into the request bodies: nested(3) gives [[[]]]. Each
    // of the three calls carries it in a different place, so a depth check in only one of them
    // would let the others through.
    const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const channel = JSON.stringify(personalChannel(alice));
    const bodies = (data: string) => ({
      publish: `{"channel":${channel},"data":${data}}`,
      broadcast: `{"channels":[${channel}],"data":${data}}`,
      batch: `{"commands":[{"publish":{"channel":${channel},"data":${data}}}]}`,
    });
    const call = (method: string, body: string) =>
      fetch(`${server.base}${API_PATH}/${method}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': API_KEY },
        body,
      });
    for (const [method, body] of Object.entries(bodies(nested(5000)))) {
      const res = await call(method, body);
      expect([method, res.status, await res.json()]).toEqual([
        method,
        400,
        { error: { code: 107, message: 'bad request' } },
      ]);
    }
    // Nesting as deep as real events go is delivered as before.
    for (const [method, body] of Object.entries(bodies(nested(20)))) {
      expect([method, (await call(method, body)).status]).toEqual([method, 200]);
    }
  });

  it('broadcasts one event to several personal channels', async () => {
    const a = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
    const b = client(server.wsUrl, await tokens.connectionToken(bob, SESSION));
    await Promise.all([connected(a), connected(b)]);
    const subA = subscription(a, personalChannel(alice));
    const subB = subscription(b, personalChannel(bob));
    await Promise.all([subscribeOutcome(a, subA), subscribeOutcome(b, subB)]);
    const both = Promise.all([waitFor(subA, 'publication'), waitFor(subB, 'publication')]);
    await publisher.broadcast([personalChannel(alice), personalChannel(bob)], {
      event: 'match_created',
    });
    const [ra, rb] = await both;
    expect([ra.payload, rb.payload]).toMatchObject([
      { data: { event: 'match_created' } },
      { data: { event: 'match_created' } },
    ]);
    await expect(
      publisher.broadcast([personalChannel(alice), 'bad'], { event: 'x' }),
    ).rejects.toThrow(/bad: 102/);
  });

  it('sends several publications in one batch and names the ones refused', async () => {
    const a = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
    await connected(a);
    const sub = subscription(a, personalChannel(alice));
    await subscribeOutcome(a, sub);
    const seen: unknown[] = [];
    sub.on('publication', (ctx) => seen.push(ctx.data));

    await publisher.send([
      { channels: [personalChannel(alice)], data: { event: 'one' } },
      { channels: [personalChannel(alice), personalChannel(bob)], data: { event: 'two' } },
    ]);
    // One refused channel rejects the whole send, yet the other publications of the batch are
    // delivered: "three" still arrives below. A caller that repeats the entire batch after such an
    // error would therefore deliver some events twice.
    await expect(
      publisher.send([
        { channels: [personalChannel(alice)], data: { event: 'three' } },
        { channels: ['nowhere:1'], data: { event: 'four' } },
      ]),
    ).rejects.toThrow(/nowhere:1: 102/);
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([{ event: 'one' }, { event: 'two' }, { event: 'three' }]);
  });

  it('disconnects a client that does not read instead of buffering for it', async () => {
    const small = await realtimeApp({ options: { embedded: { maxBufferedBytes: 64 * 1024 } } });
    try {
      const raw = new WebSocket(small.wsUrl);
      await new Promise((r) => raw.once('open', r));
      raw.send(
        JSON.stringify({ id: 1, connect: { token: await tokens.connectionToken(alice, SESSION) } }),
      );
      // Both commands are sent without waiting for replies, since a WebSocket keeps their order.
      // The pause after them gives the server time to handle both before reading stops; without a
      // subscription nothing would pile up for this client.
      raw.send(JSON.stringify({ id: 2, subscribe: { channel: personalChannel(alice) } }));
      await new Promise((r) => setTimeout(r, 200));
      // The client stops reading from its socket.
      (raw as unknown as { _socket: { pause(): void } })._socket.pause();

      const big = { event: 'x', pad: 'x'.repeat(256 * 1024) };
      // Each event is 256 KiB against a limit of 64 KiB, but the system's socket buffers take in
      // some data first, so it may need several. The loop stops once the connection is gone, and
      // the bound of 200 makes the test fail instead of running forever.
      for (let i = 0; i < 200 && small.realtime.embedded!.size > 0; i++) {
        await small.realtime.publisher.publish(personalChannel(alice), big);
      }
      expect(small.realtime.embedded!.size).toBe(0);
    } finally {
      await small.close();
    }
  });

  it('answers the subscribe proxy of Centrifugo by the channel owner', async () => {
    // Only a personal channel asked for by its owner passes. A chat channel is refused here even
    // to its own member, because chats are granted by subscription token, and a request naming no
    // user is refused too.
    const cases = [
      { body: { user: alice, channel: personalChannel(alice) }, allowed: true },
      { body: { user: bob, channel: personalChannel(alice) }, allowed: false },
      { body: { user: '', channel: 'personal:' }, allowed: false },
      { body: { user: alice, channel: chatChannel(matchId, alice) }, allowed: false },
      { body: { channel: personalChannel(alice) }, allowed: false },
    ];
    for (const { body, allowed } of cases) {
      const res = await fetch(`${server.base}${SUBSCRIBE_PROXY_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ client: randomUUID(), transport: 'websocket', ...body }),
      });
      expect(await res.json(), JSON.stringify(body)).toEqual(
        allowed ? { result: {} } : { error: { code: 103, message: 'permission denied' } },
      );
    }
  });
});

describe('events', () => {
  it("tells the partner of a chat's typing and read marks, and both of a new message", async () => {
    const events = new RealtimeEvents(publisher, { warn: () => {} });
    const chat = { matchId, members: [alice, bob] as const };
    const subs = await Promise.all(
      [alice, bob].map(async (user) => {
        const c = client(server.wsUrl, await tokens.connectionToken(user, SESSION));
        await connected(c);
        const channel = chatChannel(matchId, user);
        const sub = subscription(
          c,
          channel,
          await tokens.subscriptionToken(user, SESSION, channel),
        );
        expect(await subscribeOutcome(c, sub)).toBe('subscribed');
        const seen: unknown[] = [];
        sub.on('publication', (ctx) => seen.push(ctx.data));
        return seen;
      }),
    );
    // The second argument is the user who acted. Typing and read marks skip that user's channel,
    // while a new message goes to both. The calls are awaited one by one because the lists below
    // are compared in order, and the wait after them gives a wrongly addressed event time to show
    // up.
    await events.chat(chat, alice, { event: 'typing', userId: alice, isTyping: true });
    await events.chat(chat, bob, { event: 'message.read', userId: bob, lastReadAt: 'T' });
    await events.chat(chat, alice, { event: 'message.created', message: { id: '1' } });
    await new Promise((r) => setTimeout(r, 200));
    const [toAlice, toBob] = subs;
    expect(toAlice).toEqual([
      { event: 'message.read', userId: bob, lastReadAt: 'T' },
      { event: 'message.created', message: { id: '1' } },
    ]);
    expect(toBob).toEqual([
      { event: 'typing', userId: alice, isTyping: true },
      { event: 'message.created', message: { id: '1' } },
    ]);
  });

  it('logs a publication that failed instead of failing its caller', async () => {
    const warnings: unknown[] = [];
    // Nothing normally listens on this port, so the publication fails. The call must still
    // resolve, leaving a single warning that names the event.
    const down = new RealtimePublisher({ apiUrl: 'http://127.0.0.1:9/api', apiKey: API_KEY });
    const events = new RealtimeEvents(down, { warn: (obj) => warnings.push(obj) });
    await expect(events.personal([alice], { event: 'like_received' })).resolves.toBeUndefined();
    expect(warnings).toMatchObject([{ event: 'like_received' }]);
  });
});

describe('restarts and other processes', () => {
  it('reconnects and resubscribes after the server restarts', async () => {
    const first = await realtimeApp();
    // The client goes on trying the address it was given, so the second server must take over the
    // same port. Code 3001 is below 3500, which is why the client reconnects at all.
    const port = first.port;
    const c = client(first.wsUrl, await tokens.connectionToken(alice, SESSION));
    await connected(c);
    const sub = subscription(c, personalChannel(alice));
    expect(await subscribeOutcome(c, sub)).toBe('subscribed');

    const reconnecting = waitFor<{ code: number }>(c, 'connecting');
    await first.close();
    expect((await reconnecting).payload.code).toBe(3001);

    const second = await realtimeApp({ port });
    try {
      // The client waits longer between failed attempts, hence the generous limit. The publication
      // comes only after the new subscription, as the new server knows nothing of the old one's
      // subscribers.
      await waitFor(sub, 'subscribed', () => true, 10_000);
      const received = waitFor<{ data: unknown }>(sub, 'publication');
      await second.realtime.publisher.publish(personalChannel(alice), { event: 'match_created' });
      expect((await received).payload.data).toEqual({ event: 'match_created' });
    } finally {
      disconnectAllClients();
      await second.close();
    }
  });

  it('publishes from a server without connections through the one that holds them', async () => {
    // The second server is set up as if the first were Centrifugo.
    const other = await realtimeApp({
      settings: settings({ apiUrl: `${server.base}${API_PATH}` }),
    });
    try {
      // A configured API address means no embedded server, so this process refuses WebSocket
      // upgrades. Its publisher posts to the first server's HTTP API instead, and that server
      // passes the event on to the client it holds.
      expect(other.realtime.embedded).toBeUndefined();
      const upgrade = await new Promise<string>((resolve) => {
        const ws = new WebSocket(other.wsUrl);
        ws.once('error', (err) => resolve(String(err)));
        ws.once('open', () => resolve('open'));
      });
      expect(upgrade).not.toBe('open');

      const c = client(server.wsUrl, await tokens.connectionToken(alice, SESSION));
      await connected(c);
      const sub = subscription(c, personalChannel(alice));
      await subscribeOutcome(c, sub);
      const received = waitFor<{ data: unknown }>(sub, 'publication');
      await other.realtime.publisher.publish(personalChannel(alice), { event: 'chat_message' });
      expect((await received).payload.data).toEqual({ event: 'chat_message' });
    } finally {
      await other.close();
    }
  });
});
