/*
 * Collects one user's own messages as plain records; system messages, stored without a sender,
 * never match.
 */
import type { Db } from '../../db/db.js';
import type { PhotoUrl } from '../../lib/objectStore.js';

/** The messages the user sent, in every chat, the oldest first. */
export async function messageDataOf(
  db: Db,
  photoUrl: PhotoUrl,
  userId: string,
): Promise<Record<string, unknown>[]> {
  const rows = await db.query<Record<string, unknown> & { photo_key: string | null }>(
    `SELECT id, match_id AS "matchId", kind AS type, body AS text, photo_key,
            created_at AS "createdAt"
       FROM messages WHERE sender_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  // The photo key is taken out of each record, and photoUrl's answer, asked for null keys too,
  // replaces it.
  return rows.map(({ photo_key: key, ...m }) => ({ ...m, photoUrl: photoUrl(key) }));
}
