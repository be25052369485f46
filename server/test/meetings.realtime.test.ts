/*
 * Checks what people hear when a meeting completes or is missed, using real websocket clients
 * against a listening server and the stored push outbox. A test first makes a match due in
 * minutes, then subscribes, starts waiting for named events, and only then confirms or settles the
 * meeting. Realtime events go to both members in each case, while the push for a missed meeting
 * goes only to the absent one. Clients are disconnected after each test, and the app is shared by
 * all of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settleMissedMeetings } from '../src/modules/meetings/index.js';
import { personalChannel } from '../src/realtime/channels.js';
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

let t: InvitationsTestApp;
let wsUrl: string;

beforeAll(async () => {
  t = await createInvitationsTestApp();
  wsUrl = await listenForRealtime(t.app);
});
afterEach(() => disconnectAllClients());
afterAll(() => t.close());

type Event = { event: string } & Record<string, unknown>;

/** A subscription as the app makes it: the personal channel, or a chat channel with its token. */
async function listen(user: TestUser, matchId?: string) {
  // One token opens the connection; a chat channel needs a second one, issued for that match,
  // which also names the channel.
  const conn = (await t.get('/api/v1/chats/token', user)).json();
  const c = client(wsUrl, conn.token);
  await connected(c);
  let sub;
  if (matchId) {
    const res = (await t.get(`/api/v1/matches/${matchId}/chat/token`, user)).json();
    sub = subscription(c, res.channel, res.token);
  } else {
    sub = subscription(c, personalChannel(user.id));
  }
  // Resolves with the first publication of the given name and passes over others. The tests call
  // it before the request that triggers the event and await it afterwards, so an early publication
  // is not missed.
  const next = (name: string) =>
    waitFor<{ data: Event }>(sub, 'publication', (p) => p.data.event === name).then(
      (r) => r.payload.data,
    );
  // Waits until the subscription is confirmed, since something published before that might not
  // arrive.
  expect(await subscribeOutcome(c, sub)).toBe('subscribed');
  return { next };
}

/**
 * Gives each phone its own token, as two are registered in one test.
 */
let tokenSeq = 0;

/** Someone with a phone registered for pushes (the development outbox keeps them). */
async function withDevice(name: string) {
  const user = await t.person(name);
  const res = await t.post('/api/v1/me/devices', user, {
    fcmToken: `fcm-meeting-${++tokenSeq}-${'x'.repeat(20)}`,
    platform: 'android',
    timezone: 'GMT+03:00',
  });
  expect(res.statusCode, res.body).toBe(200);
  return user;
}

/**
 * Reads the kinds of push recorded for this person, without sending anything to a phone.
 */
const pushTypes = async (user: TestUser) =>
  (await t.ctx.outbox.list({ kind: 'push', recipient: user.id })).map(
    (p) => (p.data as { type: string }).type,
  );

/** A match whose meeting is a few minutes ahead: the confirmation window is open now. */
async function meetingSoon() {
  const author = await withDevice('Автор');
  const guest = await withDevice('Гость');
  // 0.05 hours is three minutes, within the 15 minutes before the start in which a confirmation
  // counts. The test can therefore confirm at once on the real clock.
  const inv = await t.publish(author, { inHours: 0.05 });
  await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
  const received = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
  // The invitation is new and has one response, so the first item is the guest's.
  const matchId = (await t.post(`/api/v1/likes/${received.items[0].id}/accept`, author)).json()
    .id as string;
  return { author, guest, inv, matchId, scheduledAt: new Date(inv.scheduledAt as string) };
}

const here = { lat: 55.751244, lon: 37.618423, accuracyM: 5 };

describe('meeting events on the realtime channels and by push', () => {
  it('tells both personal channels and the chat when the meeting completes', async () => {
    const { author, guest, inv, matchId } = await meetingSoon();

    // All three subscriptions stand before the first confirmation. The guest listens twice, on the
    // personal channel and in the chat.
    const [authorPersonal, guestPersonal, guestChat] = await Promise.all([
      listen(author),
      listen(guest),
      listen(guest, matchId),
    ]);
    const events = Promise.all([
      authorPersonal.next('meeting_confirmed'),
      guestPersonal.next('meeting_confirmed'),
      guestChat.next('message.created'),
    ]);
    // The first valid press leaves the match active; the second one completes it and sets off the
    // events.
    expect(
      (await t.post(`/api/v1/matches/${matchId}/meeting/confirm`, author, here)).json(),
    ).toMatchObject({ isValid: true, matchStatus: 'active' });
    expect(
      (await t.post(`/api/v1/matches/${matchId}/meeting/confirm`, guest, here)).json(),
    ).toMatchObject({ isValid: true, matchStatus: 'completed' });

    const [toAuthor, toGuest, inChat] = await events;
    expect(toAuthor).toMatchObject({ event: 'meeting_confirmed', matchId, invitationId: inv.id });
    expect(toGuest).toMatchObject({ event: 'meeting_confirmed', matchId });
    expect(inChat.message).toMatchObject({
      matchId,
      type: 'system',
      systemEvent: 'meeting_confirmed',
      senderId: null,
    });
    expect(await pushTypes(author)).toContain('meeting_confirmed');
    expect(await pushTypes(guest)).toContain('meeting_confirmed');
  });

  it('tells both of a missed meeting, and pushes it only to the one who did not come', async () => {
    const { author, guest, matchId, scheduledAt } = await meetingSoon();
    const [authorPersonal, guestPersonal] = await Promise.all([listen(author), listen(guest)]);
    const events = Promise.all([
      authorPersonal.next('meeting_no_show'),
      guestPersonal.next('meeting_no_show'),
    ]);
    // Only the author confirms, which makes the guest the absent one.
    await t.post(`/api/v1/matches/${matchId}/meeting/confirm`, author, here);
    // A minute past the 15 that follow the start. The time is handed to the job, so the clock
    // itself need not move.
    const afterWindow = new Date(scheduledAt.getTime() + 16 * 60_000);
    expect(await settleMissedMeetings(t.ctx, afterWindow, { warn: () => {} })).toBeGreaterThan(0);
    const [toAuthor, toGuest] = await events;
    expect([toAuthor.matchId, toGuest.matchId]).toEqual([matchId, matchId]);
    expect(await pushTypes(guest)).toContain('meeting_no_show');
    // The author still hears of it on the personal channel, but gets no push for someone else's
    // absence.
    expect(await pushTypes(author)).not.toContain('meeting_no_show');
  });
});
