import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { ratingDrifts } from '../src/modules/rating/index.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

/*
 * Points that throwaway accounts cannot raise: a like counts once per liker and author, only from
 * an account a day old that finished onboarding, and at most five a day; a mutual match counts
 * once per pair. The stored scores always add up to their events, and a nightly check says when
 * one does not.
 */

const HOUR = 3600_000;
const later = (ms: number) => clock.set(new Date(clock.now().getTime() + ms));

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp({ userWriteRateLimit: 10_000 });
});
afterAll(() => t.close());
afterEach(() => clock.reset());

const ratingOf = async (user: TestUser) =>
  (await t.db.one<{ rating: number }>('SELECT rating FROM profiles WHERE user_id = $1', [user.id]))!
    .rating;
const like = async (user: TestUser, invitationId: string) => {
  const res = await t.post(`/api/v1/invitations/${invitationId}/likes`, user, { action: 'like' });
  expect(res.statusCode, res.body).toBe(200);
};
const people = (n: number, opts: { newAccount?: boolean } = {}) =>
  Promise.all(Array.from({ length: n }, (_, i) => t.person(`Гость ${i}`, opts)));

describe('like points', () => {
  it('ten new accounts give nothing, ten older ones five points a day', async () => {
    clock.set('2031-04-01T09:00:00Z');
    const author = await t.person('Автор');
    const inv = await t.publish(author, { inHours: 72 });
    const start = await ratingOf(author);

    for (const fresh of await people(10, { newAccount: true })) await like(fresh, inv.id);
    expect(await ratingOf(author)).toBe(start);

    for (const older of await people(10)) await like(older, inv.id);
    expect(await ratingOf(author)).toBe(start + 5);
    // Every like still reached the author.
    const waiting = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json();
    expect(waiting.items).toHaveLength(20);

    // A day later the share is new, for likes from others.
    later(24 * HOUR + 1000);
    const [next] = await people(1);
    await like(next!, inv.id);
    expect(await ratingOf(author)).toBe(start + 6);
  });

  it('counts one liker once per author, whatever the invitation, and not before onboarding ends', async () => {
    const author = await t.person('Автор');
    const [fan, unfinished] = await people(2);
    await t.db.query('UPDATE users SET onboarding_done = false WHERE id = $1', [unfinished!.id]);
    const start = await ratingOf(author);
    for (const inv of [await t.publish(author), await t.publish(author)]) {
      await like(fan!, inv.id);
      await like(unfinished!, inv.id);
    }
    expect(await ratingOf(author)).toBe(start + 1);
    // Another author still gets the fan's point.
    const other = await t.person('Другой автор');
    const otherStart = await ratingOf(other);
    await like(fan!, (await t.publish(other)).id);
    expect(await ratingOf(other)).toBe(otherStart + 1);
  });
});

describe('mutual match points', () => {
  it('come once per pair, however many matches the two make', async () => {
    const author = await t.person('Автор');
    const [guest] = await people(1);
    const before = { author: await ratingOf(author), guest: await ratingOf(guest!) };
    for (let i = 0; i < 3; i++) {
      const inv = await t.publish(author, { inHours: 24 + i });
      await like(guest!, inv.id);
      const received = (
        await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)
      ).json();
      const accepted = await t.post(`/api/v1/likes/${received.items[0].id}/accept`, author);
      expect(accepted.statusCode, accepted.body).toBe(200);
    }
    // +2 for the match, and the author's +1 for the guest's first like.
    expect(await ratingOf(author)).toBe(before.author + 2 + 1);
    expect(await ratingOf(guest!)).toBe(before.guest + 2);
  });
});

describe('the nightly check of scores against their events', () => {
  it('runs at four in the night and reports a score that left its events, only that one', async () => {
    // Every score changed so far in this file went with its event.
    expect(await ratingDrifts(t.db)).toEqual([]);
    const [kept, drifted] = await people(2);
    const before = await ratingOf(drifted!);
    await t.db.query('UPDATE profiles SET rating = rating + 7 WHERE user_id = $1', [drifted!.id]);

    const warn = vi.spyOn(t.app.log, 'warn');
    try {
      // 03:30 in Moscow: the check is due at 04:00, not yet.
      clock.set('2031-05-01T00:30:00Z');
      await t.ctx.scheduler.runDue();
      const drifts = () =>
        warn.mock.calls.filter(([, msg]) => msg === 'stored rating differs from its events');
      expect(drifts()).toEqual([]);
      clock.set('2031-05-01T01:00:01Z');
      await t.ctx.scheduler.runDue();
      expect(drifts().map(([obj]) => obj)).toEqual([
        { userId: drifted!.id, stored: before + 7, fromEvents: before },
      ]);
      expect(drifts().some(([obj]) => (obj as { userId: string }).userId === kept!.id)).toBe(false);
      // Once a night: an hour later it does not run again.
      later(HOUR);
      await t.ctx.scheduler.runDue();
      expect(drifts()).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });
});
