import type { LikeAction } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { decodeTimeCursor, timeText } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { accountStanding, userJoin } from '../auth/index.js';
import {
  invitationJoin,
  invitationNotFound,
  isAuthorOf,
  isOpen,
  notActive,
  placeSummaryColumns,
  profileMissing,
  visibleInvitation,
} from '../invitations/index.js';
import { createMatch, hasLiveMatch, matchOfLike, matchOfLikeJoin } from '../matches/index.js';
import { hasProfile, publicUserColumns, publicUserJoin } from '../profile/index.js';
import { awardLikePoints, awardMatchPoints } from '../rating/index.js';

/*
 * The likes table: one row per person and invitation, a like (with the author's decision) or a
 * dislike. The invitations' cards and feed read it through the views counted_likes, dislikes and
 * reactions.
 */

export const PAGE_LIMIT = 20;

/**
 * SQL counting (`n`) the likes awaiting a decision on the active invitations of the user in
 * `user`, from people still around and not blocked either way (the pending-likes badge).
 */
export const pendingLikesCountSql = (user: string) => `SELECT count(*)::int AS n
       FROM invitations i
       JOIN likes l ON l.invitation_id = i.id AND l.kind = 'like' AND l.status = 'pending'
       ${userJoin('u', 'l.user_id', { active: true })}
      WHERE i.author_id = ${user} AND i.status = 'active' AND ${notBlocked(user, 'l.user_id')}`;

/** Rating points of the author for a response, and of both people for a match. */
export const LIKE_RECEIVED_POINTS = 1;
export const MUTUAL_MATCH_POINTS = 2;

export const alreadyDecided = () => fail(ERRORS.alreadyDecided);

/**
 * An invitation is one meeting at one place and time: it has at most one live match. Another
 * response can be accepted once that match is cancelled or has expired.
 */
export const invitationMatched = () => fail(ERRORS.invitationMatched);

interface LikeRow {
  id: string;
  kind: 'like' | 'dislike';
  status: string | null;
  /** When the row first became a like; none for a dislike that never was one. */
  first_liked_at: Date | null;
}

/**
 * A reaction of the user to someone else's open invitation. A like waits for the author's
 * decision; a dislike only hides the invitation from the feed. Switching between the two keeps
 * the same row, so one person's response to one invitation is counted once whatever they do; a
 * response the author already decided on stays as it is.
 */
export async function react(
  db: Db,
  userId: string,
  invitationId: string,
  action: LikeAction,
): Promise<{
  action: LikeAction;
  status: string | null;
  /** The reaction was already so (made before, or decided on by the author): nothing changed. */
  unchanged: boolean;
  /**
   * The like is new (or given again) and waits for this author's decision; `first` when this
   * response was never made before (only then is the author told by push).
   */
  received?: { authorId: string; likeId: string; first: boolean };
}> {
  // Asked before the transaction: every reaction to the invitation waits on its lock, so the
  // transaction holds it over as few statements as possible. The errors keep their order.
  const profile = await hasProfile(db, userId);
  // So is the liker's standing, which decides the author's points.
  const liker = action === 'like' ? await accountStanding(db, userId) : undefined;
  return db.tx(async (t) => {
    const inv = await visibleInvitation(t, userId, invitationId, { lock: true });
    if (!inv) throw invitationNotFound();
    if (inv.author_id === userId) {
      throw fail(ERRORS.ownInvitation);
    }
    if (!isOpen(inv, clock.now())) throw notActive();
    if (!profile) throw profileMissing();
    // The author agreed with someone: no new response can lead anywhere until that match is
    // cancelled. One already made stays as it is (liking again answers it); a dislike only hides.
    if (action === 'like' && inv.matched) {
      const mine = await t.one<{ status: string }>(
        `SELECT status FROM likes WHERE invitation_id = $1 AND user_id = $2 AND kind = 'like'
            AND status <> 'withdrawn'`,
        [inv.id, userId],
      );
      if (mine) return { action, status: mine.status, unchanged: true };
      throw fail(ERRORS.invitationTaken);
    }
    const status = action === 'like' ? 'pending' : null;
    const now = clock.now();
    // The row of this user's response, or a new one when there is none: one round trip under the
    // invitation's lock for the usual case, a first response. (No other response of this user to
    // it can be written meanwhile: every reaction to it waits on that lock.)
    const found = await t.one<LikeRow & { inserted: string | null }>(
      `WITH current AS (
         SELECT id, kind, status, first_liked_at FROM likes
          WHERE invitation_id = $1 AND user_id = $2 FOR UPDATE
       ), inserted AS (
         INSERT INTO likes (invitation_id, user_id, kind, status, created_at, updated_at, first_liked_at)
         SELECT $1::uuid, $2::uuid, $3::text, $4::text, $5::timestamptz, $5::timestamptz,
                CASE WHEN $3::text = 'like' THEN $5::timestamptz END
          WHERE NOT EXISTS (SELECT 1 FROM current)
         RETURNING id
       )
       SELECT c.id, c.kind, c.status, c.first_liked_at, n.id AS inserted
         FROM (VALUES (1)) AS one
         LEFT JOIN current c ON true
         LEFT JOIN inserted n ON true`,
      [inv.id, userId, action, status, now],
      { prepare: true },
    );
    const current = found?.inserted ? undefined : (found as LikeRow | undefined);
    if (
      current?.kind === 'like' &&
      (current.status === 'accepted' || current.status === 'rejected')
    ) {
      if (action === 'like') return { action, status: current.status, unchanged: true };
      throw alreadyDecided();
    }
    if (current?.kind === action && (action === 'dislike' || current.status === 'pending')) {
      return { action, status: current.status, unchanged: true };
    }
    const likeId = found?.inserted ?? current?.id;
    if (current) {
      await t.query(
        `UPDATE likes SET kind = $2, status = $3, created_at = CASE WHEN $2 = 'like' THEN $4 ELSE created_at END,
                          first_liked_at = CASE WHEN $2 = 'like' THEN coalesce(first_liked_at, $4) ELSE first_liked_at END,
                          updated_at = $4, decided_at = NULL
          WHERE id = $1`,
        [current.id, action, status, now],
      );
    }
    // Once per response: liking again after taking it back keeps the row, and the author hears
    // of it again only on the realtime channel. The point comes within the like caps.
    if (action === 'like') {
      if (liker) {
        await awardLikePoints(t, {
          authorId: inv.author_id,
          likerId: userId,
          likeId: likeId!,
          points: LIKE_RECEIVED_POINTS,
          liker,
        });
      }
      return {
        action,
        status,
        unchanged: false,
        received: { authorId: inv.author_id, likeId: likeId!, first: !current?.first_liked_at },
      };
    }
    return { action, status, unchanged: false };
  });
}

/** Takes the reaction back: a waiting like is withdrawn, a dislike forgotten. */
export async function unreact(db: Db, userId: string, invitationId: string): Promise<void> {
  await db.tx(async (t) => {
    const inv = await visibleInvitation(t, userId, invitationId);
    if (!inv) throw invitationNotFound();
    const current = await t.one<LikeRow>(
      `SELECT id, kind, status, first_liked_at FROM likes
        WHERE invitation_id = $1 AND user_id = $2 FOR UPDATE`,
      [inv.id, userId],
      { prepare: true },
    );
    if (!current) return;
    if (current.kind === 'dislike') {
      // A row that was a like once stays, as a withdrawn like: a new row would tell the author
      // of a new response again.
      if (current.first_liked_at) {
        await t.query(
          `UPDATE likes SET kind = 'like', status = 'withdrawn', updated_at = $2 WHERE id = $1`,
          [current.id, clock.now()],
        );
      } else {
        await t.query('DELETE FROM likes WHERE id = $1', [current.id]);
      }
      return;
    }
    if (current.status === 'withdrawn') return;
    if (current.status !== 'pending') throw alreadyDecided();
    await t.query(`UPDATE likes SET status = 'withdrawn', updated_at = $2 WHERE id = $1`, [
      current.id,
      clock.now(),
    ]);
  });
}

/** Locks the author's invitation that a like answers; nothing when there is no such like. */
export async function lockLikedInvitation(t: Db, authorId: string, likeId: string): Promise<void> {
  await t.query(
    `SELECT i.id FROM invitations i JOIN likes l ON l.invitation_id = i.id
      WHERE l.id = $1 AND i.author_id = $2
      FOR UPDATE OF i`,
    [likeId, authorId],
  );
}

/** A like on one of the author's invitations, from someone not blocked either way. */
export async function ownLike(t: Db, authorId: string, likeId: string) {
  const like = await t.one<{
    id: string;
    status: string;
    user_id: string;
    invitation_id: string;
    inv_status: string;
  }>(
    `SELECT l.id, l.status, l.user_id, l.invitation_id, i.status AS inv_status
           FROM likes l
           ${invitationJoin('i', 'l.invitation_id')}
           ${userJoin('u', 'l.user_id', { active: true })}
          WHERE l.id = $1 AND l.kind = 'like' AND i.author_id = $2
            AND ${notBlocked('$2', 'l.user_id')}
          FOR UPDATE OF l`,
    [likeId, authorId],
  );
  if (!like || like.status === 'withdrawn') throw fail(ERRORS.likeNotFound);
  return like;
}

/** The answer to an accepted response: the match, and whether this acceptance made it. */
export interface Acceptance {
  matchId: string;
  responderId: string;
  created: boolean;
}

/**
 * The author accepts a response: the like is accepted, the match made, and both people earn the
 * points of a match. Accepting it again answers the match it made.
 */
export async function acceptLike(db: Db, authorId: string, likeId: string): Promise<Acceptance> {
  return db.tx(async (t) => {
    // The invitation first, as a response does: two acceptances of one invitation take turns.
    await lockLikedInvitation(t, authorId, likeId);
    const like = await ownLike(t, authorId, likeId);
    if (like.status === 'accepted') {
      const existing = await matchOfLike(t, like.id);
      if (existing) return { matchId: existing, responderId: like.user_id, created: false };
    }
    if (like.status !== 'pending') throw alreadyDecided();
    if (like.inv_status !== 'active') throw notActive();
    if (await hasLiveMatch(t, like.invitation_id)) throw invitationMatched();
    const now = clock.now();
    await t.query(
      `UPDATE likes SET status = 'accepted', decided_at = $2, updated_at = $2 WHERE id = $1`,
      [like.id, now],
    );
    const matchId = await createMatch(t, {
      invitationId: like.invitation_id,
      likeId: like.id,
      authorId,
      responderId: like.user_id,
      at: now,
    });
    for (const [user, partner] of [
      [authorId, like.user_id],
      [like.user_id, authorId],
    ] as const) {
      await awardMatchPoints(t, {
        userId: user,
        partnerId: partner,
        matchId,
        points: MUTUAL_MATCH_POINTS,
      });
    }
    return { matchId, responderId: like.user_id, created: true };
  });
}

/** The author turns a response down; doing it again changes nothing. */
/**
 * Turns a waiting response down. Answers the response when it was rejected now, and nothing when
 * it had been already (a repeated rejection tells nobody anything new).
 */
export async function rejectLike(
  db: Db,
  authorId: string,
  likeId: string,
): Promise<{ id: string; user_id: string; invitation_id: string } | null> {
  return db.tx(async (t) => {
    const like = await ownLike(t, authorId, likeId);
    if (like.status === 'rejected') return null;
    if (like.status !== 'pending') throw alreadyDecided();
    await t.query(
      `UPDATE likes SET status = 'rejected', decided_at = $2, updated_at = $2 WHERE id = $1`,
      [like.id, clock.now()],
    );
    return like;
  });
}

export type SentRow = {
  id: string;
  kind: string;
  status: string | null;
  created_at: Date;
  match_id: string | null;
  invitation_id: string;
  category: string;
  inv_status: string;
  scheduled_at: Date;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
  author_id: string;
};

/** The user's own responses of one kind, the latest first, with the invitations' authors. */
export async function sentLikes(
  db: Db,
  q: { userId: string; action: LikeAction; limit: number; now: Date; timeZone: string },
): Promise<SentRow[]> {
  return db.query<SentRow>(
    `SELECT l.id, l.kind, l.status, l.created_at, m.id AS match_id,
            i.id AS invitation_id, i.category, i.status AS inv_status, i.scheduled_at,
            ${placeSummaryColumns('i')}, i.author_id,
            ${publicUserColumns('p', 'author', '$3', '$4')}
       FROM likes l
       ${invitationJoin('i', 'l.invitation_id')} AND i.status <> 'cancelled'
       ${userJoin('u', 'i.author_id', { active: true })}
       ${publicUserJoin('p', 'i.author_id')}
       ${matchOfLikeJoin('m', 'l.id')}
      WHERE l.user_id = $1 AND l.kind = $2
        AND (l.status IS NULL OR l.status <> 'withdrawn')
        AND ${notBlocked('$1', 'i.author_id')}
      ORDER BY l.created_at DESC, l.id DESC
      LIMIT $5`,
    [q.userId, q.action, q.now, q.timeZone, q.limit],
  );
}

export type ReceivedRow = {
  id: string;
  status: string;
  created_at: Date;
  at_text: string;
  match_id: string | null;
  matched_at: Date | null;
  invitation_id: string;
  category: string;
  scheduled_at: Date;
  guest_id: string;
  bio: string | null;
};

/**
 * Responses to the author's invitations (or one of them), the latest first, one more than
 * `limit` (the extra row tells that more follow).
 */
export async function receivedLikes(
  db: Db,
  q: {
    authorId: string;
    invitationId?: string;
    status: 'pending' | 'matched' | 'all';
    cursor?: string;
    limit: number;
    now: Date;
    timeZone: string;
  },
): Promise<ReceivedRow[]> {
  if (q.invitationId !== undefined && !(await isAuthorOf(db, q.invitationId, q.authorId))) {
    throw invitationNotFound();
  }
  const params: unknown[] = [q.authorId, q.now, q.timeZone, q.invitationId ?? null, q.limit + 1];
  // Waiting responses count only while the invitation is published, as in the badge.
  const statusCond = {
    pending: `l.status = 'pending' AND i.status = 'active'`,
    matched: `l.status = 'accepted'`,
    all: `(l.status = 'accepted' OR (l.status = 'pending' AND i.status = 'active'))`,
  }[q.status];
  let cursorCond = '';
  if (q.cursor) {
    const c = decodeTimeCursor(q.cursor);
    params.push(c.at, c.id);
    cursorCond = `AND (l.created_at, l.id) < ($6::timestamptz, $7::uuid)`;
  }
  return db.query<ReceivedRow>(
    `SELECT l.id, l.status, l.created_at, ${timeText('l.created_at')} AS at_text,
            m.id AS match_id, m.created_at AS matched_at,
            i.id AS invitation_id, i.category, i.scheduled_at,
            l.user_id AS guest_id, p.bio, ${publicUserColumns('p', 'guest', '$2', '$3')}
       FROM invitations i
       JOIN likes l ON l.invitation_id = i.id AND l.kind = 'like'
       ${userJoin('u', 'l.user_id', { active: true })}
       ${publicUserJoin('p', 'l.user_id')}
       ${matchOfLikeJoin('m', 'l.id')}
      WHERE i.author_id = $1 AND ($4::uuid IS NULL OR i.id = $4::uuid)
        AND ${statusCond}
        AND ${notBlocked('$1', 'l.user_id')}
        ${cursorCond}
      ORDER BY l.created_at DESC, l.id DESC
      LIMIT $5`,
    params,
  );
}
