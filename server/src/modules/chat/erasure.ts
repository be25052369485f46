import type { AppContext } from '../../context.js';
import { addMs, clock, DAY_MS, MINUTE_MS } from '../../lib/clock.js';
import type { SchedulerLog } from '../../lib/scheduler.js';
import { cancelledChatsDue, markConversationErased } from '../matches/index.js';
import { forgetChatUploads } from '../uploads/index.js';

/** How long the conversation of a cancelled match is kept ("удалится через 24 часа"). */
export const CANCELLED_CHAT_KEPT_MS = DAY_MS;
/** Matches erased per run; more wait for the next run. */
const BATCH = 500;

const consoleLog: SchedulerLog = {
  info: (obj, msg) => console.info(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
};

/**
 * Erases the conversations of matches cancelled a day ago or more: their messages, read marks and
 * chat photos (the records in one transaction per match, the stored objects after it committed).
 * The match itself stays. Answers how many conversations were erased.
 */
export async function eraseCancelledChats(
  ctx: AppContext,
  now = clock.now(),
  log: SchedulerLog = consoleLog,
): Promise<number> {
  const before = addMs(now, -CANCELLED_CHAT_KEPT_MS);
  let erased = 0;
  for (const matchId of await cancelledChatsDue(ctx.db, before, BATCH)) {
    let keys: string[] | null;
    try {
      keys = await ctx.db.tx(async (t) => {
        if (!(await markConversationErased(t, matchId, before, now))) return null;
        const photos = await t.query<{ photo_key: string }>(
          `WITH gone AS (DELETE FROM messages WHERE match_id = $1 RETURNING photo_key)
           SELECT DISTINCT photo_key FROM gone WHERE photo_key IS NOT NULL`,
          [matchId],
        );
        await t.query('DELETE FROM match_reads WHERE match_id = $1', [matchId]);
        const uploads = await forgetChatUploads(t, matchId);
        return [...new Set([...photos.map((p) => p.photo_key), ...uploads])];
      });
    } catch (err) {
      // One chat that cannot be erased must not hold up the others; the next run tries again.
      log.warn({ matchId, err: (err as Error).message }, 'cancelled chat not erased');
      continue;
    }
    if (!keys) continue;
    erased++;
    for (const key of keys) {
      await ctx.objects.delete(key).catch((err: Error) => {
        log.warn({ matchId, err: err.message }, 'photo of an erased chat not removed');
      });
    }
  }
  return erased;
}

/** The erasure on the background scheduler, often enough to keep close to the promised day. */
export function registerChatErasure(ctx: AppContext): void {
  ctx.scheduler.register({
    name: 'erase-cancelled-chats',
    everyMs: 15 * MINUTE_MS,
    run: ({ now, log }) => eraseCancelledChats(ctx, now, log),
  });
}
