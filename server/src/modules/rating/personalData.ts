import type { Db } from '../../db/db.js';

/** Every change of the user's rating, the oldest first. */
export function ratingDataOf(db: Db, userId: string): Promise<Record<string, unknown>[]> {
  return db.query(
    `SELECT kind AS type, delta, score_after AS "resultValue", reason, match_id AS "matchId",
            created_at AS "createdAt"
       FROM rating_events WHERE user_id = $1 ORDER BY created_at, seq`,
    [userId],
  );
}
