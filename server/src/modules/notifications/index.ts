import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { Int, Type } from '../../lib/schema.js';
import { unreadMatchesCount } from '../chat/index.js';
import { pendingLikesCount } from '../likes/index.js';

export interface BadgeCounts {
  pendingLikes: number;
  unreadMatches: number;
}

/** Both counters of the home tabs; each comes from the module that owns its data. */
export async function badgeCounts(db: Db, userId: string): Promise<BadgeCounts> {
  const [pendingLikes, unreadMatches] = await Promise.all([
    pendingLikesCount(db, userId),
    unreadMatchesCount(db, userId),
  ]);
  return { pendingLikes, unreadMatches };
}

/** Push tokens of a deleted account are dropped at once: no more pushes to its devices. */
export async function forgetDevices(db: Db, userId: string): Promise<void> {
  await db.query('DELETE FROM devices WHERE user_id = $1', [userId]);
}

/** Badge counters under /me; devices and quiet hours join here. Owns devices and quiet_hours. */
export const notificationsModule: Module = async (app, { ctx }) => {
  app.get(
    '/badges',
    {
      schema: {
        tags: ['notifications'],
        summary: 'Counters of the home tabs: pending responses and matches with unread messages',
        response: {
          200: Type.Object({
            pendingLikes: Int({ minimum: 0 }),
            unreadMatches: Int({ minimum: 0 }),
          }),
        },
      },
    },
    async (req) => badgeCounts(ctx.db, req.userId),
  );
};
