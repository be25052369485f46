import type { Badges } from '@orlanta/contract';
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { apiSchema } from '../../lib/schema.js';
import { unreadMatchesCount } from '../chat/index.js';
import { pendingLikesCount } from '../likes/index.js';

/** Both counters of the home tabs; each comes from the module that owns its data. */
export async function badgeCounts(db: Db, userId: string): Promise<Badges> {
  const [pendingLikes, unreadMatches] = await Promise.all([
    pendingLikesCount(db, userId),
    unreadMatchesCount(db, userId),
  ]);
  return { pendingLikes, unreadMatches };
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
