import {
  FAIL_REASONS,
  NO_POINTS_REASONS,
  type FailReason,
  type NoPointsReason,
} from '@orlanta/contract';
import { MINUTE_MS } from '../../lib/clock.js';

/** A confirmation counts within this distance of the invitation's place. */
export const MAX_DISTANCE_M = 50;
/** ...and within this time of the agreed time, either side. */
export const WINDOW_MS = 15 * MINUTE_MS;
/**
 * A fix whose own error is larger than this cannot tell 50 m from 150 m: it is refused with its
 * own reason, so the user knows to try again in the open rather than to walk closer.
 */
export const MAX_ACCURACY_M = 100;
/**
 * A refused press inside the time window and this close to the place shows the user came (a
 * fix in a city can be off by this much): such a user is not treated as absent.
 */
export const NEAR_MISS_M = 150;

/** Points of the rules card: a meeting that took place, and one missed. */
export const MEETING_CONFIRMED_POINTS = 5;
export const MEETING_NO_SHOW_POINTS = -10;

/** How long before the meeting the reminder goes out. */
export const REMINDER_LEAD_MS = 120 * MINUTE_MS;

/**
 * A meeting counts for points only when it was planned in the open: its invitation published at
 * least this long before the time, at a place neither of the two made within this time before.
 */
export const MEETING_PLANNED_AHEAD_MS = 60 * MINUTE_MS;

export { FAIL_REASONS, NO_POINTS_REASONS, type FailReason, type NoPointsReason };

/** Whether the instant lies inside the confirmation window of a meeting at `scheduledAt`. */
export function timeReason(at: Date, scheduledAt: Date): 'TOO_EARLY' | 'TOO_LATE' | null {
  const offset = at.getTime() - scheduledAt.getTime();
  if (offset < -WINDOW_MS) return 'TOO_EARLY';
  if (offset > WINDOW_MS) return 'TOO_LATE';
  return null;
}

/**
 * Why a press of "I am here" is refused, or null when it counts. The time comes first (nothing
 * else matters outside the window), then the fix's accuracy, then the distance.
 */
export function refusalOf(p: {
  at: Date;
  scheduledAt: Date;
  distanceM: number;
  accuracyM: number;
}): FailReason | null {
  return (
    timeReason(p.at, p.scheduledAt) ??
    (p.accuracyM > MAX_ACCURACY_M ? 'LOW_ACCURACY' : null) ??
    (p.distanceM > MAX_DISTANCE_M ? 'FAR' : null)
  );
}
