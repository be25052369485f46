/**
 * Time rules of invitations. Every query takes "now" from the clock rather than from the
 * database, so the day boundaries of the service's time zone and the open window agree.
 */

import { TIME_FILTERS, type TimeFilter } from '@orlanta/contract';
import { startOfLocalDay } from '../../lib/localTime.js';

export { clock } from '../../lib/clock.js';
export { startOfLocalDay };

/**
 * An invitation stays open this long after its time: the meeting is on, and the people at the
 * place can still find it. After that it is past.
 */
export const OPEN_GRACE_MS = 15 * 60_000;

/** Invitations can be scheduled at most this far ahead. */
export const MAX_AHEAD_DAYS = 90;

/** Start of the window of open invitations: scheduled at or after this instant. */
export const openSince = (now: Date): Date => new Date(now.getTime() - OPEN_GRACE_MS);

export { TIME_FILTERS, type TimeFilter };

/**
 * Scheduled-time window of a filter: open invitations from now on, ending with today ("today"),
 * only tomorrow's ("tomorrow"), or today and the six days after it ("week").
 */
export function timeWindow(
  filter: TimeFilter,
  now: Date,
  timeZone: string,
): { from: Date; to: Date | null } {
  const from = openSince(now);
  switch (filter) {
    case 'today':
      return { from, to: startOfLocalDay(now, timeZone, 1) };
    case 'tomorrow': {
      const start = startOfLocalDay(now, timeZone, 1);
      return { from: start > from ? start : from, to: startOfLocalDay(now, timeZone, 2) };
    }
    case 'week':
      return { from, to: startOfLocalDay(now, timeZone, 7) };
    default:
      return { from, to: null };
  }
}
