/*
 * Drives the invitations API to check two things an invitation reports: the viewer's own reaction,
 * and whether a match has taken it. The helpers read one invitation through the card, the feed in
 * several orders and the favorites, and the tests compare these readers after a like, a dislike,
 * an acceptance or a cancel. One app serves the whole run, so the tests create people and
 * invitations of their own instead of resetting data. Inside a test the order of steps matters,
 * since one builds on the state the last one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectError } from './authSupport.js';
import { CENTRE, createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

let t: InvitationsTestApp;
beforeAll(async () => {
  t = await createInvitationsTestApp();
});
afterAll(() => t.close());

/**
 * Null means the viewer has not reacted. A dislike has a null `status`; a like moves through
 * values such as 'pending', 'accepted' and 'rejected'.
 */
type Reaction = { action: string; status: string | null } | null;

const likeUrl = (id: string) => `/api/v1/invitations/${id}/likes`;
/**
 * Returns the raw response without checking it, because some callers expect a refusal.
 */
const react = (user: TestUser, id: string, action: 'like' | 'dislike') =>
  t.post(likeUrl(id), user, { action });

/**
 * The strings serve twice: as query strings, and as the keys of the `inFeeds` result, which then
 * name the failing order in assertion messages.
 */
const SORTS = [
  'sort=newest',
  'sort=relevance',
  `sort=relevance&viewerLat=${CENTRE.lat}&viewerLon=${CENTRE.lon}`,
  `sort=nearest&viewerLat=${CENTRE.lat}&viewerLon=${CENTRE.lon}`,
];

/** The invitation as each order of the feed shows it to `viewer` (undefined where it is missing). */
async function inFeeds(viewer: TestUser, id: string) {
  const found: Record<string, { matched: boolean; myReaction?: Reaction } | undefined> = {};
  for (const sort of SORTS) {
    // Only the first page is read. An invitation past the 50th place would look missing, which
    // matters as earlier tests leave theirs in the same database.
    const res = await t.get(`/api/v1/feed?${sort}&limit=50`, viewer);
    expect(res.statusCode, res.body).toBe(200);
    // A miss is stored as undefined under its key, so callers looping over the result still visit
    // that order and can assert on the absence.
    found[sort] = (res.json().items as { id: string; matched: boolean }[]).find((i) => i.id === id);
  }
  return found;
}

/**
 * Insists on a 200, so reading a card also proves that a matched invitation stays reachable by its
 * id.
 */
const card = async (viewer: TestUser, id: string) => {
  const res = await t.get(`/api/v1/invitations/${id}`, viewer);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { matched: boolean; myReaction?: Reaction };
};

/**
 * Gives undefined when the invitation is not among the favorites. `toEqual(null)` fails on
 * undefined, so a lost favorite is not mistaken for "no reaction".
 */
const favorite = async (viewer: TestUser, id: string) => {
  const items = (await t.get('/api/v1/profile/me/favorites', viewer)).json().items as {
    id: string;
    myReaction?: Reaction;
  }[];
  return items.find((i) => i.id === id);
};

/**
 * Accepting addresses the like and not the invitation, so the like's id is first looked up in the
 * author's received list by the guest's id. The guest must have liked the invitation before;
 * otherwise `like` is undefined and reading its id throws.
 */
async function acceptResponseOf(author: TestUser, invitationId: string, guest: TestUser) {
  const items = (
    await t.get(`/api/v1/likes/received?invitationId=${invitationId}&status=all`, author)
  ).json().items as { id: string; guest: { id: string } }[];
  const like = items.find((i) => i.guest.id === guest.id)!;
  const res = await t.post(`/api/v1/likes/${like.id}/accept`, author);
  expect(res.statusCode, res.body).toBe(200);
  // The `id` in the answer to an accept is that of the match, which is what the cancel route
  // takes.
  return { likeId: like.id, matchId: res.json().id as string };
}

describe("the viewer's own reaction on an invitation", () => {
  it('is on the card, the feed and the favorites, as the backend holds it', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const inv = await t.publish(author);
    // The favorite has to exist before the first `everywhere`, which reads the reaction from that
    // list too.
    expect((await t.post(`/api/v1/invitations/${inv.id}/favorite`, guest)).statusCode).toBe(200);

    const everywhere = async (expected: Reaction, name: string) => {
      expect((await card(guest, inv.id)).myReaction, `${name}: card`).toEqual(expected);
      expect((await favorite(guest, inv.id))?.myReaction, `${name}: favorites`).toEqual(expected);
      // The feed leaves out what the viewer turned down.
      if (expected?.action !== 'dislike') {
        for (const [sort, item] of Object.entries(await inFeeds(guest, inv.id))) {
          expect(item?.myReaction, `${name}: feed ${sort}`).toEqual(expected);
        }
      }
    };

    await everywhere(null, 'none yet');
    // The answer says whether the response is new, so the app can say so.
    expect((await react(guest, inv.id, 'like')).json()).toMatchObject({ unchanged: false });
    expect((await react(guest, inv.id, 'like')).json()).toMatchObject({
      status: 'pending',
      unchanged: true,
    });
    await everywhere({ action: 'like', status: 'pending' }, 'a like');
    expect((await react(guest, inv.id, 'dislike')).statusCode).toBe(200);
    await everywhere({ action: 'dislike', status: null }, 'a dislike');
    // Taking the reaction back removes it whichever kind it was, here a dislike, and the
    // invitation returns to the feeds with a null reaction.
    expect((await t.del(likeUrl(inv.id), guest)).statusCode).toBe(200);
    await everywhere(null, 'taken back');
    // The earlier like was replaced by a dislike and then withdrawn, so a new one is needed for
    // the author to accept.
    expect((await react(guest, inv.id, 'like')).statusCode).toBe(200);
    const { matchId } = await acceptResponseOf(author, inv.id, guest);
    // Card and favorites are read directly here: `everywhere` would also look in the feeds, which
    // an invitation with a live match leaves.
    expect((await card(guest, inv.id)).myReaction).toEqual({ action: 'like', status: 'accepted' });
    expect((await favorite(guest, inv.id))?.myReaction).toEqual({
      action: 'like',
      status: 'accepted',
    });
    // The author's own card has none of it.
    expect((await card(author, inv.id)).myReaction ?? null).toBeNull();
    // Cancelling frees the invitation. With the match still live, the next person's like would be
    // refused with INVITATION_TAKEN.
    expect((await t.post(`/api/v1/matches/${matchId}/cancel`, author, {})).statusCode).toBe(200);
    // A turned-down response stays the viewer's answer on the card.
    const other = await t.person('Другой');
    expect((await react(other, inv.id, 'like')).statusCode).toBe(200);
    const items = (await t.get(`/api/v1/likes/received?invitationId=${inv.id}`, author)).json()
      .items as { id: string; guest: { id: string } }[];
    const otherLike = items.find((i) => i.guest.id === other.id)!.id;
    // The author deletes by the like's id, which turns the response down and leaves it 'rejected'.
    // The guest's own delete goes through `likeUrl` and leaves no reaction at all.
    expect((await t.del(`/api/v1/likes/${otherLike}`, author)).statusCode).toBe(200);
    expect((await card(other, inv.id)).myReaction).toEqual({ action: 'like', status: 'rejected' });
  });

  it('is one reader per viewer: another person sees their own, or none', async () => {
    const author = await t.person();
    const [a, b] = [await t.person('Ася'), await t.person('Боря')];
    const inv = await t.publish(author);
    await react(a, inv.id, 'like');
    expect((await card(b, inv.id)).myReaction).toBeNull();
    // `toBeNull` also fails on undefined, so this proves that the item is present in each order as
    // well as free of the other viewer's like.
    for (const item of Object.values(await inFeeds(b, inv.id))) {
      expect(item?.myReaction).toBeNull();
    }
  });
});

describe('an invitation with a live match', () => {
  it('leaves the map and every feed, refuses new responses, and comes back once cancelled', async () => {
    const author = await t.person('Автор');
    const guest = await t.person('Гость');
    const waiting = await t.person('Ждущая');
    const newcomer = await t.person('Новенький');
    const inv = await t.publish(author, { inHours: 30 });
    await react(guest, inv.id, 'like');
    await react(waiting, inv.id, 'like');

    // Looks through the eyes of someone outside the match. Map and feeds must agree with `shown`,
    // while the card stays readable and carries the opposite value in `matched`.
    const offered = async (name: string, shown: boolean) => {
      expect((await t.viewport(newcomer)).includes(inv.id), `${name}: map`).toBe(shown);
      for (const [sort, item] of Object.entries(await inFeeds(newcomer, inv.id))) {
        expect(item !== undefined, `${name}: feed ${sort}`).toBe(shown);
      }
      expect((await card(newcomer, inv.id)).matched, `${name}: card`).toBe(!shown);
    };
    await offered('before the match', true);

    const { matchId } = await acceptResponseOf(author, inv.id, guest);
    await offered('with the match', false);

    const refused = expectError(await react(newcomer, inv.id, 'like'), 409, 'INVITATION_TAKEN');
    expect(refused.message).toBe(
      'Автор уже договорился о встрече с другим человеком. Новые отклики на это приглашение не принимаются',
    );
    // The refusal must leave no row behind, or the newcomer would later count as someone who had
    // already responded.
    expect(
      await t.db.one('SELECT 1 FROM likes WHERE invitation_id = $1 AND user_id = $2', [
        inv.id,
        newcomer.id,
      ]),
    ).toBeUndefined();
    // Those who already responded keep their answer; a dislike only hides it.
    expect((await react(waiting, inv.id, 'like')).json()).toMatchObject({
      status: 'pending',
      unchanged: true,
    });
    expect((await react(guest, inv.id, 'like')).json()).toMatchObject({
      status: 'accepted',
      unchanged: true,
    });
    expect((await react(newcomer, inv.id, 'dislike')).statusCode).toBe(200);
    // The dislike is withdrawn because the feed leaves out what a viewer turned down; kept, it
    // would fail the 'after the cancel' check below.
    expect((await t.del(likeUrl(inv.id), newcomer)).statusCode).toBe(200);
    // The two of the match and the author still see it as it is.
    expect((await card(guest, inv.id)).matched).toBe(true);
    expect((await card(author, inv.id)).matched).toBe(true);
    const mine = (await t.get('/api/v1/invitations/mine?status=active', author)).json().items;
    expect(mine.find((i: { id: string }) => i.id === inv.id)?.matched).toBe(true);

    // The guest cancels here, while the reaction test above has the author do it; either side can
    // free the invitation.
    expect((await t.post(`/api/v1/matches/${matchId}/cancel`, guest, {})).statusCode).toBe(200);
    await offered('after the cancel', true);
    expect((await react(newcomer, inv.id, 'like')).json().status).toBe('pending');
  });

  it('follows the match whichever way it ends or goes', async () => {
    const author = await t.person();
    const guest = await t.person();
    const inv = await t.publish(author);
    await react(guest, inv.id, 'like');
    const { matchId } = await acceptResponseOf(author, inv.id, guest);
    // Reads the stored flag itself, so the result does not depend on how a route presents it.
    const matched = async () =>
      (await t.db.one<{ matched: boolean }>('SELECT matched FROM invitations WHERE id = $1', [
        inv.id,
      ]))!.matched;

    // Each step starts from the state the one before left, and the expected values alternate from
    // the initial true: false, true, false, true, false. A flag that stopped following the match
    // would therefore fail at the next step. The delete has to come last, since the updates need
    // the row.
    const steps: [string, string, boolean][] = [
      ['settled without a meeting', `UPDATE matches SET status = 'expired' WHERE id = $1`, false],
      ['live again', `UPDATE matches SET status = 'pending' WHERE id = $1`, true],
      ['completed', `UPDATE matches SET status = 'completed' WHERE id = $1`, false],
      ['active', `UPDATE matches SET status = 'active' WHERE id = $1`, true],
      ['erased with an account', 'DELETE FROM matches WHERE id = $1', false],
    ];
    expect(await matched()).toBe(true);
    for (const [name, sql, expected] of steps) {
      // The match row is changed by plain SQL with no route involved, so the flag has to follow
      // the row itself.
      await t.db.query(sql, [matchId]);
      expect(await matched(), name).toBe(expected);
    }
  });

  it('keeps its other invitations offered: only the matched one leaves', async () => {
    const author = await t.person();
    const guest = await t.person();
    const viewer = await t.person();
    // Both belong to the same author, so a flag set per author instead of per invitation would
    // hide `free` as well.
    const [taken, free] = [await t.publish(author), await t.publish(author)];
    await react(guest, taken.id, 'like');
    await acceptResponseOf(author, taken.id, guest);
    const map = await t.viewport(viewer);
    expect(map).toContain(free.id);
    expect(map).not.toContain(taken.id);
    for (const item of Object.values(await inFeeds(viewer, free.id))) expect(item).toBeDefined();
  });
});
