import type { Db } from '../../db/db.js';

/*
 * What the chat needs of a cancelled match: the conversation of a match cancelled a day ago goes,
 * the match itself stays (both still see it under "Отменены"). The mark keeps the lookup down to
 * the matches still waiting.
 */

/** Matches cancelled at or before `before` whose conversation has not been erased, oldest first. */
export async function cancelledChatsDue(db: Db, before: Date, limit: number): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `SELECT id FROM matches
      WHERE status = 'cancelled' AND conversation_erased_at IS NULL AND cancelled_at <= $1
      ORDER BY cancelled_at, id
      LIMIT $2`,
    [before, limit],
  );
  return rows.map((r) => r.id);
}

/**
 * Marks the conversation of a match cancelled at or before `before` as erased, locking the match
 * until the caller's transaction ends; false when it is not (or no longer) due.
 */
export async function markConversationErased(
  t: Db,
  matchId: string,
  before: Date,
  now: Date,
): Promise<boolean> {
  const row = await t.one(
    `UPDATE matches SET conversation_erased_at = $3
      WHERE id = $1 AND status = 'cancelled' AND conversation_erased_at IS NULL
        AND cancelled_at <= $2
      RETURNING id`,
    [matchId, before, now],
  );
  return Boolean(row);
}
