import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { personalChannel } from '../src/realtime/channels.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';
import {
  client,
  connected,
  disconnectAllClients,
  subscribeOutcome,
  subscription,
  waitFor,
} from './realtimeSupport.js';

let t: InvitationsTestApp;
let wsUrl: string;

beforeAll(async () => {
  t = await createInvitationsTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  wsUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/connection/websocket`;
});
afterEach(() => disconnectAllClients());
afterAll(() => t.close());

type Event = { event: string } & Record<string, unknown>;

/** A subscription as the app makes it: the personal channel, or a chat channel with its token. */
async function listen(user: TestUser, matchId?: string) {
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
  const next = (name: string) =>
    waitFor<{ data: Event }>(sub, 'publication', (p) => p.data.event === name).then(
      (r) => r.payload.data,
    );
  expect(await subscribeOutcome(c, sub)).toBe('subscribed');
  return { next };
}

describe('meeting events on the realtime channels', () => {
  it('tells both personal channels and the chat when the meeting completes', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    // A few minutes ahead: the confirmation window is open now.
    const inv = await t.publish(author, { inHours: 0.05 });
    await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    const received = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
    const matchId = (await t.post(`/api/v1/likes/${received.items[0].id}/accept`, author)).json()
      .id as string;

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
    const here = { lat: 55.751244, lon: 37.618423, accuracyM: 5 };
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
  });
});
