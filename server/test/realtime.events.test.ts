/*
 * Sends requests to the HTTP API and checks which realtime events reach which user, in what order
 * and with what payload. The tests share one app and one WebSocket address, and each makes its own
 * people, so their events do not mix. `pendingLike` and `matched` bring a pair to a starting
 * state, then `personal` and `chat` open real client connections whose publications go to
 * recorders. A recorder must be subscribed before the request whose event it awaits. `next` waits
 * for an expected event, and `settled` then shows that nothing else came. The last block builds a
 * second app whose realtime API cannot be reached.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatChannel, personalChannel } from '../src/realtime/channels.js';
import { RealtimeTokens } from '../src/realtime/tokens.js';
import { expectError } from './authSupport.js';
import { localPath } from './helpers.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';
import {
  client,
  connected,
  disconnectAllClients,
  listenForRealtime,
  subscribeOutcome,
  subscription,
} from './realtimeSupport.js';

let t: InvitationsTestApp;
let wsUrl: string;

// The clients dial a real socket, so the app is created first and then made to listen.
beforeAll(async () => {
  t = await createInvitationsTestApp();
  wsUrl = await listenForRealtime(t.app);
});
// Connections end with each test while the app stays up until `afterAll`, so no recorder hears the
// events of a later test.
afterEach(() => disconnectAllClients());
afterAll(() => t.close());

/**
 * Payload fields lie beside the name. Tests compare whole events with `toEqual`, so an unexpected
 * extra field fails them.
 */
type Event = { event: string } & Record<string, unknown>;

/** What a channel received, and a way to wait for the next event of a kind. */
function recorder() {
  // Holds all that arrived, in order. Nothing is taken out, so `next` and `settled` can both read
  // the same event.
  const events: Event[] = [];
  const waiters: { name: string; resolve: (e: Event) => void }[] = [];
  return {
    events,
    // Stores the event before waking a waiter. One event wakes at most one waiter, the oldest with
    // that name.
    push(e: Event) {
      events.push(e);
      const i = waiters.findIndex((w) => w.name === e.event);
      // The check on `i` matters: `splice(-1, 1)` would remove the last waiter, whatever it waits
      // for. Taking the waiter out leaves the next event of that name to the waiter behind it.
      if (i >= 0) waiters.splice(i, 1)[0].resolve(e);
    },
    // Looks at past events first, so it does not matter whether the event came before or after the
    // call. It answers the first event of the name, so calling it twice does not yield a second
    // one; tests that expect repeats read `events`.
    next(name: string, timeoutMs = 5000): Promise<Event> {
      const seen = events.find((e) => e.event === name);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        // The rejection carries the event name, so a failing test says what it was waiting for.
        const timer = setTimeout(() => reject(new Error(`no ${name} event`)), timeoutMs);
        // Clears the timer before resolving, so no timer is left running for an event that came.
        waiters.push({ name, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      });
    },
  };
}
type Recorder = ReturnType<typeof recorder>;

/** The user's realtime connection as the app opens it, subscribed to the personal channel. */
async function personal(user: TestUser, onEvent?: (e: Event) => void): Promise<Recorder> {
  // Uses the token the API hands out rather than one signed here, so the route is tested together
  // with the connection.
  const res = await t.get('/api/v1/chats/token', user);
  expect(res.statusCode).toBe(200);
  const c = client(wsUrl, res.json().token);
  await connected(c);
  const rec = recorder();
  const sub = subscription(c, personalChannel(user.id));
  // The listener is attached before subscribing, so no early publication is lost. `onEvent` runs
  // before `push`: a query it starts is already in the test's list when `next` resolves.
  sub.on('publication', (ctx) => {
    onEvent?.(ctx.data as Event);
    rec.push(ctx.data as Event);
  });
  // Returns once the subscription stands, so a request the test makes afterwards cannot outrun it.
  expect(await subscribeOutcome(c, sub)).toBe('subscribed');
  return rec;
}

/** The user's subscription to a chat, as the chat screen makes it. */
async function chat(user: TestUser, matchId: string): Promise<Recorder> {
  // A chat needs two tokens, one for the connection and one for the channel, while the personal
  // channel is subscribed without a token of its own.
  const conn = (await t.get('/api/v1/chats/token', user)).json();
  const res = await t.get(`/api/v1/matches/${matchId}/chat/token`, user);
  // The response body is the assertion message, which shows the API's error when the token is
  // refused.
  expect(res.statusCode, res.body).toBe(200);
  const c = client(wsUrl, conn.token);
  await connected(c);
  const rec = recorder();
  // The channel name comes from the answer, so the test subscribes to what the server granted.
  const sub = subscription(c, res.json().channel, res.json().token);
  sub.on('publication', (ctx) => rec.push(ctx.data as Event));
  expect(await subscribeOutcome(c, sub)).toBe('subscribed');
  return rec;
}

/** Waits a little for stray events, then answers the names of what arrived. */
async function settled(...recs: Recorder[]): Promise<string[][]> {
  // An absent event cannot be awaited, so this is a fixed pause of 300 ms. Await the expected
  // events with `next` first; the pause then has to cover strays alone.
  await new Promise((r) => setTimeout(r, 300));
  return recs.map((r) => r.events.map((e) => e.event));
}

/**
 * Publishes a new invitation and has the guest like it. The id is read from the author's received
 * likes, filtered by that invitation, so the first item is this like even if the author has
 * others.
 */
async function pendingLike(author: TestUser, guest: TestUser) {
  const inv = await t.publish(author);
  expect(
    (await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' })).statusCode,
  ).toBe(200);
  const received = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
  return { invitationId: inv.id, likeId: received.items[0].id as string };
}

/**
 * Makes two new people and accepts the like between them, so each call gives an independent pair
 * and match.
 */
async function matched() {
  const author = await t.person('Автор');
  const guest = await t.person('Гость');
  const { likeId } = await pendingLike(author, guest);
  const res = await t.post(`/api/v1/likes/${likeId}/accept`, author);
  expect(res.statusCode).toBe(200);
  return { author, guest, matchId: res.json().id as string };
}

describe('tokens', () => {
  it('hands out the WebSocket address the app reached and a connection token', async () => {
    const user = await t.person();
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/chats/token',
      headers: { authorization: `Bearer ${user.token}`, host: 'api.example.org' },
    });
    expect(res.statusCode).toBe(200);
    const { wsUrl: address, token } = res.json();
    expect(address).toBe('ws://api.example.org/connection/websocket');
    // Verifying with the app's own secret proves that the token is signed and names this user, not
    // merely that a string came back.
    const claims = await new RealtimeTokens(t.config.realtime.tokenSecret).verifyConnection(token);
    expect(claims.userId).toBe(user.id);
    expect((await t.app.inject({ method: 'GET', url: '/api/v1/chats/token' })).statusCode).toBe(
      401,
    );
  });

  it("gives the chat's channel and token to its two members only", async () => {
    const { author, guest, matchId } = await matched();
    const tokens = new RealtimeTokens(t.config.realtime.tokenSecret);
    // The channel depends on the member as well as the match. That is what lets a read mark or
    // typing reach one side of a chat.
    for (const member of [author, guest]) {
      const res = await t.get(`/api/v1/matches/${matchId}/chat/token`, member);
      expect(res.statusCode).toBe(200);
      const { channel, token } = res.json();
      expect(channel).toBe(chatChannel(matchId, member.id));
      expect(await tokens.verifySubscription(token)).toMatchObject({
        userId: member.id,
        channel,
      });
    }
    // An outsider gets 404 rather than 403, so the answer does not tell that the match exists.
    const stranger = await t.person('Чужой');
    expectError(await t.get(`/api/v1/matches/${matchId}/chat/token`, stranger), 404, 'NOT_FOUND');
  });

  it('refuses the chat token of a blocked pair and of a cancelled match', async () => {
    // The guest blocks and the author asks, so the refusal is checked for the one who did not act.
    // The cancelled match below is tried the same way round.
    const blocked = await matched();
    expect((await t.block(blocked.guest, blocked.author)).statusCode).toBe(200);
    expectError(
      await t.get(`/api/v1/matches/${blocked.matchId}/chat/token`, blocked.author),
      403,
      'BLOCKED',
    );

    const cancelled = await matched();
    expect(
      (await t.post(`/api/v1/matches/${cancelled.matchId}/cancel`, cancelled.guest)).statusCode,
    ).toBe(200);
    expectError(
      await t.get(`/api/v1/matches/${cancelled.matchId}/chat/token`, cancelled.author),
      409,
      'MATCH_CLOSED',
    );
  });
});

describe('personal events', () => {
  it('tells the author of a response, after it is stored, and nobody else', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    // Each query starts inside the event handler and is awaited later. Were the event published
    // before the row was committed, the query would find no row or the old status.
    const stored: Promise<unknown>[] = [];
    const toAuthor = await personal(author, (e) => {
      if (e.event === 'like_received') {
        stored.push(t.db.one('SELECT status FROM likes WHERE id = $1', [e.likeId]));
      }
    });
    const toGuest = await personal(guest);

    const { invitationId, likeId } = await pendingLike(author, guest);
    expect(await toAuthor.next('like_received')).toEqual({
      event: 'like_received',
      likeId,
      invitationId,
    });
    // One entry with `pending` shows both that the like was stored when the event arrived and that
    // a single event came.
    expect(await Promise.all(stored)).toEqual([{ status: 'pending' }]);

    // Liking again changes nothing and tells nobody.
    await t.post(`/api/v1/invitations/${invitationId}/likes`, guest, { action: 'like' });
    expect(await settled(toAuthor, toGuest)).toEqual([['like_received'], []]);
  });

  it('tells both of a match when it is made and when it is cancelled', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const { likeId } = await pendingLike(author, guest);
    const stored: Promise<unknown>[] = [];
    // Subscribed after the like was made, so `like_received` is not heard and each event recorded
    // here carries a `matchId`.
    const toAuthor = await personal(author, (e) => {
      stored.push(t.db.one('SELECT status FROM matches WHERE id = $1', [e.matchId]));
    });
    const toGuest = await personal(guest);

    const res = await t.post(`/api/v1/likes/${likeId}/accept`, author);
    const matchId = res.json().id;
    // The author made the match by accepting, yet is told of it just as the guest is.
    for (const rec of [toAuthor, toGuest]) {
      expect(await rec.next('match_created')).toEqual({ event: 'match_created', matchId });
    }
    // Accepting again answers the same match and announces nothing.
    expect((await t.post(`/api/v1/likes/${likeId}/accept`, author)).json().id).toBe(matchId);

    // Sent after both have seen `match_created`, so the author's first status query was started
    // before the cancellation.
    expect((await t.post(`/api/v1/matches/${matchId}/cancel`, guest)).statusCode).toBe(200);
    for (const rec of [toAuthor, toGuest]) {
      expect(await rec.next('match_cancelled')).toEqual({ event: 'match_cancelled', matchId });
    }
    // The other member cancels a match that is already cancelled: the answer is still 200, and the
    // lists below show no second event.
    expect((await t.post(`/api/v1/matches/${matchId}/cancel`, author)).statusCode).toBe(200);
    expect(await settled(toAuthor, toGuest)).toEqual([
      ['match_created', 'match_cancelled'],
      ['match_created', 'match_cancelled'],
    ]);
    // Queries are listed in order of arrival: the first ran on `match_created` and the second on
    // `match_cancelled`.
    expect(await Promise.all(stored)).toEqual([{ status: 'active' }, { status: 'cancelled' }]);
  });

  it('tells the guest of a rejection once, after it is stored', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const { invitationId, likeId } = await pendingLike(author, guest);
    const stored: Promise<unknown>[] = [];
    const toGuest = await personal(guest, (e) => {
      stored.push(t.db.one('SELECT status FROM likes WHERE id = $1', [e.likeId]));
    });
    // The author rejects the like and is listened to as well, to show that the one who acts gets
    // no event.
    const toAuthor = await personal(author);

    expect((await t.del(`/api/v1/likes/${likeId}`, author)).statusCode).toBe(200);
    expect(await toGuest.next('like_rejected')).toEqual({
      event: 'like_rejected',
      likeId,
      invitationId,
    });
    // Rejecting again changes nothing and tells nobody.
    expect((await t.del(`/api/v1/likes/${likeId}`, author)).statusCode).toBe(200);
    // Two rejections were answered with 200, yet the guest has one event and the author none.
    expect(await settled(toGuest, toAuthor)).toEqual([['like_rejected'], []]);
    expect(await Promise.all(stored)).toEqual([{ status: 'rejected' }]);
  });

  it('publishes nothing for a request that failed', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const toAuthor = await personal(author);
    const toGuest = await personal(guest);
    // This invitation serves the author's attempt to like it. `pendingLike` publishes another one
    // for the response that is decided.
    const inv = await t.publish(author);
    // Own invitation; a decided response; a cancelled match's chat.
    expect(
      (await t.post(`/api/v1/invitations/${inv.id}/likes`, author, { action: 'like' })).statusCode,
    ).toBe(403);
    const { likeId } = await pendingLike(author, guest);
    // Waits for the real event first, so the requests that follow are made with `like_received`
    // already recorded.
    await toAuthor.next('like_received');
    expect((await t.del(`/api/v1/likes/${likeId}`, author)).statusCode).toBe(200);
    // The like is already rejected, so accepting it is a conflict and no `match_created` may
    // follow.
    expect((await t.post(`/api/v1/likes/${likeId}/accept`, author)).statusCode).toBe(409);

    const other = await matched();
    // Subscribed once the match exists, so the cancellation is the one event expected on this
    // channel.
    const toOther = await personal(other.guest);
    await t.post(`/api/v1/matches/${other.matchId}/cancel`, other.author);
    await toOther.next('match_cancelled');
    const res = await t.post(`/api/v1/matches/${other.matchId}/messages`, other.author, {
      text: 'Привет',
    });
    expect(res.statusCode).toBe(409);
    expect(
      (await t.post(`/api/v1/matches/${other.matchId}/typing`, other.author, { isTyping: true }))
        .statusCode,
    ).toBe(409);
    expect(await settled(toAuthor, toGuest, toOther)).toEqual([
      ['like_received'],
      // The rejection itself succeeded: the guest hears of it, and of nothing that failed.
      ['like_rejected'],
      ['match_cancelled'],
    ]);
  });
});

describe('chat events', () => {
  it('delivers a message to both members and tells the partner on the personal channel', async () => {
    const { author, guest, matchId } = await matched();
    const authorChat = await chat(author, matchId);
    const guestChat = await chat(guest, matchId);
    const stored: Promise<unknown>[] = [];
    // The query uses the id from the event, so it also proves that the id names a stored message.
    const guestPersonal = await personal(guest, (e) => {
      stored.push(t.db.one('SELECT body FROM messages WHERE id = $1', [e.messageId]));
    });
    const authorPersonal = await personal(author);

    // The text has spaces around it on purpose: the stored body checked below is `Привет!`,
    // without them.
    const res = await t.post(`/api/v1/matches/${matchId}/messages`, author, { text: ' Привет! ' });
    expect(res.statusCode).toBe(200);
    const message = res.json();
    // The sender's own chat channel gets the message too. The event holds the same object the
    // request answered, while the personal event carries ids alone.
    for (const rec of [authorChat, guestChat]) {
      expect(await rec.next('message.created')).toEqual({ event: 'message.created', message });
    }
    expect(await guestPersonal.next('chat_message')).toEqual({
      event: 'chat_message',
      matchId,
      messageId: message.id,
    });
    expect(await Promise.all(stored)).toEqual([{ body: 'Привет!' }]);
    expect(await settled(authorPersonal)).toEqual([[]]);
  });

  it('delivers a photo message the same way, once however often it is confirmed', async () => {
    const { author, guest, matchId } = await matched();
    const authorChat = await chat(author, matchId);
    const guestChat = await chat(guest, matchId);
    const authorPersonal = await personal(author);
    const guestPersonal = await personal(guest);
    // The body is 8 + 64 = 72 bytes. `sizeBytes` is taken from its length, so the size declared
    // for signing equals the size uploaded.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 1),
    ]);
    // A photo takes three steps: ask for an upload address, put the bytes there, then confirm the
    // key. The message appears at the confirmation.
    const signed = await t.post(`/api/v1/matches/${matchId}/messages/photo/upload-url`, guest, {
      contentType: 'image/png',
      sizeBytes: png.length,
    });
    expect(signed.statusCode, signed.body).toBe(200);
    // Sent to the app itself by the local part of the signed address, with no authorization
    // header: the address alone admits the upload.
    const put = await t.app.inject({
      method: 'PUT',
      url: localPath(signed.json().uploadUrl),
      payload: png,
      headers: { 'content-type': 'image/png' },
    });
    expect(put.statusCode).toBe(200);

    const confirm = () =>
      t.post(`/api/v1/matches/${matchId}/messages/photo`, guest, { s3Key: signed.json().s3Key });
    const message = (await confirm()).json();
    expect(message.type).toBe('photo');
    for (const rec of [authorChat, guestChat]) {
      expect(await rec.next('message.created')).toEqual({ event: 'message.created', message });
    }
    expect(await authorPersonal.next('chat_message')).toEqual({
      event: 'chat_message',
      matchId,
      messageId: message.id,
    });
    // Confirming the same key again answers the same message, and the counts below stay at one
    // event each.
    expect((await confirm()).json().id).toBe(message.id);
    expect(await settled(authorChat, guestChat, authorPersonal, guestPersonal)).toEqual([
      ['message.created'],
      ['message.created'],
      ['chat_message'],
      [],
    ]);
  });

  it("tells only the partner of the user's read mark and typing", async () => {
    const { author, guest, matchId } = await matched();
    const authorChat = await chat(author, matchId);
    const guestChat = await chat(guest, matchId);
    // Puts one unread message of the author's in the chat, so the guest has something to mark as
    // read.
    await t.post(`/api/v1/matches/${matchId}/messages`, author, { text: 'Ты где?' });

    expect((await t.post(`/api/v1/matches/${matchId}/messages/read`, guest)).statusCode).toBe(200);
    const read = await authorChat.next('message.read');
    expect(read).toEqual({
      event: 'message.read',
      userId: guest.id,
      lastReadAt: expect.any(String),
    });
    const history = (await t.get(`/api/v1/matches/${matchId}/messages`, author)).json();
    // The event and the stored history must give the same moment, so a client can apply the event
    // without loading the messages again.
    expect(history.items[0].readAt).toBe(read.lastReadAt);

    for (const isTyping of [true, false]) {
      const res = await t.post(`/api/v1/matches/${matchId}/typing`, guest, { isTyping });
      expect(res.statusCode).toBe(204);
    }
    // The guest, who read and typed, has just the message; both kinds of event went to the author
    // alone.
    expect(await settled(authorChat, guestChat)).toEqual([
      ['message.created', 'message.read', 'typing', 'typing'],
      ['message.created'],
    ]);
    // Reads the recorded list because `next('typing')` would answer the first of the two events
    // both times.
    expect(authorChat.events.filter((e) => e.event === 'typing')).toEqual([
      { event: 'typing', userId: guest.id, isTyping: true },
      { event: 'typing', userId: guest.id, isTyping: false },
    ]);
  });
});

describe('when the realtime server is down', () => {
  it('still answers every request that would have published', async () => {
    // Keeps the shared realtime settings except the API address, so publishing fails while tokens
    // are still issued. `trustProxy` is set for the address check at the end.
    const down = await createInvitationsTestApp({
      realtime: { ...t.config.realtime, apiUrl: 'http://127.0.0.1:9/api' },
      trustProxy: true,
    });
    // `afterAll` closes the shared app alone, so this one is closed here even when an assertion
    // fails.
    try {
      const author = await down.person('Автор');
      const guest = await down.person('Гость');
      const inv = await down.publish(author);
      expect(
        (await down.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' }))
          .statusCode,
      ).toBe(200);
      const likeId = (
        await down.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)
      ).json().items[0].id;
      const match = await down.post(`/api/v1/likes/${likeId}/accept`, author);
      expect(match.statusCode).toBe(200);
      const matchId = match.json().id;
      const sent = await down.post(`/api/v1/matches/${matchId}/messages`, guest, {
        text: 'Привет',
      });
      expect(sent.statusCode).toBe(200);
      expect((await down.post(`/api/v1/matches/${matchId}/messages/read`, author)).statusCode).toBe(
        200,
      );
      expect((await down.post(`/api/v1/matches/${matchId}/cancel`, author)).statusCode).toBe(200);
      // The message was stored although its event could not be published, and it can still be read
      // after the match is cancelled.
      expect(
        (await down.get(`/api/v1/matches/${matchId}/messages`, author)).json().items,
      ).toHaveLength(1);

      // Behind a trusted proxy the address follows the forwarded scheme.
      const res = await down.app.inject({
        method: 'GET',
        url: '/api/v1/chats/token',
        headers: {
          authorization: `Bearer ${author.token}`,
          'x-forwarded-proto': 'https',
          'x-forwarded-host': 'orlanta.example',
        },
      });
      // The forwarded `https` turns into `wss`, and the forwarded host is used as the address.
      expect(res.json().wsUrl).toBe('wss://orlanta.example/connection/websocket');
    } finally {
      await down.close();
    }
  });
});
