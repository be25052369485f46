/**
 * Time rules of invitations. Every query takes "now" from the clock rather than from the
 * database, so the day boundaries of the service's time zone and the open window agree.
 */

import { TIME_FILTERS, type TimeFilter } from '@orlanta/contract';

export { clock } from '../../lib/clock.js';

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

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(instant: Date, timeZone: string) {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(instant))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return parts as {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  };
}

/** Offset of the zone from UTC at that instant, in milliseconds (east positive). */
function offsetMs(instant: Date, timeZone: string): number {
  const w = wallClock(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/** Local midnight of the day `addDays` after the local day of `instant`, as an instant. */
export function startOfLocalDay(instant: Date, timeZone: string, addDays = 0): Date {
  const w = wallClock(instant, timeZone);
  const wall = Date.UTC(w.year, w.month - 1, w.day + addDays);
  // The offset at the guess may differ from the one at midnight (a clock change in between).
  const guess = wall - offsetMs(new Date(wall), timeZone);
  return new Date(wall - offsetMs(new Date(guess), timeZone));
}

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
