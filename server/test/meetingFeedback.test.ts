/*
 * Checks the good or bad word two people can give about each other after a meeting: the score it
 * moves, how long it is accepted, who may give it and who can read its comment. `meeting` plays a
 * match through publish, like, accept and, if asked, both confirmations, moving the test clock
 * along. The tests then post feedback and read the outcome through the API and from the database.
 * The clock is shared state: `meeting` sets it, later steps move it on, and it is put back after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock } from '../src/lib/clock.js';
import { feedbackForModeration } from '../src/modules/meetings/index.js';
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
afterEach(() => clock.reset());

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Reads the session id from the payload of the user's existing token and signs a new access token
 * for the same session. Requests made after the clock has jumped then do not depend on the age of
 * the token stored on the user.
 */
async function freshToken(user: TestUser): Promise<string> {
  const payload = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString());
  return t.ctx.tokens.signAccess(user.id, payload.sid as string);
}
const as = async (method: 'GET' | 'POST', url: string, user: TestUser, body?: object) =>
  t.call(method, url, await freshToken(user), body);

/**
 * Counts the meetings made so far in this file; it is not reset between tests.
 */
let day = 0;
/**
 * A match for a meeting three hours after it was made (each on a day of its own, so that the
 * meeting caps of earlier tests never apply); `complete` has both confirm it on time.
 */
async function meeting(complete = true) {
  // The postfix increment makes the first meeting start on 2032-01-01 at 08:00 UTC, the second on
  // 2032-01-11, the third on 2032-01-21. Ten days also outlast the 7-day feedback window, so a
  // test that moves the clock past it stays short of the next start.
  const start = new Date(Date.parse('2032-01-01T08:00:00Z') + day++ * 10 * DAY);
  clock.set(start);
  const author = await t.person('Автор');
  const guest = await t.person('Гость');
  // Time and place are chosen to match the confirmation below: three hours ahead, at the centre
  // point.
  const inv = await t.publish(author, { inHours: 3, lat: CENTRE.lat, lon: CENTRE.lon });
  await as('POST', `/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
  const received = (
    await as('GET', `/api/v1/likes/received?invitationId=${inv.id}`, author)
  ).json();
  // The invitation is new and has a single like, so the first item is the guest's.
  const matchId = (await as('POST', `/api/v1/likes/${received.items[0].id}/accept`, author)).json()
    .id as string;
  if (complete) {
    clock.set(new Date(start.getTime() + 3 * HOUR));
    // The meeting counts as completed only with both confirmations; `isValid` is checked for each
    // so that a bad setup fails here and not in the feedback assertions.
    for (const user of [author, guest]) {
      const res = await as('POST', `/api/v1/matches/${matchId}/meeting/confirm`, user, {
        ...CENTRE,
        accuracyM: 5,
      });
      expect(res.json().isValid, res.body).toBe(true);
    }
  }
  // With `complete` false the clock has not moved, so `completedAt` is just the start time and no
  // meeting has taken place.
  return { author, guest, matchId, completedAt: clock.now() };
}

const feedback = (user: TestUser, matchId: string, body: object) =>
  as('POST', `/api/v1/matches/${matchId}/feedback`, user, body);

/**
 * `user` is the person whose score is affected, and `counterpart_id` the one who gave the word.
 * The filter leaves out other events of the same match, such as 'meeting_confirmed'.
 */
const partnerEvents = (user: TestUser, matchId: string) =>
  t.db.query<{ kind: string; delta: number; counterpart_id: string }>(
    `SELECT kind, delta, counterpart_id FROM rating_events
      WHERE user_id = $1 AND match_id = $2 AND kind LIKE 'partner_%'`,
    [user.id, matchId],
  );
const ratingOf = async (user: TestUser) =>
  (await t.db.one<{ rating: number }>('SELECT rating FROM profiles WHERE user_id = $1', [user.id]))!
    .rating;

describe('feedback after a meeting', () => {
  it.each([
    { positive: true, kind: 'partner_positive', delta: 1 },
    { positive: false, kind: 'partner_negative', delta: -3 },
  ])(
    'a $kind word changes the partner’s score by $delta, once',
    async ({ positive, kind, delta }) => {
      const m = await meeting();
      // Taken after the meeting, so the points for the meeting itself are already in it and only
      // the feedback can make the difference.
      const before = await ratingOf(m.guest);
      const res = await feedback(m.author, m.matchId, { positive, comment: 'Всё было хорошо' });
      expect(res.statusCode, res.body).toBe(200);
      // `toEqual` allows no further fields, so the answer does not echo the comment.
      expect(res.json()).toEqual({ positive, createdAt: clock.now().toISOString() });
      expect(await partnerEvents(m.guest, m.matchId)).toEqual([
        { kind, delta, counterpart_id: m.author.id },
      ]);
      expect(await ratingOf(m.guest)).toBe(before + delta);
      // The giver's own score does not move.
      expect(await partnerEvents(m.author, m.matchId)).toEqual([]);
      // The partner sees it in the rating history, newest first: after the meeting it followed,
      // though both were written within one instant of the test's clock.
      const history = (await as('GET', '/api/v1/me/rating/history', m.guest)).json().items;
      // `resultValue` is the score after the event. If `before` were 50, a bad word would show 47
      // on top of a meeting entry showing 50.
      expect(history.slice(0, 2)).toMatchObject([
        { type: kind, delta, resultValue: before + delta },
        { type: 'meeting_confirmed', resultValue: before },
      ]);

      // A second one, of either kind, is refused and changes nothing.
      expectError(
        await feedback(m.author, m.matchId, { positive: !positive }),
        409,
        'FEEDBACK_GIVEN',
      );
      expect(await partnerEvents(m.guest, m.matchId)).toHaveLength(1);
      expect(await ratingOf(m.guest)).toBe(before + delta);
    },
  );

  it('each of the two gives one of their own', async () => {
    const m = await meeting();
    expect((await feedback(m.author, m.matchId, { positive: true })).statusCode).toBe(200);
    expect((await feedback(m.guest, m.matchId, { positive: false })).statusCode).toBe(200);
    // The two words are of opposite kinds, so events booked to the wrong person would show up as
    // the wrong kind.
    expect((await partnerEvents(m.guest, m.matchId)).map((e) => e.kind)).toEqual([
      'partner_positive',
    ]);
    expect((await partnerEvents(m.author, m.matchId)).map((e) => e.kind)).toEqual([
      'partner_negative',
    ]);
  });

  it('shows in the meeting status and the history, with the time it is taken until', async () => {
    const m = await meeting();
    // The window runs from completion, not from the start: a meeting made on 1 January at 08:00
    // completes at 11:00 and takes feedback until 8 January at 11:00.
    const until = new Date(m.completedAt.getTime() + 7 * DAY).toISOString();
    const status = async () =>
      (await as('GET', `/api/v1/matches/${m.matchId}/meeting/status`, m.author)).json();
    expect(await status()).toMatchObject({ myFeedback: null, feedbackUntil: until });
    await feedback(m.author, m.matchId, { positive: true });
    expect((await status()).myFeedback).toEqual({
      positive: true,
      createdAt: m.completedAt.toISOString(),
    });
    const history = (await as('GET', '/api/v1/me/meetings/history', m.author)).json().items;
    // The people are new in each `meeting`, so the first history item can only be this match.
    expect(history[0]).toMatchObject({
      matchId: m.matchId,
      myFeedback: { positive: true },
      feedbackUntil: until,
    });
    // The guest's view still shows null: `myFeedback` is the reader's own word, and what the
    // partner gave does not appear there.
    const theirs = (await as('GET', '/api/v1/me/meetings/history', m.guest)).json().items;
    expect(theirs[0]).toMatchObject({ myFeedback: null, feedbackUntil: until });
  });

  it('is refused before the meeting took place and more than 7 days after it', async () => {
    const open = await meeting(false);
    expectError(
      await feedback(open.author, open.matchId, { positive: true }),
      409,
      'MEETING_NOT_COMPLETED',
    );
    const done = await meeting();
    // One second past the end of the window, with the two confirmations in place, so lateness is
    // the only reason to refuse.
    clock.set(new Date(done.completedAt.getTime() + 7 * DAY + 1000));
    expectError(
      await feedback(done.author, done.matchId, { positive: false }),
      409,
      'FEEDBACK_CLOSED',
    );
    expect(await partnerEvents(done.guest, done.matchId)).toEqual([]);
    // Once the window has closed the status gives null instead of a time in the past.
    expect(
      (await as('GET', `/api/v1/matches/${done.matchId}/meeting/status`, done.author)).json()
        .feedbackUntil,
    ).toBeNull();
  });

  it('is for the two people of the match only', async () => {
    const m = await meeting();
    const stranger = await t.person('Чужой');
    // An outsider gets the same 404 as for an id that no match has, so the answer does not reveal
    // that the match exists.
    expectError(await feedback(stranger, m.matchId, { positive: false }), 404, 'NOT_FOUND');
    expectError(
      await feedback(m.author, '00000000-0000-4000-8000-000000000000', { positive: true }),
      404,
      'NOT_FOUND',
    );
  });

  it('refuses a comment over 500 characters', async () => {
    const m = await meeting();
    // One character over the limit. The rest of the body is valid, and the check below shows that
    // it is refused as a whole, with no score change.
    expectError(
      await feedback(m.author, m.matchId, { positive: true, comment: 'я'.repeat(501) }),
      400,
      'VALIDATION_FAILED',
    );
    expect(await partnerEvents(m.guest, m.matchId)).toEqual([]);
  });

  it('gives no point for a meeting that brought none (a pair meeting again within the week)', async () => {
    const first = await meeting();
    // The same two meet again the next day: that meeting brings no points, nor does a good word.
    const start = new Date(first.completedAt.getTime() + DAY);
    // Built by hand because `meeting` would create new people and jump ten days ahead. The second
    // match is made 24 hours after the first meeting completed, and confirmed three hours later.
    clock.set(start);
    // `publish` takes the token from the user object and does not go through `as`, so it gets a
    // copy carrying a fresh one.
    const author = { ...first.author, token: await freshToken(first.author) };
    const inv = await t.publish(author, { inHours: 3, lat: CENTRE.lat, lon: CENTRE.lon });
    await as('POST', `/api/v1/invitations/${inv.id}/likes`, first.guest, { action: 'like' });
    const received = (
      await as('GET', `/api/v1/likes/received?invitationId=${inv.id}`, first.author)
    ).json();
    const matchId = (
      await as('POST', `/api/v1/likes/${received.items[0].id}/accept`, first.author)
    ).json().id as string;
    clock.set(new Date(start.getTime() + 3 * HOUR));
    for (const user of [first.author, first.guest]) {
      await as('POST', `/api/v1/matches/${matchId}/meeting/confirm`, user, {
        ...CENTRE,
        accuracyM: 5,
      });
    }
    // The good word is accepted with a 200 as usual; only the rating event is missing.
    expect((await feedback(first.author, matchId, { positive: true })).statusCode).toBe(200);
    expect(await partnerEvents(first.guest, matchId)).toEqual([]);
    // A bad word still counts.
    expect((await feedback(first.guest, matchId, { positive: false })).statusCode).toBe(200);
    expect((await partnerEvents(first.author, matchId)).map((e) => e.kind)).toEqual([
      'partner_negative',
    ]);
  });

  it('keeps the comment for moderation only', async () => {
    const m = await meeting();
    // The spaces around the text are there to show that the comment is stored trimmed.
    await feedback(m.author, m.matchId, { positive: false, comment: '  Опоздал на час  ' });
    // Called as a function on the database and not through a route, as moderation is the one
    // reader that gets the comment.
    const about = await feedbackForModeration(t.db, { aboutUserId: m.guest.id });
    expect(about).toEqual([
      expect.objectContaining({
        matchId: m.matchId,
        fromUserId: m.author.id,
        aboutUserId: m.guest.id,
        positive: false,
        comment: 'Опоздал на час',
      }),
    ]);
    // Without a filter it also returns feedback left by earlier tests, hence `toContain` and not
    // an exact list.
    expect((await feedbackForModeration(t.db)).map((f) => f.comment)).toContain('Опоздал на час');
    // Neither the partner's nor the giver's views carry it.
    for (const user of [m.author, m.guest]) {
      for (const url of [
        `/api/v1/matches/${m.matchId}/meeting/status`,
        '/api/v1/me/meetings/history',
        '/api/v1/me/rating/history',
        `/api/v1/profile/${m.guest.id}`,
      ]) {
        // Searches the raw body, so the comment would be found under whatever field it appeared.
        expect((await as('GET', url, user)).body).not.toContain('Опоздал');
      }
    }
  });
});
