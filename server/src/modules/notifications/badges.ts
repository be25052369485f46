import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';

export interface BadgeCounts {
  pendingLikes: number;
  unreadMatches: number;
}

/**
 * Both counters in one round trip.
 *
 * pendingLikes: likes awaiting a decision on the user's active invitations.
 * unreadMatches: the user's matches with a message from the partner newer than the user's read
 * mark. Cancelled and expired matches are left out: their chat is closed, so the user could never
 * clear the counter.
 *
 * People the user blocked or who blocked the user, and accounts being deleted, count nowhere:
 * the lists behind the badges do not show them either.
 */
const BADGES_SQL = `
  SELECT
    (SELECT count(*)::int
       FROM invitations i
       JOIN likes l ON l.invitation_id = i.id AND l.kind = 'like' AND l.status = 'pending'
       JOIN users u ON u.id = l.user_id AND u.deleted_at IS NULL
      WHERE i.author_id = $1 AND i.status = 'active'
        AND NOT EXISTS (
          SELECT 1 FROM blocks b
           WHERE (b.blocker_id = $1 AND b.blocked_id = l.user_id)
              OR (b.blocker_id = l.user_id AND b.blocked_id = $1))
    ) AS "pendingLikes",
    (SELECT count(*)::int
       FROM (SELECT id, responder_id AS peer_id FROM matches
              WHERE author_id = $1 AND status IN ('pending', 'active', 'completed')
             UNION ALL
             SELECT id, author_id AS peer_id FROM matches
              WHERE responder_id = $1 AND status IN ('pending', 'active', 'completed')) m
       JOIN users p ON p.id = m.peer_id AND p.deleted_at IS NULL
       LEFT JOIN match_reads r ON r.match_id = m.id AND r.user_id = $1
      WHERE EXISTS (
              SELECT 1 FROM messages msg
               WHERE msg.match_id = m.id AND msg.sender_id = m.peer_id
                 AND (r.last_read_at IS NULL OR msg.created_at > r.last_read_at))
        AND NOT EXISTS (
              SELECT 1 FROM blocks b
               WHERE (b.blocker_id = $1 AND b.blocked_id = m.peer_id)
                  OR (b.blocker_id = m.peer_id AND b.blocked_id = $1))
    ) AS "unreadMatches"`;

export async function badgeCounts(db: Db, userId: string): Promise<BadgeCounts> {
  const row = await db.one<BadgeCounts>(BADGES_SQL, [userId]);
  return { pendingLikes: row?.pendingLikes ?? 0, unreadMatches: row?.unreadMatches ?? 0 };
}

const badgesAnswer = {
  type: 'object',
  required: ['pendingLikes', 'unreadMatches'],
  properties: {
    pendingLikes: { type: 'integer', minimum: 0 },
    unreadMatches: { type: 'integer', minimum: 0 },
  },
} as const;

export async function badgeRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get(
    '/api/v1/me/badges',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags: ['notifications'],
        summary: 'Counters of the home tabs: pending responses and matches with unread messages',
        security: [{ bearer: [] }],
        response: { 200: badgesAnswer },
      },
    },
    async (req) => badgeCounts(ctx.db, req.userId),
  );
}
