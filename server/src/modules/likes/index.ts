import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { wholeList } from '@orlanta/contract';
import { decodeTimeCursor, timePage, timeText } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import {
  activeUserJoin,
  publicUserColumns,
  publicUserJoin,
  publicUserOf,
} from '../../lib/publicUser.js';
import { apiSchema } from '../../lib/schema.js';
import {
  invitationNotFound,
  isOpen,
  notActive,
  profileMissing,
  visibleInvitation,
} from '../invitations/index.js';
import { announce } from '../notifications/index.js';
import { hasProfile } from '../profile/index.js';
import { accountStanding } from '../auth/index.js';
import { awardLikePoints, awardMatchPoints } from '../rating/index.js';
import { PAGE_LIMIT, matchJson, matchSelect, type MatchRow } from './matches.js';

export { cancelledChatsDue, markConversationErased } from './cancelledChats.js';
export {
  countedMatchesSql,
  isMatchBetween,
  matchesBetween,
  matchesModule,
  matchNotFound,
  participantMatch,
  type ParticipantMatch,
} from './matches.js';
export {
  claimDueReminders,
  closeMatchWithMeeting,
  meetingMatch,
  openMatchesScheduledBefore,
  type MeetingMatch,
} from './meetingMatches.js';

/**
 * SQL: responses that count for the author of the invitation aliased `inv`: waiting or accepted,
 * from people still around and not blocked either way.
 */
export const likesCountSql = (inv: string) => `(
  SELECT count(*)::int FROM likes l JOIN users lu ON lu.id = l.user_id AND lu.deleted_at IS NULL
   WHERE l.invitation_id = ${inv}.id AND l.kind = 'like' AND l.status IN ('pending', 'accepted')
     AND ${notBlocked(`${inv}.author_id`, 'l.user_id')})`;

/** SQL condition: the viewer turned the invitation aliased `inv` down with a dislike. */
export const dislikedBySql = (viewer: string, inv: string) =>
  `EXISTS (SELECT 1 FROM likes d WHERE d.invitation_id = ${inv}.id AND d.user_id = ${viewer} AND d.kind = 'dislike')`;

/** The invitations the viewer turned down, as a set (few per person) for long lists to check by hash. */
export const dislikedSetSql = (viewer: string) =>
  `SELECT invitation_id AS id FROM likes WHERE user_id = ${viewer} AND kind = 'dislike'`;

/**
 * Likes awaiting a decision on the user's active invitations, from people still around and not
 * blocked either way (the pending-likes badge).
 */
export async function pendingLikesCount(db: Db, userId: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    `SELECT count(*)::int AS n
       FROM invitations i
       JOIN likes l ON l.invitation_id = i.id AND l.kind = 'like' AND l.status = 'pending'
       ${activeUserJoin('u', 'l.user_id')}
      WHERE i.author_id = $1 AND i.status = 'active' AND ${notBlocked('$1', 'l.user_id')}`,
    [userId],
    { prepare: true },
  );
  return row?.n ?? 0;
}

const tags = ['likes'];

/** Rating points of the author for a response, and of both people for a match. */
export const LIKE_RECEIVED_POINTS = 1;
export const MUTUAL_MATCH_POINTS = 2;

export const alreadyDecided = () => fail(ERRORS.alreadyDecided);

/**
 * An invitation is one meeting at one place and time: it has at most one live match. Another
 * response can be accepted once that match is cancelled or has expired.
 */
export const invitationMatched = () => fail(ERRORS.invitationMatched);

/** The pending or active match of an invitation, if it has one. */
async function liveMatchOf(t: Db, invitationId: string) {
  return t.one<{ id: string }>(
    `SELECT id FROM matches WHERE invitation_id = $1 AND status IN ('pending', 'active') LIMIT 1`,
    [invitationId],
  );
}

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
  action: 'like' | 'dislike',
): Promise<{
  action: 'like' | 'dislike';
  status: string | null;
  /**
   * The like is new (or given again) and waits for this author's decision; `first` when this
   * response was never made before (only then is the author told by push).
   */
  received?: { authorId: string; likeId: string; first: boolean };
}> {
  return db.tx(async (t) => {
    // Asked before the invitation is locked: every reaction to it waits on that lock, so it is
    // held over as few statements as possible. The errors keep their order.
    const profile = await hasProfile(t, userId);
    const inv = await visibleInvitation(t, userId, invitationId, { lock: true });
    if (!inv) throw invitationNotFound();
    if (inv.author_id === userId) {
      throw fail(ERRORS.ownInvitation);
    }
    if (!isOpen(inv, clock.now())) throw notActive();
    if (!profile) throw profileMissing();
    const current = await t.one<LikeRow>(
      `SELECT id, kind, status, first_liked_at FROM likes
        WHERE invitation_id = $1 AND user_id = $2 FOR UPDATE`,
      [inv.id, userId],
      { prepare: true },
    );
    if (
      current?.kind === 'like' &&
      (current.status === 'accepted' || current.status === 'rejected')
    ) {
      if (action === 'like') return { action, status: current.status };
      throw alreadyDecided();
    }
    if (current?.kind === action && (action === 'dislike' || current.status === 'pending')) {
      return { action, status: current.status };
    }
    const status = action === 'like' ? 'pending' : null;
    const now = clock.now();
    let likeId = current?.id;
    if (current) {
      await t.query(
        `UPDATE likes SET kind = $2, status = $3, created_at = CASE WHEN $2 = 'like' THEN $4 ELSE created_at END,
                          first_liked_at = CASE WHEN $2 = 'like' THEN coalesce(first_liked_at, $4) ELSE first_liked_at END,
                          updated_at = $4, decided_at = NULL
          WHERE id = $1`,
        [current.id, action, status, now],
      );
    } else {
      const row = await t.one<{ id: string }>(
        `INSERT INTO likes (invitation_id, user_id, kind, status, created_at, updated_at, first_liked_at)
         VALUES ($1, $2, $3, $4, $5, $5, CASE WHEN $3 = 'like' THEN $5::timestamptz END) RETURNING id`,
        [inv.id, userId, action, status, now],
        { prepare: true },
      );
      likeId = row!.id;
    }
    // Once per response: liking again after taking it back keeps the row, and the author hears
    // of it again only on the realtime channel. The point comes within the like caps.
    if (action === 'like') {
      const liker = await accountStanding(t, userId);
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
        received: { authorId: inv.author_id, likeId: likeId!, first: !current?.first_liked_at },
      };
    }
    return { action, status };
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

/** Reacting to an invitation: POST and DELETE /invitations/:id/likes. */
export const reactionsModule: Module = async (app, { ctx }) => {
  const { db } = ctx;

  app.post(
    '/:id/likes',
    {
      schema: {
        tags,
        summary: 'Like or dislike an invitation; the other reaction is replaced',
        ...apiSchema('POST /invitations/:id/likes'),
      },
    },
    async (req) => {
      const { received, ...r } = await react(db, req.userId, req.params.id, req.body.action);
      if (received) {
        await announce(ctx, req.log, {
          event: 'like_received',
          to: received.authorId,
          from: req.userId,
          likeId: received.likeId,
          push: received.first,
          invitationId: req.params.id,
        });
      }
      return { invitationId: req.params.id, ...r };
    },
  );

  app.delete(
    '/:id/likes',
    {
      schema: {
        tags,
        summary: 'Take back the reaction to an invitation',
        ...apiSchema('DELETE /invitations/:id/likes'),
      },
    },
    async (req) => {
      await unreact(db, req.userId, req.params.id);
      return {};
    },
  );
};

/**
 * Responses under /likes: the ones sent and received, and deciding on them. Owns likes and
 * matches (the matches list is its plugin under /matches).
 */
export const likesModule: Module = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.get(
    '/sent',
    {
      schema: {
        tags,
        summary: "The user's own responses, the latest first",
        ...apiSchema('GET /likes/sent'),
      },
    },
    async (req) => {
      const action = req.query.action ?? 'like';
      const rows = await db.query<{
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
      }>(
        `SELECT l.id, l.kind, l.status, l.created_at, m.id AS match_id,
                i.id AS invitation_id, i.category, i.status AS inv_status, i.scheduled_at,
                i.place_name, i.place_address, i.lat, i.lon, i.author_id,
                ${publicUserColumns('p', 'author', '$3', '$4')}
           FROM likes l
           JOIN invitations i ON i.id = l.invitation_id AND i.status <> 'cancelled'
           ${activeUserJoin('u', 'i.author_id')}
           ${publicUserJoin('p', 'i.author_id')}
           LEFT JOIN matches m ON m.like_id = l.id
          WHERE l.user_id = $1 AND l.kind = $2
            AND (l.status IS NULL OR l.status <> 'withdrawn')
            AND ${notBlocked('$1', 'i.author_id')}
          ORDER BY l.created_at DESC, l.id DESC
          LIMIT $5`,
        [req.userId, action, clock.now(), config.timeZone, req.query.limit ?? PAGE_LIMIT],
      );
      return wholeList(
        rows.map((r) => ({
          id: r.id,
          action: r.kind,
          status: r.status,
          matchId: r.match_id,
          createdAt: r.created_at.toISOString(),
          invitation: {
            id: r.invitation_id,
            category: r.category,
            status: r.inv_status,
            scheduledAt: r.scheduled_at.toISOString(),
            place: { name: r.place_name, address: r.place_address, lat: r.lat, lon: r.lon },
            author: publicUserOf(req.photoUrl, r.author_id, r, 'author'),
          },
        })),
      );
    },
  );

  app.get(
    '/received',
    {
      schema: {
        tags,
        summary: "Responses to the user's invitations, the latest first",
        ...apiSchema('GET /likes/received'),
      },
    },
    async (req) => {
      const { invitationId, cursor } = req.query;
      const status = req.query.status ?? 'pending';
      const limit = req.query.limit ?? PAGE_LIMIT;
      if (invitationId !== undefined) {
        const own = await db.one('SELECT 1 FROM invitations WHERE id = $1 AND author_id = $2', [
          invitationId,
          req.userId,
        ]);
        if (!own) throw invitationNotFound();
      }
      const params: unknown[] = [
        req.userId,
        clock.now(),
        config.timeZone,
        invitationId ?? null,
        limit + 1,
      ];
      // Waiting responses count only while the invitation is published, as in the badge.
      const statusCond = {
        pending: `l.status = 'pending' AND i.status = 'active'`,
        matched: `l.status = 'accepted'`,
        all: `(l.status = 'accepted' OR (l.status = 'pending' AND i.status = 'active'))`,
      }[status];
      let cursorCond = '';
      if (cursor) {
        const c = decodeTimeCursor(cursor);
        params.push(c.at, c.id);
        cursorCond = `AND (l.created_at, l.id) < ($6::timestamptz, $7::uuid)`;
      }
      const rows = await db.query<{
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
      }>(
        `SELECT l.id, l.status, l.created_at, ${timeText('l.created_at')} AS at_text,
                m.id AS match_id, m.created_at AS matched_at,
                i.id AS invitation_id, i.category, i.scheduled_at,
                l.user_id AS guest_id, p.bio, ${publicUserColumns('p', 'guest', '$2', '$3')}
           FROM invitations i
           JOIN likes l ON l.invitation_id = i.id AND l.kind = 'like'
           ${activeUserJoin('u', 'l.user_id')}
           ${publicUserJoin('p', 'l.user_id')}
           LEFT JOIN matches m ON m.like_id = l.id
          WHERE i.author_id = $1 AND ($4::uuid IS NULL OR i.id = $4::uuid)
            AND ${statusCond}
            AND ${notBlocked('$1', 'l.user_id')}
            ${cursorCond}
          ORDER BY l.created_at DESC, l.id DESC
          LIMIT $5`,
        params,
      );
      return timePage(rows, limit, (r) => ({
        id: r.id,
        status: r.status,
        createdAt: r.created_at.toISOString(),
        matchedAt: r.matched_at ? r.matched_at.toISOString() : null,
        matchId: r.match_id,
        invitationId: r.invitation_id,
        invitationCategory: r.category,
        invitationScheduledAt: r.scheduled_at.toISOString(),
        guest: { ...publicUserOf(req.photoUrl, r.guest_id, r, 'guest'), bio: r.bio ?? '' },
      }));
    },
  );

  app.post(
    '/:id/accept',
    {
      schema: {
        tags,
        summary: 'Accept a response: the match with its chat is created',
        ...apiSchema('POST /likes/:id/accept'),
      },
    },
    async (req) => {
      const { matchId, responderId, created } = await db.tx(async (t) => {
        // The invitation first, as a response does: two acceptances of one invitation take turns.
        await lockLikedInvitation(t, req.userId, req.params.id);
        const like = await ownLike(t, req.userId, req.params.id);
        if (like.status === 'accepted') {
          const existing = await t.one<{ id: string }>(
            'SELECT id FROM matches WHERE like_id = $1',
            [like.id],
          );
          if (existing) return { matchId: existing.id, responderId: like.user_id, created: false };
        }
        if (like.status !== 'pending') throw alreadyDecided();
        if (like.inv_status !== 'active') throw notActive();
        if (await liveMatchOf(t, like.invitation_id)) throw invitationMatched();
        const now = clock.now();
        await t.query(
          `UPDATE likes SET status = 'accepted', decided_at = $2, updated_at = $2 WHERE id = $1`,
          [like.id, now],
        );
        const m = await t.one<{ id: string }>(
          `INSERT INTO matches (invitation_id, like_id, author_id, responder_id, status, created_at, updated_at)
           VALUES ($1, $2, $3, $4, 'active', $5, $5) RETURNING id`,
          [like.invitation_id, like.id, req.userId, like.user_id, now],
        );
        for (const [user, partner] of [
          [req.userId, like.user_id],
          [like.user_id, req.userId],
        ] as const) {
          await awardMatchPoints(t, {
            userId: user,
            partnerId: partner,
            matchId: m!.id,
            points: MUTUAL_MATCH_POINTS,
          });
        }
        return { matchId: m!.id, responderId: like.user_id, created: true };
      });
      if (created) {
        await announce(ctx, req.log, {
          event: 'match_created',
          to: responderId,
          from: req.userId,
          // The author's own lists reload too.
          alsoTo: [req.userId],
          matchId,
        });
      }
      const row = await db.one<MatchRow>(matchSelect('m.id = $4'), [
        req.userId,
        clock.now(),
        config.timeZone,
        matchId,
      ]);
      return matchJson(req.photoUrl, req.userId, row!);
    },
  );

  app.delete(
    '/:id',
    {
      schema: { tags, summary: 'Reject a response', ...apiSchema('DELETE /likes/:id') },
    },
    async (req) => {
      const rejected = await db.tx(async (t) => {
        const like = await ownLike(t, req.userId, req.params.id);
        if (like.status === 'rejected') return null;
        if (like.status !== 'pending') throw alreadyDecided();
        await t.query(
          `UPDATE likes SET status = 'rejected', decided_at = $2, updated_at = $2 WHERE id = $1`,
          [like.id, clock.now()],
        );
        return like;
      });
      // The responder was promised word of the decision; a repeated rejection tells nothing new.
      if (rejected) {
        await announce(ctx, req.log, {
          event: 'like_rejected',
          to: rejected.user_id,
          from: req.userId,
          likeId: rejected.id,
          invitationId: rejected.invitation_id,
        });
      }
      return {};
    },
  );
};

/** Locks the author's invitation that a like answers; nothing when there is no such like. */
async function lockLikedInvitation(t: Db, authorId: string, likeId: string): Promise<void> {
  await t.query(
    `SELECT i.id FROM invitations i JOIN likes l ON l.invitation_id = i.id
      WHERE l.id = $1 AND i.author_id = $2
      FOR UPDATE OF i`,
    [likeId, authorId],
  );
}

/** A like on one of the author's invitations, from someone not blocked either way. */
async function ownLike(t: Db, authorId: string, likeId: string) {
  const like = await t.one<{
    id: string;
    status: string;
    user_id: string;
    invitation_id: string;
    inv_status: string;
  }>(
    `SELECT l.id, l.status, l.user_id, l.invitation_id, i.status AS inv_status
           FROM likes l
           JOIN invitations i ON i.id = l.invitation_id
           JOIN users u ON u.id = l.user_id AND u.deleted_at IS NULL
          WHERE l.id = $1 AND l.kind = 'like' AND i.author_id = $2
            AND ${notBlocked('$2', 'l.user_id')}
          FOR UPDATE OF l`,
    [likeId, authorId],
  );
  if (!like || like.status === 'withdrawn') throw fail(ERRORS.likeNotFound);
  return like;
}
