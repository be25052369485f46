import type { Db } from '../../db/db.js';

/** Every consent decision of the user, the oldest first. */
export function consentDataOf(db: Db, userId: string): Promise<Record<string, unknown>[]> {
  return db.query(
    `SELECT kind AS type, accepted, version, created_at AS "createdAt"
       FROM consents WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
}
