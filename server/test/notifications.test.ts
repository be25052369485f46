/*
 * Runs the notification endpoints and functions against a single app instance with a listening
 * websocket port, and reads back what each person would have been pushed. Each test makes its own
 * people, triggers an event through HTTP or by calling `notifyUser` or `announceMeeting`, then
 * looks at that person's rows in the outbox. The app and its database last for the whole file, so
 * assertions are scoped to a recipient or a token rather than to totals. The clock and the push
 * transport are shared too: the clock is put back after each test, and a test that swaps the
 * transport restores it in a `finally`.
 */
import type { Centrifuge } from 'centrifuge';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { clock } from '../src/lib/clock.js';
import { generateKeyPairSync } from 'node:crypto';
import {
  createPushTransport,
  FcmPushTransport,
  OutboxPushTransport,
  type FcmMessage,
  type FcmMessaging,
} from '../src/lib/push.js';
import { announceMeeting, notifyUser } from '../src/modules/notifications/index.js';
import { inQuietHours } from '../src/modules/notifications/quietHours.js';
import { expectError } from './authSupport.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';
import {
  client,
  connected,
  disconnectAllClients,
  listenForRealtime,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';
import { personalChannel } from '../src/realtime/channels.js';

let t: InvitationsTestApp;
let wsUrl: string;
// The app must exist before it can listen, and `wsUrl` is only set here, so nothing at describe
// level may read either variable; test bodies and helpers called from them may.
beforeAll(async () => {
  t = await createInvitationsTestApp();
  wsUrl = await listenForRealtime(t.app);
});
afterAll(() => t.close());
// Tests move the clock to 2030. Without the reset the next test would start there, with tokens and
// rows dated by a clock it never set. Open realtime clients would likewise carry over as live
// subscribers.
afterEach(() => {
  clock.reset();
  disconnectAllClients();
});

/**
 * Stands in for the logger `announceMeeting` takes; `warn` does nothing, so the test output stays
 * quiet.
 */
const silent = { warn: () => {} };
/**
 * Counts up over the whole file, because a token belongs to one user at a time: a repeated one
 * would move the device away from the person of an earlier registration.
 */
let tokenSeq = 0;
/**
 * The first token is "fcm-token-1-" and twenty x's, 32 characters without spaces, which keeps it
 * clear of the length and whitespace refusals tested below.
 */
const newToken = () => `fcm-token-${++tokenSeq}-${'x'.repeat(20)}`;

/**
 * The default token is evaluated on each call, so two people never share one unless a test passes
 * it. The registration goes through the real endpoint and is checked at once, so a broken setup
 * fails here and not later as a missing push.
 */
async function withDevice(name: string, token = newToken()) {
  const user = await t.person(name);
  const res = await t.post('/api/v1/me/devices', user, {
    fcmToken: token,
    platform: 'android',
    timezone: 'GMT+03:00',
  });
  expect(res.statusCode, res.body).toBe(200);
  // Adds the token to the same user object, so the result still works wherever a `TestUser` is
  // expected.
  return Object.assign(user, { fcmToken: token });
}

interface Pushed {
  subject: string | null;
  body: string;
  data: Record<string, string>;
}
/**
 * Lists the pushes recorded for one user, newest first, so `[0]` is the latest event and setup
 * pushes from `matched` come after it. The cast only names the fields these tests read; nothing
 * checks them at run time.
 */
const pushesOf = async (user: TestUser): Promise<Pushed[]> =>
  (await t.ctx.outbox.list({ kind: 'push', recipient: user.id })) as unknown as Pushed[];

async function receivedLikeId(author: TestUser, invitationId: string) {
  const received = (
    await t.get(`/api/v1/likes/received?invitationId=${invitationId}`, author)
  ).json();
  // Takes the first item, so it is right only while the invitation has a single response, as in
  // these tests. With none, it throws here.
  return received.items[0].id as string;
}

/** A response and its acceptance, the way the app makes a match. */
async function matched(author: TestUser, guest: TestUser) {
  const inv = await t.publish(author);
  await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
  // The inner call looks up the like as the author, so the like above must have been posted
  // already. This leaves one `like_received` push for the author and one `match_created` for the
  // guest, which later assertions have to allow for.
  const res = await t.post(`/api/v1/likes/${await receivedLikeId(author, inv.id)}/accept`, author);
  expect(res.statusCode, res.body).toBe(200);
  return { invitationId: inv.id, matchId: res.json().id as string };
}

describe('devices', () => {
  it('registers a token, moves it to the latest user who registers it, and sends the test to it', async () => {
    const first = await withDevice('Первая');
    const second = await t.person('Вторая');
    // This user has no device yet, and the endpoint answers with a count of zero rather than an
    // error.
    expect((await t.post('/api/v1/me/devices/test', second)).json()).toEqual({ sent: 0 });

    expect((await t.post('/api/v1/me/devices/test', first)).json()).toEqual({ sent: 1 });
    const [test] = await pushesOf(first);
    expect(test).toMatchObject({
      subject: 'Тестовое уведомление',
      data: { type: 'test', route: '/home', channelId: 'misc', token: first.fcmToken },
    });

    // The same phone, now signed in as someone else.
    const moved = await t.post('/api/v1/me/devices', second, {
      fcmToken: first.fcmToken,
      platform: 'android',
    });
    expect(moved.statusCode).toBe(200);
    // The token has one row's worth of ownership: after the move the first user has nothing to
    // send to, so a phone that changed hands no longer shows the former user's notifications.
    expect((await t.post('/api/v1/me/devices/test', first)).json()).toEqual({ sent: 0 });
    expect((await t.post('/api/v1/me/devices/test', second)).json()).toEqual({ sent: 1 });
  });

  // Each row breaks one thing in the body and leaves the rest valid, so the refusal can be put
  // down to that field. The unknown field is refused outright, not silently dropped.
  it.each<[string, object, number, string]>([
    [
      'a token of 9 characters',
      { fcmToken: 'x'.repeat(9), platform: 'android' },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a token with spaces',
      { fcmToken: 'abc def ghi jkl', platform: 'android' },
      400,
      'VALIDATION_FAILED',
    ],
    [
      'an unknown platform',
      { fcmToken: newToken(), platform: 'symbian' },
      400,
      'VALIDATION_FAILED',
    ],
    ['no token', { platform: 'android' }, 400, 'VALIDATION_FAILED'],
    [
      'an unknown field',
      { fcmToken: newToken(), platform: 'android', admin: true },
      400,
      'VALIDATION_FAILED',
    ],
  ])('refuses %s', async (_name, body, status, code) => {
    const user = await t.person();
    expectError(await t.post('/api/v1/me/devices', user, body), status, code);
  });

  it('refuses callers without a sign-in', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/me/devices',
      payload: { fcmToken: newToken(), platform: 'android' },
    });
    expect(res.statusCode).toBe(401);
  });

  it("drops the signed-out session's tokens and keeps the other sessions' ones", async () => {
    const user = await withDevice('Двойная');
    // A second login of the same user opens another session beside the first. Its access token is
    // passed by hand below, so that `otherToken` is registered under this session.
    const second = (await t.login(user.email)).json();
    const otherToken = newToken();
    await t.call('POST', '/api/v1/me/devices', second.accessToken, {
      fcmToken: otherToken,
      platform: 'android',
    });
    // Both devices must count before the sign-out, or the single row left afterwards would prove
    // nothing.
    expect((await t.post('/api/v1/me/devices/test', user)).json()).toEqual({ sent: 2 });

    // Signing out needs no access token; the refresh token alone tells which session ends.
    const out = await t.call('POST', '/api/v1/auth/logout', undefined, {
      refreshToken: user.refreshToken,
    });
    expect(out.statusCode).toBe(200);
    const left = await t.db.query<{ fcm_token: string }>(
      'SELECT fcm_token FROM devices WHERE user_id = $1',
      [user.id],
    );
    expect(left.map((r) => r.fcm_token)).toEqual([otherToken]);
  });
});

describe('one push per event, with its route', () => {
  it('tells the author of a response, the guest of the acceptance, the partner of a message and of a cancellation', async () => {
    const author = await withDevice('Алиса');
    const guest = await withDevice('Борис');
    const { invitationId, matchId } = await matched(author, guest);
    // Blanks at both ends and a line break inside: the push body is expected as one trimmed line,
    // "Привет! В семь?".
    await t.post(`/api/v1/matches/${matchId}/messages`, guest, { text: '  Привет!\nВ семь?  ' });
    await t.post(`/api/v1/matches/${matchId}/cancel`, author, {});

    const toAuthor = await pushesOf(author);
    const toGuest = await pushesOf(guest);
    // Reduces a push to what the phone shows and where a tap leads, leaving out ids and the device
    // token.
    const brief = (p: Pushed) => [p.data.type, p.data.route, p.data.channelId, p.subject, p.body];
    // Newest first.
    expect(toAuthor.map(brief)).toEqual([
      ['chat_message', `/matches/${matchId}/chat`, 'chats', 'Борис', 'Привет! В семь?'],
      [
        'like_received',
        `/invitations/${invitationId}/likes`,
        'matches',
        'Новый отклик',
        'Борис хочет пойти с вами. Посмотрите отклик',
      ],
    ]);
    // The person who acts is not told of their own action: the author cancels, and only the
    // guest's list has the cancellation.
    expect(toGuest.map(brief)).toEqual([
      ['match_cancelled', '/matches', 'matches', 'Встреча отменена', 'Алиса отменяет встречу'],
      [
        'match_created',
        `/matches/${matchId}/chat`,
        'matches',
        'Отклик принят',
        'Алиса принимает ваш отклик — напишите в чат',
      ],
    ]);
    // Index 1 is the older of the two pushes, the acceptance, since the cancellation came last.
    expect(toGuest[1].data).toMatchObject({ matchId, type: 'match_created' });
  });

  it('does not tell again about a response taken back and given again, nor about a repeated acceptance', async () => {
    const author = await withDevice('Автор');
    const guest = await withDevice('Гость');
    const inv = await t.publish(author);
    // Wrapped as a function because the same request is sent three times: twice in a row, and once
    // more after the response is withdrawn. All three together may yield one push.
    const like = () => t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    await like();
    await like();
    await t.del(`/api/v1/invitations/${inv.id}/likes`, guest);
    await like();
    const likeId = await receivedLikeId(author, inv.id);
    await t.post(`/api/v1/likes/${likeId}/accept`, author);
    await t.post(`/api/v1/likes/${likeId}/accept`, author);
    expect((await pushesOf(author)).map((p) => p.data.type)).toEqual(['like_received']);
    expect((await pushesOf(guest)).map((p) => p.data.type)).toEqual(['match_created']);
  });

  it('tells the guest of a rejection, kindly and once, and the author nothing', async () => {
    const author = await withDevice('Дарья');
    const guest = await withDevice('Егор');
    const inv = await t.publish(author);
    await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    const likeId = await receivedLikeId(author, inv.id);
    expect((await t.del(`/api/v1/likes/${likeId}`, author)).statusCode).toBe(200);
    // The repeated rejection also answers 200, so a client may retry it; the single push expected
    // below shows that the retry does not notify again.
    expect((await t.del(`/api/v1/likes/${likeId}`, author)).statusCode).toBe(200);

    const toGuest = await pushesOf(guest);
    expect(toGuest.map((p) => [p.subject, p.body])).toEqual([
      [
        'Не в этот раз',
        'Дарья не сможет пойти с вами в этот раз. Рядом есть и другие приглашения — загляните в ленту',
      ],
    ]);
    expect(toGuest[0].data).toMatchObject({
      type: 'like_rejected',
      route: '/likes/sent',
      channelId: 'matches',
      invitationId: inv.id,
    });
    // The one entry is from the guest's response before the rejection.
    expect((await pushesOf(author)).map((p) => p.data.type)).toEqual(['like_received']);
  });

  // The columns are the event, the last part of the route and the Android channel. A no-show opens
  // the chat, while the other two open the meeting page.
  it.each<[string, string, string]>([
    ['meeting_reminder_2h', 'meeting', 'reminders'],
    ['meeting_confirmed', 'meeting', 'meetings'],
    ['meeting_no_show', 'chat', 'meetings'],
  ])('sends %s to both members of the match', async (event, page, channel) => {
    const a = await withDevice('Вера');
    const b = await withDevice('Глеб');
    const { matchId } = await matched(a, b);
    await announceMeeting(t.ctx, silent, {
      event: event as 'meeting_confirmed',
      matchId,
      members: [a.id, b.id],
      placeName: 'Кофейня',
    });
    for (const user of [a, b]) {
      // The newest push is the meeting's; the ones made by `matched` lie behind it.
      const [push] = await pushesOf(user);
      expect(push.data).toMatchObject({
        type: event,
        route: `/matches/${matchId}/${page}`,
        channelId: channel,
      });
    }
  });
});

describe('quiet hours', () => {
  const quiet = (user: TestUser, body: object) =>
    t.call('PATCH', '/api/v1/me/quiet-hours', user.token, body);

  it('answers off at first, stores a window with its zone, and switches off', async () => {
    const user = await t.person();
    expect((await t.get('/api/v1/me/quiet-hours', user)).json()).toEqual({
      enabled: false,
      start: null,
      end: null,
      timezone: 'Etc/UTC',
    });
    const on = await quiet(user, { start: 23, end: 7, timezone: 'Etc/GMT-3' });
    expect(on.json()).toEqual({ enabled: true, start: 23, end: 7, timezone: 'Etc/GMT-3' });
    expect((await t.get('/api/v1/me/quiet-hours', user)).json()).toEqual(on.json());
    // Switching off takes both hours as null, and the zone sent along is still stored.
    const off = await quiet(user, { start: null, end: null, timezone: 'Europe/Moscow' });
    expect(off.json()).toEqual({
      enabled: false,
      start: null,
      end: null,
      timezone: 'Europe/Moscow',
    });
  });

  // The hours must be whole numbers from 0 to 23 or both null. Leaving them out is not the same as
  // null and is refused, so an incomplete body cannot switch quiet hours off by accident.
  it.each<[string, object]>([
    ['one hour only', { start: 23, end: null, timezone: 'Europe/Moscow' }],
    ['hour 24', { start: 24, end: 7, timezone: 'Europe/Moscow' }],
    ['a negative hour', { start: -1, end: 7, timezone: 'Europe/Moscow' }],
    ['a fractional hour', { start: 22.5, end: 7, timezone: 'Europe/Moscow' }],
    ['an hour as text', { start: '23:00', end: '07:00', timezone: 'Europe/Moscow' }],
    ['an unknown zone', { start: 23, end: 7, timezone: 'Mars/Olympus' }],
    ['an empty zone', { start: 23, end: 7, timezone: '' }],
    ['no hours', { timezone: 'Europe/Moscow' }],
  ])('refuses %s and keeps what was stored', async (_name, body) => {
    const user = await t.person();
    // A valid window is stored first, so that a refused body which had been partly written would
    // show up as a changed hour.
    await quiet(user, { start: 22, end: 6, timezone: 'Europe/Moscow' });
    expectError(await quiet(user, body), 400, 'VALIDATION_FAILED');
    expect((await t.get('/api/v1/me/quiet-hours', user)).json()).toMatchObject({
      start: 22,
      end: 6,
    });
  });

  // The start hour belongs to the window and the end hour does not. Moscow is UTC+3, so 19:59Z is
  // 22:59 and outside 23 to 7, 20:00Z is 23:00 and inside, 23:30Z is 02:30 and inside, and 04:00Z
  // is 07:00 and outside. Equal hours mean no window, not a whole day. New York is UTC-4 in July,
  // making 03:00Z 23:00 the evening before, and UTC-5 in January, making 11:00Z 06:00, the end
  // hour.
  it.each<[string, { start: number; end: number; timezone: string }, string, boolean]>([
    [
      'before a window across midnight',
      { start: 23, end: 7, timezone: 'Europe/Moscow' },
      '2030-01-10T19:59:00Z',
      false,
    ],
    [
      'at its start hour',
      { start: 23, end: 7, timezone: 'Europe/Moscow' },
      '2030-01-10T20:00:00Z',
      true,
    ],
    [
      'after midnight inside it',
      { start: 23, end: 7, timezone: 'Europe/Moscow' },
      '2030-01-10T23:30:00Z',
      true,
    ],
    [
      'at its end hour',
      { start: 23, end: 7, timezone: 'Europe/Moscow' },
      '2030-01-11T04:00:00Z',
      false,
    ],
    [
      'inside a daytime window',
      { start: 9, end: 18, timezone: 'Etc/UTC' },
      '2030-01-10T17:59:00Z',
      true,
    ],
    [
      'after a daytime window',
      { start: 9, end: 18, timezone: 'Etc/UTC' },
      '2030-01-10T18:00:00Z',
      false,
    ],
    [
      'with equal hours (empty)',
      { start: 8, end: 8, timezone: 'Etc/UTC' },
      '2030-01-10T08:30:00Z',
      false,
    ],
    [
      'in New York in summer time',
      { start: 22, end: 6, timezone: 'America/New_York' },
      '2030-07-10T03:00:00Z',
      true,
    ],
    [
      'in New York, the same instant in winter',
      { start: 22, end: 6, timezone: 'America/New_York' },
      '2030-01-10T11:00:00Z',
      false,
    ],
  ])('%s', (_name, q, at, inside) => {
    expect(inQuietHours(q, new Date(at))).toBe(inside);
  });

  it('holds a message back inside the window in the user’s zone and lets the next one through after it', async () => {
    const reader = await withDevice('Соня');
    const writer = await withDevice('Тимур');
    const { matchId } = await matched(reader, writer);
    // 22 to 6 in New York: 22:00 there is 03:00 UTC in summer.
    await quiet(reader, { start: 22, end: 6, timezone: 'America/New_York' });
    // The writer's access token is signed again at each moved clock, as a refresh would.
    const say = async (text: string) => {
      // The middle part of a JWT is its payload in base64url. The session id is taken from it so
      // that the new token belongs to the writer's existing session.
      const sid = JSON.parse(Buffer.from(writer.token.split('.')[1], 'base64url').toString()).sid;
      const token = await t.ctx.tokens.signAccess(writer.id, sid);
      return t.call('POST', `/api/v1/matches/${matchId}/messages`, token, { text });
    };

    // 03:30Z in July is 23:30 in New York, inside the window. The clock must be moved before
    // `say`, which signs its token when called.
    clock.set('2030-07-10T03:30:00Z');
    expect((await say('Ты спишь?')).statusCode).toBe(200);
    // 10:05Z is 06:05 in New York, five minutes past the end.
    clock.set('2030-07-10T10:05:00Z');
    await say('Доброе утро');

    const texts = (await pushesOf(reader))
      .filter((p) => p.data.type === 'chat_message')
      .map((p) => p.body);
    // The held message does not turn up later: a push stopped by quiet hours is dropped, not
    // queued until morning.
    expect(texts).toEqual(['Доброе утро']);
    // The message itself was stored all the same.
    const stored = await t.db.query<{ body: string }>(
      'SELECT body FROM messages WHERE match_id = $1 ORDER BY created_at',
      [matchId],
    );
    expect(stored.map((m) => m.body)).toEqual(['Ты спишь?', 'Доброе утро']);
  });

  it('holds a rejection back inside the window, as it is no news that cannot wait', async () => {
    const guest = await withDevice('Жанна');
    const author = await withDevice('Захар');
    // The widest window within one day: it covers everything but the hour from 23:00, which is why
    // 12:00 is held and 23:30 goes out.
    await quiet(guest, { start: 0, end: 23, timezone: 'Etc/UTC' });
    clock.set('2030-01-10T12:00:00Z');
    expect(await notifyUser(t.ctx, { event: 'like_rejected', to: guest.id, from: author.id })).toBe(
      'quiet_hours',
    );
    clock.set('2030-01-10T23:30:00Z');
    expect(await notifyUser(t.ctx, { event: 'like_rejected', to: guest.id, from: author.id })).toBe(
      'sent',
    );
  });

  it('lets a meeting reminder through quiet hours', async () => {
    const a = await withDevice('Ульяна');
    const b = await withDevice('Фёдор');
    const { matchId } = await matched(a, b);
    await quiet(a, { start: 0, end: 23, timezone: 'Etc/UTC' });
    clock.set('2030-01-10T12:00:00Z');
    // A chat message is tried first to prove that the window is in force at this moment; the
    // reminder's "sent" then comes from its kind of event and not from the hour.
    expect(
      await notifyUser(t.ctx, { event: 'chat_message', to: a.id, from: b.id, matchId, text: 'x' }),
    ).toBe('quiet_hours');
    expect(
      await notifyUser(t.ctx, { event: 'meeting_reminder_2h', to: a.id, from: b.id, matchId }),
    ).toBe('sent');
  });
});

describe('blocks', () => {
  it('pushes nothing between two people when either blocked the other', async () => {
    const a = await withDevice('Хлоя');
    const b = await withDevice('Цезарь');
    const { matchId } = await matched(a, b);
    // Counted before the block, because the match itself already pushed to this person.
    const before = (await pushesOf(a)).length;
    await t.block(b, a);
    await announceMeeting(t.ctx, silent, {
      event: 'meeting_reminder_2h',
      matchId,
      members: [a.id, b.id],
    });
    // One block is tested in both directions: neither side may be notified about the other,
    // whoever made it.
    expect(await notifyUser(t.ctx, { event: 'chat_message', to: a.id, from: b.id, matchId })).toBe(
      'blocked',
    );
    expect(await notifyUser(t.ctx, { event: 'chat_message', to: b.id, from: a.id, matchId })).toBe(
      'blocked',
    );
    expect((await pushesOf(a)).length).toBe(before);
    expect((await pushesOf(b)).map((p) => p.data.type)).toEqual(['match_created']);
  });
});

describe('sending through FCM', () => {
  // Answers in the order of the messages, as FCM does, since a response carries no token of its
  // own. `refused` maps a token to the error code it gets; other tokens succeed. It records every
  // attempt, including those it refuses.
  class FakeMessaging implements FcmMessaging {
    readonly sent: FcmMessage[] = [];
    constructor(private readonly refused: Map<string, string>) {}
    async sendEach(messages: FcmMessage[]) {
      this.sent.push(...messages);
      return {
        responses: messages.map((m) =>
          this.refused.has(m.token)
            ? { success: false, error: { code: this.refused.get(m.token) } }
            : { success: true },
        ),
      };
    }
  }

  it('sends the channel, texts and data, and stops sending to tokens FCM reports unregistered', async () => {
    const user = await withDevice('Шура');
    const gone = newToken();
    const invalid = newToken();
    const flaky = newToken();
    for (const fcmToken of [gone, invalid, flaky]) {
      await t.post('/api/v1/me/devices', user, { fcmToken, platform: 'android' });
    }
    const fcm = new FakeMessaging(
      new Map([
        [gone, 'messaging/registration-token-not-registered'],
        [invalid, 'messaging/invalid-registration-token'],
        [flaky, 'messaging/internal-error'],
      ]),
    );
    // The transport sits on the shared app context. If it were not put back, later tests would
    // send to the fake and find the outbox empty.
    const outbox = t.ctx.push;
    t.ctx.push = new FcmPushTransport(fcm);
    try {
      // Four devices are tried and three refused, so only the user's first one counts.
      expect((await t.post('/api/v1/me/devices/test', user)).json()).toEqual({ sent: 1 });
      // The match is exact: the channel id travels in the Android part, and neither it nor the
      // token is repeated in `data`, unlike in the outbox record.
      expect(fcm.sent.find((m) => m.token === user.fcmToken)).toEqual({
        token: user.fcmToken,
        notification: {
          title: 'Тестовое уведомление',
          body: 'Уведомления доходят до этого устройства',
        },
        data: { type: 'test', route: '/home' },
        android: { priority: 'high', notification: { channelId: 'misc' } },
      });

      // Empties the array in place, as the field is readonly, so the next check sees only the
      // second round.
      fcm.sent.length = 0;
      expect((await t.post('/api/v1/me/devices/test', user)).json()).toEqual({ sent: 1 });
      // A passing failure is tried again next time; the two dead tokens are not.
      expect(fcm.sent.map((m) => m.token).sort()).toEqual([user.fcmToken, flaky].sort());

      // Registered again (the app was reinstalled and got the same token back): sent again.
      await t.post('/api/v1/me/devices', user, { fcmToken: gone, platform: 'android' });
      fcm.sent.length = 0;
      await t.post('/api/v1/me/devices/test', user);
      // The fake still refuses this token, so the check is on the attempt, not on a successful
      // delivery.
      expect(fcm.sent.map((m) => m.token)).toContain(gone);
    } finally {
      t.ctx.push = outbox;
    }
  });

  it('counts a whole failed call as not sent', async () => {
    const user = await withDevice('Щука');
    const outbox = t.ctx.push;
    t.ctx.push = new FcmPushTransport({
      sendEach: async () => {
        // The call itself rejects, which says nothing about any single token. The endpoint must
        // still answer normally, and the device must stay enabled, or one network failure would
        // silence every phone in the batch.
        throw new Error('network down');
      },
    });
    try {
      expect((await t.post('/api/v1/me/devices/test', user)).json()).toEqual({ sent: 0 });
      const row = await t.db.one('SELECT disabled_at FROM devices WHERE fcm_token = $1', [
        user.fcmToken,
      ]);
      expect(row).toEqual({ disabled_at: null });
    } finally {
      t.ctx.push = outbox;
    }
  });

  it('sends through firebase-admin when credentials are set, and through the outbox without', async () => {
    // A real RSA key is made for the run because firebase-admin parses the private key when it
    // builds its credentials; filler text would fail. Nothing is sent with it.
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const credentials = JSON.stringify({
      type: 'service_account',
      project_id: 'orlanta-test',
      client_email: 'push@orlanta-test.iam.gserviceaccount.com',
      private_key: privateKey,
    });
    const fcm = await createPushTransport({
      firebaseCredentials: credentials,
      outbox: t.ctx.outbox,
    });
    expect(fcm).toBeInstanceOf(FcmPushTransport);
    expect(await createPushTransport({ outbox: t.ctx.outbox })).toBeInstanceOf(OutboxPushTransport);
  });

  // The last column is a fragment the error message must contain, so each case has to fail for its
  // own reason.
  it.each([
    ['not JSON and no file', '/no/such/file.json', 'neither'],
    ['JSON without a key', '{"project_id":"p","client_email":"a@b"}', 'private_key'],
  ])('refuses FIREBASE_CREDENTIALS that are %s, without repeating them', (_name, value, says) => {
    expect(() =>
      loadConfig({
        DATA_DIR: '/tmp/orlanta-x',
        JWT_SECRET: 'x'.repeat(32),
        FIREBASE_CREDENTIALS: value,
      }),
    ).toThrow(says);
    // Loads the config again to get at the message. The assertion sits in a `catch`, and it is the
    // `toThrow` above that guarantees it is reached. Credentials contain a private key, so an
    // error that quoted the value would put it into logs.
    try {
      loadConfig({
        DATA_DIR: '/tmp/orlanta-x',
        JWT_SECRET: 'x'.repeat(32),
        FIREBASE_CREDENTIALS: value,
      });
    } catch (e) {
      expect((e as Error).message).not.toContain(value);
    }
  });
});

describe('realtime and push from one dispatch', () => {
  /** A realtime connection as the app opens it; `events` collects what the channel got. */
  async function listen(
    user: TestUser,
    channel: () => Promise<{ channel: string; token?: string }>,
  ) {
    const conn = (await t.get('/api/v1/chats/token', user)).json();
    const c: Centrifuge = client(wsUrl, conn.token);
    await connected(c);
    // The channel comes as a function so that a chat token is requested only once the connection
    // is up.
    const { channel: name, token } = await channel();
    const sub = subscription(c, name, token);
    const events: { event: string }[] = [];
    // Attached before subscribing, so a publication arriving right after the subscription is not
    // missed.
    sub.on('publication', (ctx) => events.push(ctx.data as { event: string }));
    expect(await subscribeOutcome(c, sub)).toBe('subscribed');
    return { c, sub, events };
  }
  // No subscription token is passed here, whereas a chat channel needs the one its endpoint
  // issues.
  const personal = (user: TestUser) =>
    listen(user, async () => ({ channel: personalChannel(user.id) }));
  const chatScreen = (user: TestUser, matchId: string) =>
    listen(user, async () => (await t.get(`/api/v1/matches/${matchId}/chat/token`, user)).json());
  // Leaves out the pushes of the match itself, so the lists below hold message texts only.
  const chatPushes = async (user: TestUser) =>
    (await pushesOf(user)).filter((p) => p.data.type === 'chat_message').map((p) => p.body);

  it('pushes no message to a partner reading the chat, and pushes again once it is closed', async () => {
    const writer = await withDevice('Яков');
    const reader = await withDevice('Эмма');
    const { matchId } = await matched(writer, reader);
    const feed = await personal(reader);
    const screen = await chatScreen(reader, matchId);
    const say = (text: string) => t.post(`/api/v1/matches/${matchId}/messages`, writer, { text });

    await say('Ты в чате?');
    // Realtime delivery is asynchronous, hence the poll. It also shows that the reader's chat
    // subscription was live when the message was sent.
    await expect.poll(() => screen.events.map((e) => e.event)).toEqual(['message.created']);
    expect(await chatPushes(reader)).toEqual([]);

    // The wait is set up before unsubscribing, or the event could fire with no one listening.
    // Sending before it arrives could find the reader still in the chat.
    const left = waitFor(screen.sub, 'unsubscribed');
    screen.sub.unsubscribe();
    await left;
    await say('А теперь?');
    // The personal subscription is still open here, so being online alone does not hold a push
    // back; only the open chat does.
    expect(await chatPushes(reader)).toEqual(['А теперь?']);
    // The personal channel heard of both.
    await expect.poll(() => feed.events.filter((e) => e.event === 'chat_message').length).toBe(2);
  });

  it('inside quiet hours tells the realtime channel but pushes nothing', async () => {
    const author = await withDevice('Юлия');
    const guest = await withDevice('Ян');
    await t.call('PATCH', '/api/v1/me/quiet-hours', author.token, {
      start: 0,
      end: 23,
      timezone: 'Etc/UTC',
    });
    const feed = await personal(author);
    const inv = await t.publish(author);
    // Noon of the current UTC day lies inside the 0 to 23 window whatever time the test runs, and
    // stays within twelve hours of the real time.
    clock.set(new Date(new Date().setUTCHours(12, 0, 0, 0)));
    // The clock has just moved, so the guest's token is signed again for the same session.
    const sid = JSON.parse(Buffer.from(guest.token.split('.')[1], 'base64url').toString()).sid;
    const token = await t.ctx.tokens.signAccess(guest.id, sid);
    await t.call('POST', `/api/v1/invitations/${inv.id}/likes`, token, { action: 'like' });
    // The event must reach the channel before the outbox is read; otherwise an empty list might
    // only mean that the response had not been handled yet.
    await expect.poll(() => feed.events.map((e) => e.event)).toContain('like_received');
    expect(await pushesOf(author)).toEqual([]);
  });
});
