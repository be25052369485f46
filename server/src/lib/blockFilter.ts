/**
 * Block filtering, shared by every list that shows other people: nobody sees someone they
 * blocked or who blocked them. The `blocks` table belongs to the safety module; these fragments
 * are the one sanctioned way other modules' queries leave blocked people out.
 *
 * Arguments are fixed SQL written by this code (a parameter like `$1` and a column name), never
 * outside input.
 */

/** SQL condition: no block between the viewer and the user in `userColumn`, either way. */
export const notBlocked = (viewerParam: string, userColumn: string) => `NOT EXISTS (
  SELECT 1 FROM blocks b
   WHERE (b.blocker_id = ${viewerParam} AND b.blocked_id = ${userColumn})
      OR (b.blocker_id = ${userColumn} AND b.blocked_id = ${viewerParam}))`;

/** SQL condition: the user in `blockerParam` blocked the user in `userColumn` (this way only). */
export const hasBlocked = (blockerParam: string, userColumn: string) => `EXISTS (
  SELECT 1 FROM blocks b WHERE b.blocker_id = ${blockerParam} AND b.blocked_id = ${userColumn})`;

/**
 * Users the viewer must not see: blocked either way, gone (account deleted), or suspended by a
 * moderator (until the job that ends suspensions has cleared theirs). Small sets read through
 * their own indexes, so a big table can be checked against them by hash.
 */
export const hiddenUsersSql = (viewerParam: string) => `
  ${blockedEitherWaySql(viewerParam)}
  UNION ${goneUsersSql}`;

/** The users blocked by the viewer or who blocked the viewer, as a set (`id`). */
export const blockedEitherWaySql = (viewerParam: string) => `
  SELECT blocked_id AS id FROM blocks WHERE blocker_id = ${viewerParam}
  UNION SELECT blocker_id FROM blocks WHERE blocked_id = ${viewerParam}`;

/**
 * The users nobody sees, whoever looks: gone or suspended (`id`). A list shared by many viewers
 * leaves these out itself and each viewer's blocks afterwards.
 */
export const goneUsersSql = `
  SELECT id FROM users WHERE deleted_at IS NOT NULL
  UNION SELECT id FROM users WHERE suspended_until IS NOT NULL`;
