/*
 * Checks how the embedded realtime server ends sessions, refreshes tokens and caps connections.
 * The main suite runs once for each entry of `realtimeShapes`, so all shapes must behave alike.
 * `start` opens a server, registers it for closing and adds `api`, which calls the server API over
 * HTTP while clients and raw sockets act on the WebSocket side. Tokens are signed here with the
 * servers' secret, and `later` dates them a second ahead because a voiding covers its whole
 * second. The last two blocks test the open-file cap on a single app and the helper classes
 * without a server.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { UnauthorizedError } from 'centrifuge';
import { afterEach, describe, expect, it } from 'vitest';
import { chatChannel, personalChannel } from '../src/realtime/channels.js';
import { clientAddressOf, DescriptorGuard, descriptorMargin } from '../src/realtime/limits.js';
import { TokenRevocations } from '../src/realtime/revocations.js';
import { RealtimeTokens } from '../src/realtime/tokens.js';
import {
  API_KEY,
  SECRET,
  client,
  connected,
  disconnectAllClients,
  rawSocket,
  refusedConnection,
  realtimeApp,
  realtimeShapes,
  type TestServerOptions,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';

const tokens = new RealtimeTokens(SECRET);
/** Tokens the backend issues a second later: after a voiding, not in its second. */
const later = new RealtimeTokens(SECRET, () => Date.now() + 1000);
/**
 * One session id serves all tokens; the tests tell users apart by fresh user ids.
 */
const session = randomUUID();

/**
 * Servers are listed as they start, so `afterEach` closes them even when a test fails halfway.
 */
const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  disconnectAllClients();
  // `splice(0)` empties the list as it hands it over, so no server is closed twice. The clients
  // are disconnected first, so they do not try to reconnect to a closing server.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A test server of the given shape, with a caller of its server API. */
async function start(shape: string, options: TestServerOptions = {}) {
  const s = await realtimeShapes[shape](options);
  servers.push(s);
  const api = async (method: string, body: unknown) => {
    const res = await fetch(`${s.apiUrl}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': API_KEY },
      body: JSON.stringify(body),
    });
    // Holds for refused calls too: the server API reports an error in the body, with HTTP status
    // 200.
    expect(res.status).toBe(200);
    return res.json();
  };
  return { ...s, api };
}

describe.each(Object.keys(realtimeShapes))('the embedded server %s', (shape) => {
  describe('the server API ends sessions and chats', () => {
    it('closes every connection of a disconnected user and refuses the tokens issued before', async () => {
      const s = await start(shape);
      const alice = randomUUID();
      const bob = randomUUID();
      // Issued before the disconnect call, so the voiding covers it whether the call falls in the
      // same second or a later one.
      const oldToken = await tokens.connectionToken(alice, session);
      // One client of Alice's that the backend still serves, one whose session has ended.
      const fetched: string[] = [];
      const served = client(s.wsUrl, oldToken, {
        getToken: async () => {
          fetched.push('served');
          return later.connectionToken(alice, session);
        },
      });
      const ended = client(s.wsUrl, oldToken, {
        getToken: async () => {
          fetched.push('ended');
          // This error type tells the client library to stop; another error would make it try
          // again.
          throw new UnauthorizedError('session ended');
        },
      });
      const other = client(s.wsUrl, await tokens.connectionToken(bob, session));
      await Promise.all([connected(served), connected(ended), connected(other)]);

      // Both waits are set up before the API call, since the events may come before its answer
      // does.
      const stopped = waitFor<{ code: number }>(ended, 'disconnected');
      const back = waitFor(served, 'connected');
      // Clients reconnect after a code below 3500, so 3014 drops the connection without stopping
      // them. The old token is then refused and each client asks its `getToken`.
      expect(
        await s.api('disconnect', {
          user: alice,
          disconnect: { code: 3014, reason: 'state invalidated' },
        }),
      ).toEqual({ result: {} });
      // The client the backend refuses stops as unauthorized, asking once; the other reconnects.
      expect((await stopped).payload.code).toBe(1);
      await back;
      // Sorted because the two clients race. Exactly two entries mean that each asked once.
      expect(fetched.sort()).toEqual(['ended', 'served']);
      expect(other.state).toBe('connected');

      // The old token no longer connects; without a way to a new one the client gives up.
      expect((await refusedConnection(client(s.wsUrl, oldToken))).code).toBe(1);
    });

    it('disconnects one client by its id, leaves the whitelisted, and checks the call', async () => {
      const s = await start(shape);
      const alice = randomUUID();
      const token = await tokens.connectionToken(alice, session);
      // Both connections share the user and the token, so the client id is all that tells them
      // apart.
      const [a, b] = [client(s.wsUrl, token), client(s.wsUrl, token)];
      const ids: string[] = [];
      for (const c of [a, b]) {
        // Waits for the event directly, since its payload holds the client id. The wait is set
        // before `connect` so that the event is not missed.
        const up = waitFor<{ client: string }>(c, 'connected');
        c.connect();
        ids.push((await up).payload.client);
      }
      const gone = waitFor<{ code: number }>(a, 'disconnected');
      await s.api('disconnect', { user: alice, client: ids[0] });
      // The call named no code, so this is the server's default. It lies in the range after which
      // the client does not reconnect.
      expect((await gone).payload.code).toBe(3503);
      // By now the second client is the one left of those two, so the call would close it if the
      // whitelist were ignored.
      await s.api('disconnect', { user: alice, whitelist: [ids[1]] });
      await new Promise((r) => setTimeout(r, 200));
      expect(b.state).toBe('connected');
      // Naming a client, or keeping one, voids no token.
      await connected(client(s.wsUrl, token));

      // Each body breaks one rule, such as an empty user, a disconnect without a reason or a
      // client id that is not a string, and gets the same error.
      for (const body of [
        {},
        { user: '' },
        { user: alice, disconnect: { code: 1000, reason: 'x' } },
        { user: alice, disconnect: { code: 3500 } },
        { user: alice, client: 5 },
        { user: alice, whitelist: 'x' },
      ]) {
        expect(await s.api('disconnect', body), JSON.stringify(body)).toEqual({
          error: { code: 107, message: 'bad request' },
        });
      }
    });

    it('ends a chat subscription through `unsubscribe` and refuses its old token', async () => {
      const s = await start(shape);
      const alice = randomUUID();
      const channel = chatChannel(randomUUID(), alice);
      const subToken = await tokens.subscriptionToken(alice, session, channel);
      const c = client(s.wsUrl, await tokens.connectionToken(alice, session));
      await connected(c);
      const chat = subscription(c, channel, subToken);
      const personal = subscription(c, personalChannel(alice));
      expect(await subscribeOutcome(c, chat)).toBe('subscribed');
      expect(await subscribeOutcome(c, personal)).toBe('subscribed');

      const ended = waitFor<{ code: number }>(chat, 'unsubscribed');
      // The second command names no channel. It fails on its own, while the first still takes
      // effect, and the replies keep the order of the commands.
      const answer = await s.api('batch', {
        commands: [{ unsubscribe: { user: alice, channel } }, { unsubscribe: { user: alice } }],
      });
      expect(answer).toEqual({
        replies: [{ unsubscribe: {} }, { error: { code: 107, message: 'bad request' } }],
      });
      expect((await ended).payload.code).toBe(2000);
      // The personal subscription on the same connection goes on, so `unsubscribe` ends one
      // channel and not the session.
      expect(personal.state).toBe('subscribed');

      // The client keeps one subscription per channel, so the old one has to go before the channel
      // can be subscribed again.
      c.removeSubscription(chat);
      const again = subscription(c, channel, subToken);
      expect(await subscribeOutcome(c, again)).toEqual({ unsubscribed: 1 });
      c.removeSubscription(again);
      // Dated a second after the voiding, so it passes where a token from the same second would be
      // refused.
      const fresh = subscription(
        c,
        channel,
        await later.subscriptionToken(alice, session, channel),
      );
      expect(await subscribeOutcome(c, fresh)).toBe('subscribed');
    });
  });

  describe('token refresh', () => {
    it('keeps a connection and a subscription whose tokens are refreshed, and ends those refused', async () => {
      // Tokens live 2 seconds here and the grace adds 1, so a connection that is not refreshed
      // would end after about 3 seconds.
      const s = await start(shape, { expiredGraceSeconds: 1 });
      const alice = randomUUID();
      const channel = chatChannel(randomUUID(), alice);
      const asked = { connection: 0, chat: 0 };
      // Both `getToken` callbacks read this flag, so one switch turns the backend from renewing to
      // refusing in the middle of the test.
      let refuse = false;
      const c = client(s.wsUrl, await tokens.connectionToken(alice, session, 2), {
        getToken: async () => {
          asked.connection++;
          if (refuse) throw new UnauthorizedError('');
          return tokens.connectionToken(alice, session, 2);
        },
      });
      await connected(c);
      // Recorded after connecting, so an empty list later proves that the connection was refreshed
      // in place and did not drop and return.
      const states: string[] = [];
      c.on('state', (ctx) => states.push(ctx.newState));
      const chat = c.newSubscription(channel, {
        token: await tokens.subscriptionToken(alice, session, channel, 2),
        getToken: async () => {
          asked.chat++;
          if (refuse) throw new UnauthorizedError('');
          return tokens.subscriptionToken(alice, session, channel, 2);
        },
      });
      chat.on('error', () => {});
      expect(await subscribeOutcome(c, chat)).toBe('subscribed');

      // Past both tokens' ends and their grace, refreshed by the refresh commands.
      await new Promise((r) => setTimeout(r, 4500));
      expect(asked.connection).toBeGreaterThanOrEqual(1);
      expect(asked.chat).toBeGreaterThanOrEqual(1);
      expect(states).toEqual([]);
      expect(chat.state).toBe('subscribed');

      refuse = true;
      // The current token lives 2 seconds, so the next refresh, now refused, falls well within the
      // 5 seconds allowed.
      const stopped = waitFor<{ code: number }>(c, 'disconnected', () => true, 5000);
      expect((await stopped).payload.code).toBe(1);
    });
  });

  describe('caps', () => {
    it('holds at most the limit of connections of one user', async () => {
      const s = await start(shape, { userConnectionLimit: 3 });
      const alice = randomUUID();
      const token = await tokens.connectionToken(alice, session);
      // All three use the same token: the limit counts a user's connections, not tokens.
      const held = [1, 2, 3].map(() => client(s.wsUrl, token));
      await Promise.all(held.map(connected));
      expect((await refusedConnection(client(s.wsUrl, token))).code).toBe(3504);
      // Another user is not counted with her, and a place that frees up is taken again.
      await connected(client(s.wsUrl, await tokens.connectionToken(randomUUID(), session)));
      held[0].disconnect();
      // Gives the server time to notice the closed connection and free its place.
      await new Promise((r) => setTimeout(r, 100));
      await connected(client(s.wsUrl, token));
    });

    it('refuses an address more sockets that have not connected than the cap, until they connect', async () => {
      const s = await start(shape, { unauthenticatedPerAddress: 2 });
      // The sockets are open but have sent no `connect` command, which is the state this cap
      // counts.
      const idle = [await rawSocket(s.wsUrl), await rawSocket(s.wsUrl)];
      expect(idle.map((x) => x.status)).toEqual(['open', 'open']);
      // The refusal is an HTTP status, so the third socket is turned away before it becomes a
      // WebSocket.
      expect((await rawSocket(s.wsUrl)).status).toBe(429);

      // One of them connects: it no longer counts.
      const token = await tokens.connectionToken(randomUUID(), session);
      // Listens before sending, so the reply cannot be missed. The reply shows that the server has
      // handled the command and stopped counting this socket.
      const reply = new Promise((r) => idle[0].ws.once('message', r));
      idle[0].ws.send(JSON.stringify({ id: 1, connect: { token } }));
      await reply;
      // One idle socket is left, so this one makes two and fills the cap, and the next is refused.
      expect((await rawSocket(s.wsUrl)).status).toBe('open');
      expect((await rawSocket(s.wsUrl)).status).toBe(429);
      // Nor does one that closed.
      idle[1].ws.close();
      await new Promise((r) => idle[1].ws.once('close', r));
      // The close is seen here first, so a short wait lets the server count it as well.
      await new Promise((r) => setTimeout(r, 50));
      expect((await rawSocket(s.wsUrl)).status).toBe('open');
      for (const x of idle) x.ws.terminate();
    });
  });
});

describe('caps of one process', () => {
  it('refuses sockets near the open-file limit, keeping the margin', async () => {
    // The guard reads this variable in place of the real number of open files, so the test decides
    // how full the process looks.
    let open = 100;
    const s = await realtimeApp({
      options: { embedded: { descriptors: { limit: () => 200, open: async () => open } } },
    });
    servers.push(s);
    // 200 files, 64 kept free: 136 in all, of which 100 are open and the sockets come on top.
    expect(s.realtime.embedded!.descriptorFigures).toEqual({ limit: 200, margin: 64 });
    // The count is read asynchronously, so the first reading gets time to arrive before the
    // sockets are opened.
    await new Promise((r) => setTimeout(r, 50));
    const sockets = [];
    // 136 - 100 leaves room for 36 sockets. They are opened one at a time, and the 37th gets 503,
    // unlike the 429 of the cap per address.
    for (let i = 0; i < 36; i++) sockets.push(await rawSocket(s.wsUrl));
    expect(sockets.every((x) => x.status === 'open')).toBe(true);
    expect((await rawSocket(s.wsUrl)).status).toBe(503);
    for (const x of sockets) x.ws.terminate();
    open = 10;
  });
});

describe('pieces', () => {
  it('voids the tokens issued up to the second of a voiding, per user and per channel', () => {
    // Half a second past a whole one, to show the rounding: tokens count in seconds, so the
    // voiding falls in second 1,700,000,000.
    const at = 1_700_000_000_500;
    const second = Math.floor(at / 1000);
    const r = new TokenRevocations(60_000);
    r.voidUser('u', at);
    r.voidChannel('v', 'chat:1:v', at);
    // For `u`, seconds up to 1,700,000,000 are void and 1,700,000,001 is not. For `v`, just the
    // named channel is void: a connection token and a token for `chat:2:v` from the same second
    // still hold.
    expect(
      [
        { userId: 'u', issuedAt: second - 1 },
        { userId: 'u', issuedAt: second },
        { userId: 'u', issuedAt: second + 1 },
        { userId: 'v', issuedAt: second },
        { userId: 'v', issuedAt: second, channel: 'chat:1:v' },
        { userId: 'v', issuedAt: second + 1, channel: 'chat:1:v' },
        { userId: 'v', issuedAt: second, channel: 'chat:2:v' },
      ].map((claims) => r.isVoid(claims)),
    ).toEqual([true, true, false, false, true, false, false]);
    // A voiding is kept for the full 60,000 ms and dropped one millisecond later. The size of 2 is
    // one user entry and one channel entry.
    r.prune(at + 60_000);
    expect(r.size).toBe(2);
    r.prune(at + 60_001);
    expect(r.size).toBe(0);
  });

  // Without trust the peer's own address counts, and with `true` the first forwarded one. With a
  // range, the header is read from the right up to the first address outside it, and is ignored
  // when the peer itself is outside.
  it.each<[boolean | string, string, string | undefined, string]>([
    [false, '10.0.0.1', '203.0.113.9', '10.0.0.1'],
    [true, '10.0.0.1', '198.51.100.1, 203.0.113.9', '198.51.100.1'],
    ['10.0.0.0/8', '10.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['10.0.0.0/8', '192.0.2.7', '203.0.113.9', '192.0.2.7'],
  ])('takes the client address with TRUST_PROXY %j', (trust, peer, forwarded, address) => {
    const req = {
      socket: { remoteAddress: peer },
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      connection: { remoteAddress: peer },
    } as unknown as IncomingMessage;
    expect(clientAddressOf(trust)(req)).toBe(address);
  });

  it('keeps a tenth of the descriptors free, 64 to 1,024, and measures nothing it cannot read', () => {
    // 200 gives 20, raised to 64; 1024 gives 102.4, rounded down; 20,000 gives 2,000, lowered to
    // 1,024.
    expect([200, 1024, 5000, 20_000, 1_048_576].map(descriptorMargin)).toEqual([
      64, 102, 500, 1024, 1024,
    ]);
    // Where the limit cannot be read, the guard must neither throw nor refuse: even a million
    // sockets are allowed.
    const blind = new DescriptorGuard(
      {
        limit: () => {
          throw new Error('no /proc');
        },
        open: async () => 0,
      },
      Date.now,
    );
    expect(blind.allows(1_000_000)).toBe(true);
  });
});
