import type { Db } from '../../db/db.js';
import { invitationJoin } from '../invitations/index.js';
import { publicUserJoin } from '../profile/index.js';

/** The user's responses to others' invitations, and the responses to the user's invitations. */
export async function responseDataOf(
  db: Db,
  userId: string,
): Promise<{ given: Record<string, unknown>[]; received: Record<string, unknown>[] }> {
  const given = await db.query<Record<string, unknown>>(
    `SELECT id, invitation_id AS "invitationId", kind, status, created_at AS "createdAt",
            decided_at AS "decidedAt"
       FROM likes WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  // Who responded is named as everyone sees them: the id and the public name.
  const received = await db.query<Record<string, unknown>>(
    `SELECT l.id, l.invitation_id AS "invitationId", l.status, l.created_at AS "createdAt",
            l.decided_at AS "decidedAt", l.user_id AS "responderId", p.display_name AS "responderName"
       FROM likes l
       ${invitationJoin('i', 'l.invitation_id')}
       ${publicUserJoin('p', 'l.user_id')}
      WHERE i.author_id = $1 AND l.kind = 'like'
      ORDER BY l.created_at, l.id`,
    [userId],
  );
  return { given, received };
}
