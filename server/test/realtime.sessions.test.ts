/*
 * Runs the app in one process with a real listening port and checks that access to realtime
 * channels lasts only as long as the sign-in session and the match behind it. Tokens come from the
 * app's own HTTP routes, and real centrifuge clients then use them over the websocket. Most tests
 * build devices, start waiting for an event, cause it through the API, then try the old tokens
 * again. The waits come before the action because a disconnect or unsubscribe that has already
 * fired would be missed. The app and its database are shared by the tests, so each test creates
 * its own users.
 */
import { UnauthorizedError, type Centrifuge, type Subscription } from 'centrifuge';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { personalChannel } from '../src/realtime/channels.js';
import { SUBSCRIBE_PROXY_PATH } from '../src/realtime/index.js';
import { RealtimeTokens } from '../src/realtime/tokens.js';
import { expectError } from './authSupport.js';
import { insertMatch } from './domainFixtures.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';
import {
  client,
  connected,
  disconnectAllClients,
  listenForRealtime,
  refusedConnection,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';

let t: InvitationsTestApp;
let wsUrl: string;

beforeAll(async () => {
  t = await createInvitationsTestApp();
  wsUrl = await listenForRealtime(t.app);
});
// Only the clients go after each test; the app and its rows stay until the end. A client left open
// would go on reconnecting and refreshing tokens during later tests.
afterEach(() => disconnectAllClients());
afterAll(() => t.close());

/**
 * A token from the backend as the app fetches one: a refusal (the session ended, the chat closed)
 * stops the client instead of making it try again.
 */
async function fetchToken(url: string, accessToken: string): Promise<string> {
  const res = await t.app.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${accessToken}` },
  });
  if (res.statusCode === 200) return res.json().token;
  // The centrifuge client treats UnauthorizedError as final and ends with its own code 1, which
  // the tests below look for. A 401, 403 or 409 lands here; a 500 becomes the plain Error below,
  // after which the client retries with a delay.
  if (res.statusCode >= 400 && res.statusCode < 500) throw new UnauthorizedError(res.body);
  throw new Error(res.body);
}

interface Device {
  client: Centrifuge;
  personal: Subscription;
  /**
   * Set together with chatToken, and only when the device was opened with a match.
   */
  chat?: Subscription;
  /** The tokens it was handed first. */
  connectionToken: string;
  chatToken?: string;
}

/** A signed-in device of the user, connected and subscribed as the app does it. */
async function device(accessToken: string, userId: string, matchId?: string): Promise<Device> {
  // Kept as well as used: expectTokensRefused presents this same token again after the session has
  // ended. Later tokens come through getToken and are not recorded.
  const connectionToken = await fetchToken('/api/v1/chats/token', accessToken);
  const c = client(wsUrl, connectionToken, {
    getToken: () => fetchToken('/api/v1/chats/token', accessToken),
  });
  await connected(c);
  const personal = subscription(c, personalChannel(userId));
  // Waiting for the subscription here means that events a test causes after device() returns
  // cannot come too early for it.
  expect(await subscribeOutcome(c, personal)).toBe('subscribed');
  if (!matchId) return { client: c, personal, connectionToken };
  const chatUrl = `/api/v1/matches/${matchId}/chat/token`;
  // Read directly, not through fetchToken, because the channel name is needed along with the
  // token. Callers may hold only an access token, hence the cast.
  const res = (await t.get(chatUrl, { token: accessToken } as TestUser)).json();
  const chat = c.newSubscription(res.channel, {
    token: res.token,
    getToken: () => fetchToken(chatUrl, accessToken),
  });
  chat.on('error', () => {});
  expect(await subscribeOutcome(c, chat)).toBe('subscribed');
  return { client: c, personal, chat, connectionToken, chatToken: res.token };
}

/** A second device of the user: a sign-in of its own. */
async function secondSignIn(user: TestUser): Promise<string> {
  const res = await t.login(user.email);
  expect(res.statusCode).toBe(200);
  return res.json().accessToken;
}

/**
 * The old tokens of a device whose session ended open nothing: its connection token, and its
 * chat token not even on a connection of a live session of the same user (when there is one).
 */
async function expectTokensRefused(d: Device, liveAccessToken?: string) {
  // The token is at most seconds old and is issued for 15 minutes, so expiry cannot be the reason
  // it is refused.
  expect((await refusedConnection(client(wsUrl, d.connectionToken))).code).toBe(1);
  // Without a live session's token only the connection token is checked, even if the device had a
  // chat.
  if (!d.chatToken || !liveAccessToken) return;
  const other = client(wsUrl, await fetchToken('/api/v1/chats/token', liveAccessToken));
  await connected(other);
  // This connection belongs to a live session, so a refusal can only be about the chat token
  // itself.
  const sub = subscription(other, d.chat!.channel, d.chatToken);
  expect(await subscribeOutcome(other, sub)).toEqual({ unsubscribed: 1 });
}

/**
 * Call it before the action that ends the session, and await the result afterwards.
 */
const stopped = (d: Device) => waitFor<{ code: number }>(d.client, 'disconnected');

describe('tokens', () => {
  it('are bound to the sign-in session and last 15 minutes', async () => {
    const user = await t.person();
    const partner = await t.person('Партнёр');
    const { matchId } = await insertMatch(t.db, user.id, partner.id);
    const verify = new RealtimeTokens(t.config.realtime.tokenSecret);
    const sid = (await t.ctx.tokens.verifyAccess(user.token)).sid;

    const conn = await verify.verifyConnection(await fetchToken('/api/v1/chats/token', user.token));
    const chat = await verify.verifySubscription(
      await fetchToken(`/api/v1/matches/${matchId}/chat/token`, user.token),
    );
    for (const claims of [conn, chat]) {
      expect(claims).toMatchObject({ userId: user.id, sessionId: sid });
      // The two claims differ in unit: issuedAt is in seconds, expireAt in milliseconds. Issued at
      // 1000, a token must expire at 1,900,000, which is 1,000,000 plus 900,000.
      expect(claims.expireAt - claims.issuedAt * 1000).toBe(15 * 60 * 1000);
    }
  });

  it('are not handed to a session another process still takes as live', async () => {
    const user = await t.person();
    // The bearer check took the session as live a moment ago; then another process ended it.
    expect((await t.get('/api/v1/chats/token', user)).statusCode).toBe(200);
    // Written straight to the table, past the app's own sign-out code, as a change made by another
    // process would be.
    await t.db.query('UPDATE auth_sessions SET revoked_at = now() WHERE user_id = $1', [user.id]);
    expectError(await t.get('/api/v1/chats/token', user), 401, 'SESSION_REVOKED');
  });
});

describe('a sign-in session that ends takes its realtime access with it', () => {
  it('signing out closes that session now, refuses its old tokens, and the other session goes on', async () => {
    const user = await t.person();
    const partner = await t.person('Партнёр');
    const { matchId } = await insertMatch(t.db, user.id, partner.id);
    const leaving = await device(user.token, user.id, matchId);
    const otherToken = await secondSignIn(user);
    const staying = await device(otherToken, user.id, matchId);

    const gone = stopped(leaving);
    // The staying device is already connected, so this waits for a second connect: signing out one
    // session makes the user's other connection reconnect too.
    const back = waitFor(staying.client, 'connected');
    const out = await t.post('/api/v1/auth/logout', user, { refreshToken: user.refreshToken });
    expect(out.statusCode).toBe(200);
    expect((await gone).payload.code).toBe(1);

    // The other device came back with new tokens and still hears its events.
    await back;
    await waitFor(staying.chat!, 'subscribed', () => true);
    const heard = waitFor<{ data: unknown }>(staying.personal, 'publication');
    await t.ctx.realtime.events.personal([user.id], { event: 'like_received' });
    expect((await heard).payload.data).toEqual({ event: 'like_received' });

    await expectTokensRefused(leaving, otherToken);
  });

  it('a refresh token used twice ends its session, and with it that realtime connection', async () => {
    const user = await t.person();
    const d = await device(user.token, user.id);
    // The first use is rightful and succeeds. The wait starts after it, so the disconnect it
    // catches belongs to the second use of the same token.
    expect((await t.refresh(user.refreshToken)).statusCode).toBe(200);
    const gone = stopped(d);
    expectError(await t.refresh(user.refreshToken), 401, 'REFRESH_REUSED');
    expect((await gone).payload.code).toBe(1);
    await expectTokensRefused(d);
  });

  it.each([
    [
      'a password reset',
      async (user: TestUser) => {
        await t.post('/api/v1/auth/password/forgot', user, { email: user.email });
        let body = '';
        // The mail may not be in the outbox yet when the request is answered, so this looks up to
        // 50 times, 20 ms apart, about a second in all. If none arrives, body stays empty and the
        // match below fails the test.
        for (let i = 0; i < 50 && !body; i++) {
          const [mail] = await t.ctx.outbox.list({ kind: 'email', recipient: user.email }, 1);
          body = mail?.body ?? '';
          if (!body) await new Promise((r) => setTimeout(r, 20));
        }
        // The token is URL-encoded in the link, so it is decoded before being sent back as JSON.
        const token = decodeURIComponent(/reset-password\?token=([^\s"&]+)/.exec(body)![1]);
        const res = await t.post('/api/v1/auth/password/reset', user, {
          token,
          password: 'another-password',
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'an account deletion',
      async (user: TestUser) => {
        expect((await t.del('/api/v1/profile/me', user)).statusCode).toBe(200);
      },
    ],
  ])('%s closes every session of the user now and refuses their tokens', async (_name, end) => {
    const user = await t.person();
    const partner = await t.person('Партнёр');
    const { matchId } = await insertMatch(t.db, user.id, partner.id);
    const devices = [
      await device(user.token, user.id, matchId),
      await device(await secondSignIn(user), user.id),
    ];
    const partnerDevice = await device(partner.token, partner.id, matchId);
    const ends = devices.map(stopped);
    await end(user);
    expect((await Promise.all(ends)).map((e) => e.payload.code)).toEqual([1, 1]);
    // The partner shares a chat with the first device, yet must not be cut off along with it.
    expect(partnerDevice.client.state).toBe('connected');
    for (const d of devices) await expectTokensRefused(d);
  });

  it('a block ends the pair’s chat for both at once and refuses its tokens; the rest goes on', async () => {
    const user = await t.person();
    const partner = await t.person('Партнёр');
    const { matchId } = await insertMatch(t.db, user.id, partner.id);
    const mine = await device(user.token, user.id, matchId);
    const theirs = await device(partner.token, partner.id, matchId);
    const ended = [mine, theirs].map((d) => waitFor<{ code: number }>(d.chat!, 'unsubscribed'));
    expect((await t.block(partner, user)).statusCode).toBe(200);
    // Code 2000 comes from the server, unlike the client's own code 1. The centrifuge client takes
    // unsubscribe codes below 2500 as final and does not resubscribe by itself.
    expect((await Promise.all(ended)).map((e) => e.payload.code)).toEqual([2000, 2000]);
    expect([mine, theirs].map((d) => [d.client.state, d.personal.state])).toEqual([
      ['connected', 'subscribed'],
      ['connected', 'subscribed'],
    ]);

    expectError(await t.get(`/api/v1/matches/${matchId}/chat/token`, user), 403, 'BLOCKED');
    // The client allows one subscription per channel, and creating a second throws, so the ended
    // one is removed before the old token is tried on the same channel.
    mine.client.removeSubscription(mine.chat!);
    expect(
      await subscribeOutcome(
        mine.client,
        subscription(mine.client, mine.chat!.channel, mine.chatToken),
      ),
    ).toEqual({ unsubscribed: 1 });
  });
});

describe('a cancelled match', () => {
  it('ends its chat for both at once and refuses its tokens, whoever cancelled', async () => {
    const user = await t.person();
    const partner = await t.person('Партнёр');
    const { matchId } = await insertMatch(t.db, user.id, partner.id);
    const mine = await device(user.token, user.id, matchId);
    const theirs = await device(partner.token, partner.id, matchId);
    const ended = [mine, theirs].map((d) => waitFor<{ code: number }>(d.chat!, 'unsubscribed'));
    expect((await t.post(`/api/v1/matches/${matchId}/cancel`, partner, {})).statusCode).toBe(200);
    expect((await Promise.all(ended)).map((e) => e.payload.code)).toEqual([2000, 2000]);
    expect([mine, theirs].map((d) => d.personal.state)).toEqual(['subscribed', 'subscribed']);
    // A closed match answers 409 where a block answers 403; fetchToken turns both into a final
    // refusal.
    expectError(await t.get(`/api/v1/matches/${matchId}/chat/token`, user), 409, 'MATCH_CLOSED');
  });
});

describe("Centrifugo's subscribe proxy", () => {
  it("gives the personal channel only to a live session's connection", async () => {
    const user = await t.person();
    const sid = (await t.ctx.tokens.verifyAccess(user.token)).sid;
    // Sends the kind of request Centrifugo makes when a client subscribes. The channel defaults to
    // the first user's personal one, and body adds the user and the connection's meta.
    const ask = async (body: object) =>
      (
        await t.app.inject({
          method: 'POST',
          url: SUBSCRIBE_PROXY_PATH,
          payload: {
            client: 'c',
            transport: 'websocket',
            channel: personalChannel(user.id),
            ...body,
          },
        })
      ).json();
    const allowed = { result: {} };
    const denied = { error: { code: 103, message: 'permission denied' } };
    expect(await ask({ user: user.id, meta: { sid } })).toEqual(allowed);
    // Each refusal changes one thing in the allowed request: no session id, then an unknown one,
    // then a live one presented by a different user.
    expect(await ask({ user: user.id })).toEqual(denied);
    expect(await ask({ user: user.id, meta: { sid: 'someone-else' } })).toEqual(denied);
    const other = await t.person();
    expect(await ask({ user: other.id, meta: { sid } })).toEqual(denied);

    await t.post('/api/v1/auth/logout', user, {});
    // The same request that was allowed above; only the session behind sid has ended since.
    expect(await ask({ user: user.id, meta: { sid } })).toEqual(denied);
  });
});
