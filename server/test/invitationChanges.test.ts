/*
 * Checks what a PATCH to an invitation does, over HTTP against one app that all the tests here
 * share: which fields change, who is refused, and what the partner of a match hears about it.
 * Requests go through `as`, which signs a new token at the clock's present instant, so a test may
 * move the clock between two requests. `matched` takes two people through publishing, liking and
 * accepting; `chatLines` and `pushes` then read what reached each of them. The clock is shared
 * state too and goes back to real time after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { sendDueReminders } from '../src/modules/meetings/index.js';
import { expectError } from './authSupport.js';
import { CENTRE, createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp({ userWriteRateLimit: 10_000 });
});
afterAll(async () => {
  clock.reset();
  await t.close();
});
// The clock belongs to the module, not to a test: one that fails halfway would otherwise leave its
// date to the next.
afterEach(() => clock.reset());

const HOUR = 3600_000;
const quiet = { info: () => {}, warn: () => {} };

/** A token minted at the clock's present instant for the user's session. */
async function freshToken(user: TestUser): Promise<string> {
  // Only the middle part of the token is read, without checking its signature. The session id has
  // to be carried over so that the new token belongs to the session the user signed in with.
  const payload = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
  return t.ctx.tokens.signAccess(user.id, payload.sid as string);
}
/** A request as the user, whatever the clock says. */
const as = async (method: 'GET' | 'POST' | 'PATCH', url: string, user: TestUser, body?: object) =>
  t.call(method, url, await freshToken(user), body);
const patch = (user: TestUser, id: string, body: object) =>
  as('PATCH', `/api/v1/invitations/${id}`, user, body);

/**
 * Keeps the device tokens of different people distinct within this file.
 */
let tokenSeq = 0;
/** Someone with a phone registered for pushes (the development outbox keeps them). */
async function withDevice(name: string) {
  const user = await t.person(name);
  const res = await as('POST', '/api/v1/me/devices', user, {
    fcmToken: `fcm-change-${++tokenSeq}-${'x'.repeat(20)}`,
    platform: 'android',
  });
  expect(res.statusCode, res.body).toBe(200);
  return user;
}

/**
 * The cast names just the fields the tests read; the rows hold the text of each push and its data
 * as they were queued.
 */
const pushes = async (user: TestUser) =>
  (await t.ctx.outbox.list({ kind: 'push', recipient: user.id })) as unknown as {
    subject: string;
    body: string;
    data: Record<string, string>;
  }[];

/** A published invitation `inHours` ahead, a response to it, and the match its author accepted. */
async function matched(inHours = 24) {
  // Both sides get a device, so a missing push for either of them means it was withheld, not that
  // there was nowhere to send it.
  const author = await withDevice('Автор');
  const guest = await withDevice('Гость');
  const inv = await t.publish(author, { inHours });
  await as('POST', `/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
  // The filter by invitation leaves the guest's like as the only item. Had the like failed,
  // `items[0]` would be undefined and the accept below would throw.
  const received = (
    await as('GET', `/api/v1/likes/received?invitationId=${inv.id}`, author)
  ).json();
  const accepted = await as('POST', `/api/v1/likes/${received.items[0].id}/accept`, author);
  expect(accepted.statusCode, accepted.body).toBe(200);
  return { author, guest, inv, matchId: accepted.json().id as string };
}

/**
 * Keeps the system lines as pairs of event and text. An empty result therefore says that no system
 * line was written, whatever people wrote themselves.
 */
const chatLines = async (user: TestUser, matchId: string) =>
  (
    (await as('GET', `/api/v1/matches/${matchId}/messages`, user)).json().items as {
      type: string;
      systemEvent: string | null;
      text: string | null;
    }[]
  )
    .filter((m) => m.type === 'system')
    .map((m) => [m.systemEvent, m.text]);

describe('changing an invitation', () => {
  it('the author changes the fields; the card answers the invitation as it is now', async () => {
    const author = await t.person('Автор');
    const inv = await t.publish(author, { description: 'Кофе' });
    const placeId = await t.place(author, { name: 'Чайная', address: 'Арбат, 5', lat: 55.75 });
    const at = new Date(clock.now().getTime() + 48 * HOUR);
    const res = await patch(author, inv.id, {
      scheduledAt: at.toISOString(),
      paymentType: 'i_pay',
      description: '  Чай и пирог  ',
      placeId,
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      id: inv.id,
      scheduledAt: at.toISOString(),
      paymentType: 'i_pay',
      description: 'Чай и пирог',
      place: { id: placeId, name: 'Чайная', address: 'Арбат, 5', lat: 55.75 },
    });
    // Read again with a separate request, to show that the change was stored and not only echoed
    // in the answer to the PATCH.
    expect((await t.get(`/api/v1/invitations/${inv.id}`, author)).json()).toMatchObject({
      description: 'Чай и пирог',
      paymentType: 'i_pay',
    });
    // An empty description clears it.
    const cleared = await patch(author, inv.id, { description: '' });
    // The field is left out of the JSON altogether, neither null nor an empty string.
    expect(cleared.json().description).toBeUndefined();
  });

  it('refuses anyone but the author, as for an invitation they cannot see or may not change', async () => {
    const author = await t.person('Автор');
    const other = await t.person('Чужой');
    const blocked = await t.person('Заблокированный');
    const inv = await t.publish(author);
    await t.block(author, blocked);
    // Someone who can see the card is told 403. The blocked user gets the same 404 as for an id
    // that does not exist, so the answer does not tell them the invitation is there.
    expectError(await patch(other, inv.id, { paymentType: 'i_pay' }), 403, 'FORBIDDEN');
    expectError(await patch(blocked, inv.id, { paymentType: 'i_pay' }), 404, 'NOT_FOUND');
    expectError(
      await patch(author, '00000000-0000-4000-8000-000000000000', { paymentType: 'i_pay' }),
      404,
      'NOT_FOUND',
    );
    // `split` is the payment type it was published with: none of the refused requests wrote
    // anything.
    expect((await t.get(`/api/v1/invitations/${inv.id}`, author)).json().paymentType).toBe('split');
  });

  // The bodies are functions, so that times are counted from the moment a test runs and not from
  // when the table is built. 92 days is two past the limit, and 501 characters one past it.
  it.each([
    [
      'a time gone by',
      () => ({ scheduledAt: new Date(clock.now().getTime() - HOUR).toISOString() }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a time over 90 days ahead',
      () => ({ scheduledAt: new Date(clock.now().getTime() + 92 * 24 * HOUR).toISOString() }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a description over 500 characters',
      () => ({ description: 'я'.repeat(501) }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a place that is not there',
      () => ({ placeId: '00000000-0000-4000-8000-000000000001' }),
      400,
      'PLACE_NOT_FOUND',
    ],
  ])('refuses %s and keeps the invitation as it was', async (_name, body, status, code) => {
    const author = await t.person('Автор');
    const inv = await t.publish(author);
    expectError(await patch(author, inv.id, body()), status, code);
    const card = (await t.get(`/api/v1/invitations/${inv.id}`, author)).json();
    expect(card.scheduledAt).toBe(inv.scheduledAt);
    expect(card.place).toEqual(inv.place);
  });

  it("refuses someone else's own place", async () => {
    const author = await t.person('Автор');
    const other = await t.person('Другой');
    const inv = await t.publish(author);
    const theirs = await t.place(other, { name: 'Дом Другого' });
    // The place exists, but the answer is the same as for a missing one.
    expectError(await patch(author, inv.id, { placeId: theirs }), 400, 'PLACE_NOT_FOUND');
  });

  it('refuses a finished invitation (409) and one whose time has gone by', async () => {
    const author = await t.person('Автор');
    const archived = await t.publish(author);
    expect((await t.del(`/api/v1/invitations/${archived.id}`, author)).statusCode).toBe(200);
    expectError(await patch(author, archived.id, { paymentType: 'i_pay' }), 409, 'NOT_ACTIVE');
    // Inserted directly, because the API does not publish an invitation for a time gone by. The
    // helper returns the bare id, where `publish` returns the whole invitation.
    const past = await t.insertInvitation(author.id, {
      at: new Date(clock.now().getTime() - 2 * HOUR),
    });
    expectError(await patch(author, past, { paymentType: 'i_pay' }), 409, 'NOT_ACTIVE');
  });

  it('leaves the cap of open invitations as it is', async () => {
    const author = await t.person('Автор');
    // Three open invitations are the most an author may have, so the change below is made with the
    // cap already reached.
    const invs = [await t.publish(author), await t.publish(author), await t.publish(author)];
    const at = new Date(clock.now().getTime() + 5 * HOUR).toISOString();
    // A change is not a new invitation: counting it against the cap would answer 409 here.
    expect((await patch(author, invs[0]!.id, { scheduledAt: at })).statusCode).toBe(200);
    const fourth = await t.post('/api/v1/invitations', author, {
      category: 'cafe',
      placeId: await t.place(author),
      paymentType: 'split',
      scheduledAt: at,
    });
    expectError(fourth, 409, 'TOO_MANY_ACTIVE');
  });
});

describe('changing the meeting of a matched invitation', () => {
  it('tells the partner of a new time: the chat, a push and the personal event', async () => {
    // A fixed date makes the wording of the message predictable. The meeting starts out on 11
    // January at 09:00 UTC, 24 hours ahead.
    clock.set(new Date('2031-01-10T09:00:00Z'));
    const m = await matched();
    // 12 January, 19:30 in Moscow.
    const res = await patch(m.author, m.inv.id, { scheduledAt: '2031-01-12T16:30:00.000Z' });
    expect(res.statusCode, res.body).toBe(200);
    // 16:30 UTC is 19:30 in Moscow. Comparing the whole list also shows that the line was written
    // once.
    expect(await chatLines(m.guest, m.matchId)).toEqual([
      ['meeting_time_changed', 'Время встречи изменено: 12 января в 19:30'],
    ]);
    // Other kinds of push may be in the outbox as well, so only this type is counted.
    const told = (await pushes(m.guest)).filter((p) => p.data.type === 'invitation_changed');
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({
      subject: 'Автор меняет встречу',
      body: 'Время встречи изменено: 12 января в 19:30',
      data: { matchId: m.matchId, invitationId: m.inv.id, route: `/matches/${m.matchId}/chat` },
    });
    // The author changed it: no push for them.
    expect((await pushes(m.author)).some((p) => p.data.type === 'invitation_changed')).toBe(false);
  });

  it('names the new place, and says both when both change', async () => {
    const m = await matched();
    const placeId = await t.place(m.author, { name: 'Чайная', address: 'Арбат, 5' });
    // `matched` publishes 24 hours ahead, so 30 hours is a real change of time.
    const at = new Date(clock.now().getTime() + 30 * HOUR);
    await patch(m.author, m.inv.id, { placeId, scheduledAt: at.toISOString() });
    const lines = await chatLines(m.author, m.matchId);
    // Sorted, because the order of the two lines is not part of what is checked. The text of the
    // time line depends on the real date, so only the place is compared word for word.
    expect(lines.map((l) => l[0]).sort()).toEqual([
      'meeting_place_changed',
      'meeting_time_changed',
    ]);
    expect(lines).toContainEqual([
      'meeting_place_changed',
      'Место встречи изменено: Чайная, Арбат, 5',
    ]);
  });

  it('tells nobody when only the description or the payment changed', async () => {
    const m = await matched();
    await patch(m.author, m.inv.id, { description: 'Возьму зонт', paymentType: 'i_pay' });
    expect(await chatLines(m.guest, m.matchId)).toEqual([]);
    expect((await pushes(m.guest)).some((p) => p.data.type === 'invitation_changed')).toBe(false);
  });

  it("keeps the push inside the partner's quiet hours, not the chat's line", async () => {
    // Quiet hours from 00:00 to 23:00 UTC; the clock is at noon.
    clock.set(new Date('2031-04-01T12:00:00Z'));
    const m = await matched();
    // Noon falls between 0 and 23 in the guest's own zone, so a push sent now would disturb them.
    const q = await as('PATCH', '/api/v1/me/quiet-hours', m.guest, {
      start: 0,
      end: 23,
      timezone: 'Etc/UTC',
    });
    expect(q.statusCode).toBe(200);
    await patch(m.author, m.inv.id, { scheduledAt: '2031-04-03T12:00:00.000Z' });
    expect(await chatLines(m.guest, m.matchId)).toHaveLength(1);
    expect((await pushes(m.guest)).some((p) => p.data.type === 'invitation_changed')).toBe(false);
  });

  it('moves the confirmation window and the reminder with the new time', async () => {
    clock.set(new Date('2031-02-01T08:00:00Z'));
    // Three hours after 08:00, so the meeting is first set for 11:00 UTC.
    const m = await matched(3);
    // The reminder of the old time went out at 09:00 (two hours before).
    clock.set(new Date('2031-02-01T09:00:00Z'));
    expect(await sendDueReminders(t.ctx, clock.now(), quiet)).toBe(1);
    // The reminder already sent must not count for the new time: 14:00 makes the next one due at
    // 12:00.
    await patch(m.author, m.inv.id, { scheduledAt: '2031-02-01T14:00:00.000Z' });
    // Sent again two hours before the new time, once.
    clock.set(new Date('2031-02-01T12:00:00Z'));
    expect(await sendDueReminders(t.ctx, clock.now(), quiet)).toBe(1);
    expect(await sendDueReminders(t.ctx, clock.now(), quiet)).toBe(0);
    const confirm = (user: TestUser) =>
      as('POST', `/api/v1/matches/${m.matchId}/meeting/confirm`, user, { ...CENTRE, accuracyM: 5 });
    // At the old time the meeting is still ahead; at the new one it counts.
    clock.set(new Date('2031-02-01T11:00:00Z'));
    // The clock steps back to 11:00, the old start. Had the window stayed there, this confirmation
    // would count; with the meeting at 14:00 it is three hours early.
    expect((await confirm(m.guest)).json().failReason).toBe('TOO_EARLY');
    clock.set(new Date('2031-02-01T14:05:00Z'));
    expect((await confirm(m.guest)).json().isValid).toBe(true);
    // The guest's valid confirmation came first, so the author's is the second of the two and
    // completes the match.
    expect((await confirm(m.author)).json().matchStatus).toBe('completed');
  });

  it('refuses to move the time or place once the confirmation window has opened', async () => {
    clock.set(new Date('2031-03-01T08:00:00Z'));
    const m = await matched(1);
    // The meeting is at 09:00, an hour after the match was made. Ten minutes before the start the
    // window is already open.
    clock.set(new Date('2031-03-01T08:50:00Z'));
    const author = m.author;
    expectError(
      await patch(author, m.inv.id, { scheduledAt: '2031-03-01T12:00:00.000Z' }),
      409,
      'MEETING_STARTED',
    );
    // What changes nothing of the meeting may still be changed.
    expect((await patch(author, m.inv.id, { description: 'Я в красной куртке' })).statusCode).toBe(
      200,
    );
    // Neither the refused move nor the new description left a line in the chat.
    expect(await chatLines(author, m.matchId)).toEqual([]);
  });
});
