import type { AppContext } from '../../context.js';
import { addMs, DAY_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { liftSuspension, revokeAllSessions, suspendAccount } from '../auth/index.js';
import { forgetDevices } from '../notifications/index.js';
import { recordAction, type Actor } from './audit.js';

/**
 * Suspends a user for `days`: signed out on every device at once (their live realtime
 * connections end, their devices get no more pushes), refused at sign-in and refresh until the
 * end, and their invitations leave the map and the feed. A new suspension replaces one in force.
 */
export async function suspendUser(
  ctx: AppContext,
  s: { userId: string; days: number; reason: string; moderator: Actor; at: Date },
): Promise<Date> {
  if (s.userId === s.moderator?.id) throw fail(ERRORS.selfSuspend);
  const until = addMs(s.at, s.days * DAY_MS);
  await ctx.db.tx(async (t) => {
    if (!(await suspendAccount(t, s.userId, until))) throw fail(ERRORS.userNotFound);
    await revokeAllSessions(t, s.userId, 'suspended');
    await forgetDevices(t, s.userId);
    await recordAction(t, {
      action: 'user_suspended',
      moderator: s.moderator,
      targetUserId: s.userId,
      note: s.reason,
      days: s.days,
      at: s.at,
    });
  });
  await ctx.realtime.events.sessionEnded(s.userId);
  return until;
}

/** Lifts a user's suspension; the account signs in again and its invitations show again. */
export async function unsuspendUser(
  ctx: AppContext,
  s: { userId: string; moderator: Actor; at: Date },
): Promise<void> {
  await ctx.db.tx(async (t) => {
    const lifted = await liftSuspension(t, s.userId, s.at);
    if (!lifted) return;
    await recordAction(t, {
      action: 'user_unsuspended',
      moderator: s.moderator,
      targetUserId: s.userId,
      at: s.at,
    });
  });
}
