import type { Db } from '../../db/db.js';

/**
 * SQL condition: no block between the viewer and the user in `userColumn`, in either direction.
 * Both arguments are fixed SQL written by this code (a parameter like `$1` and a column name),
 * never outside input.
 */
export const notBlocked = (viewerParam: string, userColumn: string) => `NOT EXISTS (
  SELECT 1 FROM blocks b
   WHERE (b.blocker_id = ${viewerParam} AND b.blocked_id = ${userColumn})
      OR (b.blocker_id = ${userColumn} AND b.blocked_id = ${viewerParam}))`;

/** Whether either of the two users blocked the other. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db.one(
    `SELECT 1 FROM blocks
      WHERE (blocker_id = $1 AND blocked_id = $2) OR (blocker_id = $2 AND blocked_id = $1)`,
    [a, b],
  );
  return !!row;
}
