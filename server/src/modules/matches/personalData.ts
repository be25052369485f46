/*
 * Reads the matches a user is in, oldest first, working out from the author and responder columns
 * which side the user had and who the partner is.
 */
import type { Db } from '../../db/db.js';
import { publicUserJoin } from '../profile/index.js';

/** The user's matches in both roles, with the partner by id and public name. */
export function matchDataOf(db: Db, userId: string): Promise<Record<string, unknown>[]> {
  // In SQL a comparison with NULL gives NULL, so cancelledByMe is null, not false, for a match
  // without a recorded canceller.
  return db.query(
    `SELECT m.id, m.invitation_id AS "invitationId",
            CASE WHEN m.author_id = $1 THEN 'author' ELSE 'responder' END AS role,
            m.status, m.created_at AS "createdAt", m.completed_at AS "completedAt",
            m.cancelled_at AS "cancelledAt", (m.cancelled_by = $1) AS "cancelledByMe",
            m.cancel_reason AS "cancelReason",
            pu.user_id AS "partnerId", pu.display_name AS "partnerName"
       FROM matches m
       ${publicUserJoin('pu', 'CASE WHEN m.author_id = $1 THEN m.responder_id ELSE m.author_id END')}
      WHERE m.author_id = $1 OR m.responder_id = $1
      ORDER BY m.created_at, m.id`,
    [userId],
  );
}
