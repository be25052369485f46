/*
 * Collects what one user did about others, blocks and reports, oldest first, in two separate
 * queries. The SQL aliases are already the key names of the result, so renaming one changes the
 * returned data.
 */
import type { Db } from '../../db/db.js';
import { publicUserJoin } from '../profile/index.js';

/** The blocks the user made and the reports the user sent (not what moderation made of them). */
export async function safetyDataOf(
  db: Db,
  userId: string,
): Promise<{ blocks: Record<string, unknown>[]; reports: Record<string, unknown>[] }> {
  const blocks = await db.query<Record<string, unknown>>(
    `SELECT b.blocked_id AS "userId", p.display_name AS "userName", b.created_at AS "createdAt"
       FROM blocks b ${publicUserJoin('p', 'b.blocked_id')}
      WHERE b.blocker_id = $1 ORDER BY b.created_at`,
    [userId],
  );
  // The status is selected, but the resolution note, the moderator and the time of the decision
  // are left out on purpose of the rule above.
  const reports = await db.query<Record<string, unknown>>(
    `SELECT r.id, r.reported_user_id AS "userId", p.display_name AS "userName", r.category,
            r.comment, r.invitation_id AS "invitationId", r.match_id AS "matchId",
            r.status, r.created_at AS "createdAt"
       FROM reports r ${publicUserJoin('p', 'r.reported_user_id')}
      WHERE r.reporter_id = $1 ORDER BY r.created_at, r.id`,
    [userId],
  );
  return { blocks, reports };
}
