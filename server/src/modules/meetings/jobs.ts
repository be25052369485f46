import type { AppContext } from '../../context.js';
import { addMs, DAY_MS, MINUTE_MS } from '../../lib/clock.js';
import { claimDueReminders, openMatchesScheduledBefore } from '../matches/index.js';
import type { MeetingLog } from './announce.js';
import { announce, settleMissedMeeting } from './meetings.js';
import { REMINDER_LEAD_MS, WINDOW_MS } from './rules.js';

/** Matches settled in one run; the rest wait for the next minute. */
const SETTLE_BATCH = 200;
/**
 * Meetings missed longer ago than this are settled without telling anyone: a notice about a
 * meeting of last week (after the server was down, say) helps nobody.
 */
const TELL_MISSED_WITHIN_MS = DAY_MS;

/** The two-hour reminder of every match it is due for, once per match. */
export async function sendDueReminders(ctx: AppContext, now: Date, log: MeetingLog) {
  const due = await claimDueReminders(ctx.db, now, REMINDER_LEAD_MS);
  for (const m of due) {
    if (m.both_present && !m.blocked) await announce(ctx, log, 'meeting_reminder_2h', m);
  }
  return due.length;
}

/** Every open match whose confirmation window has closed is settled as missed. */
export async function settleMissedMeetings(ctx: AppContext, now: Date, log: MeetingLog) {
  const ids = await openMatchesScheduledBefore(ctx.db, addMs(now, -WINDOW_MS), SETTLE_BATCH);
  let settled = 0;
  for (const id of ids) {
    const settledNow = await settleMissedMeeting(ctx.db, id, now);
    if (!settledNow) continue;
    settled++;
    const { match: m, came } = settledNow;
    const recent = m.scheduled_at.getTime() > now.getTime() - TELL_MISSED_WITHIN_MS;
    if (!recent || !m.both_present || m.blocked) continue;
    // Both lists change; the push goes to whoever did not confirm.
    const missed = [m.author_id, m.responder_id].filter((u) => !came.includes(u));
    await announce(ctx, log, 'meeting_no_show', m, missed);
  }
  return settled;
}

/** Both jobs run every minute on the one scheduler, each run once across processes. */
export function registerMeetingJobs(ctx: AppContext): void {
  ctx.scheduler.register({
    name: 'meeting-reminders',
    everyMs: MINUTE_MS,
    run: ({ now, log }) => sendDueReminders(ctx, now, log),
  });
  ctx.scheduler.register({
    name: 'meeting-no-shows',
    everyMs: MINUTE_MS,
    run: ({ now, log }) => settleMissedMeetings(ctx, now, log),
  });
}
