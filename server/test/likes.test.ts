/*
 * Drives likes, dislikes, acceptances and match cancellation over HTTP against one shared test
 * app, then checks the answers, the likes, profiles and matches tables, and the author's pending
 * badge. The app is created once, so rows pile up between tests. Where exact counts matter, a test
 * creates its own people and invitation. The group about deciding on responses is the exception:
 * its tests share one invitation and must run in order, because the second decides what the first
 * listed and the third cancels the match the second made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError } from './authSupport.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

const HOUR = 3600_000;
/**
 * Negative hours give a past moment: inHours(-1) is an hour ago. Used with `insertInvitation`,
 * which takes a Date and writes it straight to the table.
 */
const inHours = (h: number) => new Date(Date.now() + h * HOUR);

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());

/**
 * Reads the stored row rather than an API answer, so a test can tell a reaction that was kept as
 * withdrawn from one that was deleted, which comes back undefined.
 */
const likeRow = (invitationId: string, userId: string) =>
  t.db.one<{ id: string; kind: string; status: string | null }>(
    'SELECT id, kind, status FROM likes WHERE invitation_id = $1 AND user_id = $2',
    [invitationId, userId],
  );
/**
 * The `!` relies on the user having a profile row, which everyone made by `person` has; for anyone
 * else this would throw.
 */
const rating = async (userId: string) =>
  (await t.db.one<{ rating: number }>('SELECT rating FROM profiles WHERE user_id = $1', [userId]))!
    .rating;
/**
 * The request names no invitation, so exact counts in the tests rely on an author who has gathered
 * no other pending responses.
 */
const badges = async (user: TestUser) =>
  (await t.get('/api/v1/me/badges', user)).json().pendingLikes as number;

describe('reacting to an invitation', () => {
  it('goes through like, dislike, replacement and removal on one row, rating the author once', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const inv = await t.publish(author);
    const url = `/api/v1/invitations/${inv.id}/likes`;
    // Read after publishing, so the final comparison measures only what the reactions add and not
    // anything publishing may have changed.
    const start = await rating(author.id);

    // Each step holds a label for failure messages, the action, the row expected afterwards and
    // the author's pending badge. Order matters, since a step starts from the row the previous one
    // left. Removing a dislike here ends as a withdrawn like, not as a deleted row, because the
    // guest had liked before. That kept row is what lets a later like reuse the same id.
    const steps: [
      string,
      'like' | 'dislike' | 'remove',
      { kind: string; status: string | null } | undefined,
      number,
    ][] = [
      ['like', 'like', { kind: 'like', status: 'pending' }, 1],
      ['like again', 'like', { kind: 'like', status: 'pending' }, 1],
      ['replace with a dislike', 'dislike', { kind: 'dislike', status: null }, 0],
      ['replace with a like', 'like', { kind: 'like', status: 'pending' }, 1],
      ['remove the like', 'remove', { kind: 'like', status: 'withdrawn' }, 0],
      ['like after removing', 'like', { kind: 'like', status: 'pending' }, 1],
      ['dislike', 'dislike', { kind: 'dislike', status: null }, 0],
      ['remove the dislike', 'remove', { kind: 'like', status: 'withdrawn' }, 0],
      ['like once more', 'like', { kind: 'like', status: 'pending' }, 1],
    ];
    let firstId: string | undefined;
    for (const [name, action, expected, pending] of steps) {
      const res =
        action === 'remove' ? await t.del(url, guest) : await t.post(url, guest, { action });
      expect(res.statusCode, name).toBe(200);
      const row = await likeRow(inv.id, guest.id);
      expect(row && { kind: row.kind, status: row.status }, name).toEqual(expected);
      // The first step has no earlier id to compare with and only sets it; `??=` then keeps that
      // value, so later rows are compared with the very first one. Removal steps skip the id
      // check, but the like or dislike that follows them still has to land on the same row.
      if (row && firstId && action !== 'remove') expect(row.id, name).toBe(firstId);
      firstId ??= row?.id;
      expect(await badges(author), name).toBe(pending);
    }
    // One row all along, so one response and one point for the author.
    expect(await rating(author.id)).toBe(start + 1);
  });

  // Contrast with the sequence above: with no like in its past the row is deleted outright.
  // Removing again, when nothing is left to remove, still answers 200.
  it('forgets a dislike that never was a like', async () => {
    const author = await t.person();
    const guest = await t.person();
    const inv = await t.publish(author);
    const url = `/api/v1/invitations/${inv.id}/likes`;
    expect((await t.post(url, guest, { action: 'dislike' })).statusCode).toBe(200);
    expect((await t.del(url, guest)).statusCode).toBe(200);
    expect(await likeRow(inv.id, guest.id)).toBeUndefined();
    expect((await t.del(url, guest)).statusCode).toBe(200);
  });

  it('answers the reaction that now holds', async () => {
    const author = await t.person();
    const guest = await t.person();
    const inv = await t.publish(author);
    const res = await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    // `toEqual` pins the whole answer, so a new field with a value would fail here. `unchanged` is
    // false because this is the guest's first reaction to the invitation.
    expect(res.json()).toEqual({
      invitationId: inv.id,
      action: 'like',
      status: 'pending',
      unchanged: false,
    });
    expectError(
      await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'love' }),
      400,
      'VALIDATION_FAILED',
    );
  });

  it('refuses the own invitation, closed ones and hidden ones', async () => {
    const author = await t.person('Хозяин');
    const guest = await t.person('Гость');
    const own = await t.publish(author);
    expectError(
      await t.post(`/api/v1/invitations/${own.id}/likes`, author, { action: 'like' }),
      403,
      'OWN_INVITATION',
    );

    // Columns are a label, the scheduled time, the stored status, and the expected HTTP and error
    // codes. The "past" row still has status 'active', so it shows that the time alone closes an
    // invitation. The cancelled one lies in the future and answers 404 like an invitation that
    // does not exist, while the other three admit they exist with 409.
    const cases: [string, Date, string, number, string][] = [
      ['archived', inHours(5), 'archived', 409, 'NOT_ACTIVE'],
      ['past', inHours(-1), 'active', 409, 'NOT_ACTIVE'],
      ['completed', inHours(-30), 'completed', 409, 'NOT_ACTIVE'],
      ['moderated', inHours(5), 'cancelled', 404, 'NOT_FOUND'],
    ];
    for (const [, at, status, code, errorCode] of cases) {
      const id = await t.insertInvitation(author.id, { at, status });
      for (const action of ['like', 'dislike']) {
        expectError(
          await t.post(`/api/v1/invitations/${id}/likes`, guest, { action }),
          code,
          errorCode,
        );
      }
    }
    // `own` is active and belongs to someone else, so the missing onboarding is the one thing left
    // to refuse this user for.
    const noProfile = await t.newUser();
    expectError(
      await t.post(`/api/v1/invitations/${own.id}/likes`, noProfile, { action: 'like' }),
      409,
      'ONBOARDING_REQUIRED',
    );
    // The id is a well-formed UUID, so the request gets past a format check and fails on the
    // lookup.
    expectError(
      await t.post('/api/v1/invitations/00000000-0000-4000-8000-000000000000/likes', guest, {
        action: 'like',
      }),
      404,
      'NOT_FOUND',
    );
  });

  it('is refused between blocked users in both directions, and hides the responses already given', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const inv = await t.publish(author);
    // Published before the block, so that afterwards there is an invitation to try from each side.
    // Only the guest blocks, yet both directions must answer 404.
    const guestInv = await t.publish(guest);
    await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    expect(await badges(author)).toBe(1);
    await t.block(guest, author);
    expect(await badges(author)).toBe(0);
    expectError(
      await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'dislike' }),
      404,
      'NOT_FOUND',
    );
    expectError(
      await t.post(`/api/v1/invitations/${guestInv.id}/likes`, author, { action: 'like' }),
      404,
      'NOT_FOUND',
    );
    // Asks with status=all so that a response merely moved to another status would still show up;
    // an empty list means it is hidden from the author altogether.
    const received = (await t.get('/api/v1/likes/received?status=all', author)).json();
    expect(received.items).toEqual([]);
    expect((await t.get('/api/v1/likes/sent?action=like&limit=20', guest)).json().items).toEqual(
      [],
    );
  });
});

describe('deciding on responses', () => {
  let author: TestUser;
  let guest: TestUser;
  let other: TestUser;
  let inv: { id: string };
  // Runs once for the whole group. The guest likes before the other person, which makes the
  // other's response the newest. The ratings are set to fixed numbers so that later tests can
  // check exact sums.
  beforeAll(async () => {
    author = await t.person('Автор', { rating: 50 });
    guest = await t.person('Гость', { rating: 10 });
    other = await t.person('Другой');
    inv = await t.publish(author);
    await t.post(`/api/v1/invitations/${inv.id}/likes`, guest, { action: 'like' });
    await t.post(`/api/v1/invitations/${inv.id}/likes`, other, { action: 'like' });
  });

  it('lists the pending responses with the guest, newest first, page by page', async () => {
    const first = (
      await t.get(`/api/v1/likes/received?invitationId=${inv.id}&status=pending&limit=1`, author)
    ).json();
    expect(first.hasMore).toBe(true);
    expect(first.items[0]).toMatchObject({
      status: 'pending',
      matchedAt: null,
      invitationId: inv.id,
      invitationCategory: 'cafe',
      guest: {
        id: other.id,
        displayName: 'Другой',
        bio: expect.any(String),
        ratingLevel: 'novice',
      },
    });
    // The second page drops the invitation filter but reuses the cursor; the result stays the same
    // because this author has just one invitation.
    const second = (
      await t.get(
        `/api/v1/likes/received?status=pending&limit=1&cursor=${first.nextCursor}`,
        author,
      )
    ).json();
    expect(second.items.map((i: { guest: { id: string } }) => i.guest.id)).toEqual([guest.id]);
    expect(second.hasMore).toBe(false);
    expect(second.nextCursor).toBeNull();
    expectError(
      await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, guest),
      404,
      'NOT_FOUND',
    );
  });

  it('accepts one into a match that both see, and rejects the other', async () => {
    const received = (await t.get('/api/v1/likes/received?status=pending', author)).json().items;
    const guestLike = received.find((i: { guest: { id: string } }) => i.guest.id === guest.id).id;
    const otherLike = received.find((i: { guest: { id: string } }) => i.guest.id === other.id).id;

    // The guest who gave the like cannot accept it, and gets 404 rather than a hint that the
    // response exists.
    expectError(await t.post(`/api/v1/likes/${guestLike}/accept`, guest), 404, 'NOT_FOUND');
    const res = await t.post(`/api/v1/likes/${guestLike}/accept`, author);
    expect(res.statusCode).toBe(200);
    const match = res.json();
    expect(match).toMatchObject({
      status: 'active',
      myRole: 'author',
      peer: { id: guest.id, displayName: 'Гость' },
      invitation: { id: inv.id, place: { name: 'Кофейня' } },
    });
    // Accepting again answers the same match.
    expect((await t.post(`/api/v1/likes/${guestLike}/accept`, author)).json().id).toBe(match.id);
    // The author starts at 50 and ends at 54, the guest goes from 10 to 12 through the match
    // alone. The repeated acceptance above comes before this check, so it also proves that
    // accepting twice pays once. The likes count because `person` backdates the accounts by two
    // days.
    expect(await rating(author.id)).toBe(50 + 1 + 1 + 2); // two responses and a match
    expect(await rating(guest.id)).toBe(12);

    // Rejecting is repeatable and answers 200 both times, but it is final: the acceptance that
    // follows is refused.
    expect((await t.del(`/api/v1/likes/${otherLike}`, author)).statusCode).toBe(200);
    expect((await t.del(`/api/v1/likes/${otherLike}`, author)).statusCode).toBe(200);
    expectError(await t.post(`/api/v1/likes/${otherLike}/accept`, author), 409, 'ALREADY_DECIDED');

    const matched = (await t.get('/api/v1/likes/received?status=matched', author)).json().items;
    expect(matched).toHaveLength(1);
    expect(matched[0]).toMatchObject({
      id: guestLike,
      matchId: match.id,
      matchedAt: expect.any(String),
    });
    expect((await t.get('/api/v1/likes/received?status=pending', author)).json().items).toEqual([]);

    const sent = (await t.get('/api/v1/likes/sent?action=like&limit=20', guest)).json().items;
    expect(sent[0]).toMatchObject({
      status: 'accepted',
      matchId: match.id,
      invitation: { id: inv.id, author: { id: author.id } },
    });
    const rejected = (await t.get('/api/v1/likes/sent', other)).json().items;
    expect(rejected[0]).toMatchObject({ status: 'rejected', matchId: null });

    // A decided response stays as it is.
    expect(
      (await t.post(`/api/v1/invitations/${inv.id}/likes`, other, { action: 'like' })).json()
        .status,
    ).toBe('rejected');
    expectError(
      await t.post(`/api/v1/invitations/${inv.id}/likes`, other, { action: 'dislike' }),
      409,
      'ALREADY_DECIDED',
    );
    expectError(await t.del(`/api/v1/invitations/${inv.id}/likes`, guest), 409, 'ALREADY_DECIDED');

    const forGuest = (await t.get('/api/v1/matches?role=all&status=all&limit=20', guest)).json();
    expect(forGuest.items.map((m: { id: string }) => m.id)).toEqual([match.id]);
    expect(forGuest.items[0]).toMatchObject({ myRole: 'responder', peer: { id: author.id } });
    expect((await t.get(`/api/v1/matches/${match.id}`, guest)).statusCode).toBe(200);
    expectError(await t.get(`/api/v1/matches/${match.id}`, other), 404, 'NOT_FOUND');
  });

  it('cancels a match once, with a reason of at most 255 characters', async () => {
    // Takes the match made by the previous test. The two refused calls below must leave it active,
    // or the guest's own cancellation would not be the one recorded.
    const match = (await t.get('/api/v1/matches', guest)).json().items[0];
    expectError(
      await t.post(`/api/v1/matches/${match.id}/cancel`, guest, { reason: 'я'.repeat(256) }),
      400,
      'VALIDATION_FAILED',
    );
    expectError(await t.post(`/api/v1/matches/${match.id}/cancel`, other, {}), 404, 'NOT_FOUND');
    expect(
      (await t.post(`/api/v1/matches/${match.id}/cancel`, guest, { reason: '  Заболел  ' }))
        .statusCode,
    ).toBe(200);
    // The second cancellation succeeds but changes nothing: the row read next still holds the
    // guest and the guest's reason, stored without the surrounding spaces.
    expect((await t.post(`/api/v1/matches/${match.id}/cancel`, author, {})).statusCode).toBe(200);
    const row = await t.db.one(
      'SELECT status, cancel_reason, cancelled_by FROM matches WHERE id = $1',
      [match.id],
    );
    expect(row).toEqual({ status: 'cancelled', cancel_reason: 'Заболел', cancelled_by: guest.id });
    expect((await t.get('/api/v1/matches?status=active', author)).json().items).toEqual([]);
    expect((await t.get('/api/v1/matches?status=cancelled', author)).json().items).toHaveLength(1);
    // Completion is written directly to the table. Unlike a cancelled match, which answers 200 to
    // another cancel, a completed one answers 409.
    await t.db.query(`UPDATE matches SET status = 'completed' WHERE id = $1`, [match.id]);
    expectError(await t.post(`/api/v1/matches/${match.id}/cancel`, guest, {}), 409, 'MATCH_CLOSED');
  });
});

describe('one match per invitation', () => {
  // Finds the id of a guest's response and accepts nothing itself; the tests pass the id to the
  // accept call. It throws if the guest has not responded to that invitation.
  const acceptOf = async (author: TestUser, invitationId: string, guest: TestUser) => {
    const items = (
      await t.get(`/api/v1/likes/received?invitationId=${invitationId}&status=all`, author)
    ).json().items as { id: string; guest: { id: string } }[];
    return items.find((i) => i.guest.id === guest.id)!.id;
  };

  it('refuses a second acceptance while the match lives, and takes one again once it is cancelled', async () => {
    const author = await t.person('Автор');
    const first = await t.person('Первая', { birthDate: '1990-06-15' });
    const second = await t.person('Вторая');
    const inv = await t.publish(author);
    for (const g of [first, second]) {
      await t.post(`/api/v1/invitations/${inv.id}/likes`, g, { action: 'like' });
    }
    const firstLike = await acceptOf(author, inv.id, first);
    const secondLike = await acceptOf(author, inv.id, second);

    const received = (
      await t.get(`/api/v1/likes/received?invitationId=${inv.id}&status=pending`, author)
    ).json().items;
    // An exact match on purpose stricter than `toMatchObject`: the guest was given a birth date,
    // and the card may carry the age but not the date.
    expect(received.find((i: { id: string }) => i.id === firstLike).guest).toEqual({
      id: first.id,
      displayName: 'Первая',
      avatarUrl: null,
      age: expect.any(Number),
      rating: expect.any(Number),
      ratingLevel: 'novice',
      bio: expect.any(String),
    });

    const match = (await t.post(`/api/v1/likes/${firstLike}/accept`, author)).json();
    const refused = expectError(
      await t.post(`/api/v1/likes/${secondLike}/accept`, author),
      409,
      'INVITATION_MATCHED',
    );
    expect(refused.message).toMatch(/уже есть матч/);
    // The other response keeps waiting: it can still be rejected, or accepted later.
    expect((await likeRow(inv.id, second.id))?.status).toBe('pending');
    expect((await t.get('/api/v1/likes/sent', second)).json().items[0].status).toBe('pending');
    expect((await t.get('/api/v1/matches', second)).json().items).toEqual([]);

    expect(
      (await t.post(`/api/v1/matches/${match.id}/cancel`, author, { reason: 'Планы изменились' }))
        .statusCode,
    ).toBe(200);
    const again = await t.post(`/api/v1/likes/${secondLike}/accept`, author);
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toMatchObject({ status: 'active', peer: { id: second.id } });

    // The cancelled match keeps its reason and who cancelled it; both see it under "cancelled".
    expect(
      await t.db.one('SELECT status, cancel_reason, cancelled_by FROM matches WHERE id = $1', [
        match.id,
      ]),
    ).toEqual({ status: 'cancelled', cancel_reason: 'Планы изменились', cancelled_by: author.id });
    for (const u of [author, first]) {
      const cancelled = (await t.get('/api/v1/matches?role=all&status=cancelled', u)).json().items;
      expect(cancelled.map((m: { id: string }) => m.id)).toEqual([match.id]);
    }
    // Accepting the first one again answers its old match; it does not make a second live one.
    expect((await t.post(`/api/v1/likes/${firstLike}/accept`, author)).json().id).toBe(match.id);
    // Counts pending and active matches only. The first guest's cancelled match also belongs to
    // this invitation, so without the status filter there would be two rows.
    const live = await t.db.query(
      `SELECT id FROM matches WHERE invitation_id = $1 AND status IN ('pending', 'active')`,
      [inv.id],
    );
    expect(live).toHaveLength(1);
  });

  it('lets only one of three acceptances at the same moment through', async () => {
    const author = await t.person('Автор');
    const guests = [
      await t.person('Гость 1'),
      await t.person('Гость 2'),
      await t.person('Гость 3'),
    ];
    const inv = await t.publish(author);
    for (const g of guests)
      await t.post(`/api/v1/invitations/${inv.id}/likes`, g, { action: 'like' });
    const likes = await Promise.all(guests.map((g) => acceptOf(author, inv.id, g)));

    // All three requests are started before any is awaited, so they compete for the same
    // invitation. Which one wins is not fixed, hence the sorted status codes.
    const answers = await Promise.all(
      likes.map((id) => t.post(`/api/v1/likes/${id}/accept`, author)),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    for (const a of answers.filter((x) => x.statusCode === 409)) {
      expect(a.json().code).toBe('INVITATION_MATCHED');
    }
    // No status filter this time: the losing requests must not leave a match row of any kind. Of
    // three pending responses one was accepted, so the badge shows 2.
    const rows = await t.db.query('SELECT id FROM matches WHERE invitation_id = $1', [inv.id]);
    expect(rows).toHaveLength(1);
    expect(await badges(author)).toBe(2);
  });
});
