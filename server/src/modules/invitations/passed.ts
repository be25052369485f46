import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { DAY_MS, HOUR_MS } from '../../lib/clock.js';
import { openSince } from './time.js';

/**
 * Published invitations stay 'active' after their time, and the indexes of the map and of the
 * nearest-first feed leave out the ones flagged `passed`. The flag goes on a day after an
 * invitation stopped being open: never on an open one, even where the clocks of the servers and
 * the database differ by hours, and the queries keep their exact time condition for the rest.
 */
export const PASSED_AFTER_MS = DAY_MS;
/** Rows flagged per statement, so that no statement holds many row locks for long. */
const BATCH = 5000;

/**
 * Flags what went by before the cut-off: a day before the start of the open window, by the earlier
 * of this clock and the database's (a clock moved ahead must not flag what is still open).
 * Answers how many were flagged.
 */
export async function flagPassedInvitations(db: Db, now: Date): Promise<number> {
  const cutoff = new Date(openSince(now).getTime() - PASSED_AFTER_MS);
  let flagged = 0;
  for (;;) {
    const rows = await db.query<{ n: number }>(
      `WITH due AS (
         SELECT id FROM invitations
          WHERE status = 'active' AND NOT passed
            AND scheduled_at < least($1::timestamptz, now() - ($2::bigint * interval '1 millisecond'))
          LIMIT ${BATCH}
          FOR UPDATE SKIP LOCKED)
       UPDATE invitations i SET passed = true FROM due WHERE i.id = due.id RETURNING 1 AS n`,
      [cutoff, now.getTime() - cutoff.getTime()],
    );
    flagged += rows.length;
    if (rows.length < BATCH) return flagged;
  }
}

export function registerPassedInvitations(ctx: AppContext): void {
  ctx.scheduler.register({
    name: 'flag-passed-invitations',
    everyMs: HOUR_MS,
    run: ({ now }) => flagPassedInvitations(ctx.db, now),
  });
}
