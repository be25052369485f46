import type { AppContext } from '../../context.js';
import { addMs, clock, DAY_MS, HOUR_MS } from '../../lib/clock.js';
import { accountsDeletedBefore, eraseAccount } from '../auth/index.js';
import { uploadKeysOf } from '../uploads/index.js';

/** Days between deleting an account and erasing its data. */
export const ERASE_AFTER_DAYS = 30;

/**
 * Erases every account deleted more than 30 days ago: the user row goes, and everything of theirs
 * with it through the cascades; their stored photos are removed from the object store.
 */
export async function eraseDeletedAccounts(ctx: AppContext, now = clock.now()): Promise<number> {
  const before = addMs(now, -ERASE_AFTER_DAYS * DAY_MS);
  let erased = 0;
  for (const id of await accountsDeletedBefore(ctx.db, before)) {
    const outcome = await ctx.db
      .tx(async (t) => {
        const keys = await uploadKeysOf(t, id);
        const gone = await eraseAccount(t, id, before);
        return { gone, keys: gone ? keys : [] };
      })
      // One account that cannot be erased must not hold up the others.
      .catch((e: Error) => {
        console.warn(`[profile] could not erase a deleted account: ${e.message}`);
        return { gone: false, keys: [] as string[] };
      });
    if (outcome.gone) erased++;
    for (const key of outcome.keys) {
      await ctx.objects.delete(key).catch((e: Error) => {
        console.warn(`[profile] could not remove stored photo of an erased account: ${e.message}`);
      });
    }
  }
  return erased;
}

/** The erasure of deleted accounts, once an hour on the scheduler. */
export function registerMaintenance(ctx: AppContext): void {
  ctx.scheduler.register({
    name: 'erase-deleted-accounts',
    everyMs: HOUR_MS,
    run: ({ now }) => eraseDeletedAccounts(ctx, now),
  });
}
