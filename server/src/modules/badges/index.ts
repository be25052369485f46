import type { Badges } from '@orlanta/contract';
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { apiSchema } from '../../lib/schema.js';
import { unreadMatchesCountSql } from '../chat/index.js';
import { pendingLikesCountSql } from '../likes/index.js';

/** Both counters of the home tabs, in one statement; each comes from the module that owns it. */
export async function badgeCounts(db: Db, userId: string): Promise<Badges> {
  const row = await db.one<{ pending_likes: number; unread_matches: number }>(
    `SELECT (${pendingLikesCountSql('$1')}) AS pending_likes,
            (${unreadMatchesCountSql('$1')}) AS unread_matches`,
    [userId],
    { prepare: true },
  );
  return { pendingLikes: row?.pending_likes ?? 0, unreadMatches: row?.unread_matches ?? 0 };
}

/**
 * GET /me/badges: the counters of the home tabs, pending responses and matches with unread
 * messages. It only reads, through the likes and chat modules.
 *
 * @owns nothing
 */
export const badgesModule: Module = async (app, { ctx }) => {
  app.get(
    '',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Counters of the home tabs: pending responses and matches with unread messages',
        ...apiSchema('GET /me/badges'),
      },
    },
    async (req) => badgeCounts(ctx.db, req.userId),
  );
};
