import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';

export const DEFAULT_ZONE = 'Etc/UTC';

export interface QuietHours {
  /** Hours of the day in the user's zone, both null when off. */
  start: number | null;
  end: number | null;
  timezone: string;
}

/** Whether the zone is one the time-zone database knows (IANA names such as Europe/Moscow). */
export function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The hour of the day (0 to 23) at an instant in a zone. */
export function hourIn(zone: string, at: Date): number {
  const hour = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: 'numeric',
    hourCycle: 'h23',
  }).format(at);
  return Number(hour) % 24;
}

/**
 * Whether an instant falls in the quiet window, from the start hour up to (not including) the end
 * hour in the user's zone; a window whose start is after its end passes midnight, and equal hours
 * make an empty window.
 */
export function inQuietHours(q: QuietHours, at: Date): boolean {
  if (q.start === null || q.end === null || q.start === q.end) return false;
  const zone = isKnownZone(q.timezone) ? q.timezone : DEFAULT_ZONE;
  const h = hourIn(zone, at);
  return q.start < q.end ? h >= q.start && h < q.end : h >= q.start || h < q.end;
}

export async function readQuietHours(db: Db, userId: string): Promise<QuietHours> {
  const row = await db.one<{
    start_hour: number | null;
    end_hour: number | null;
    timezone: string;
  }>('SELECT start_hour, end_hour, timezone FROM quiet_hours WHERE user_id = $1', [userId]);
  return {
    start: row?.start_hour ?? null,
    end: row?.end_hour ?? null,
    timezone: row?.timezone ?? DEFAULT_ZONE,
  };
}

/** Stores the window (both hours or neither) and the zone; a missing zone keeps the stored one. */
export async function writeQuietHours(
  db: Db,
  userId: string,
  change: { start: number | null; end: number | null; timezone?: string },
): Promise<QuietHours> {
  if ((change.start === null) !== (change.end === null)) {
    throw fail(ERRORS.quietHoursHalf);
  }
  if (change.timezone !== undefined && !isKnownZone(change.timezone)) {
    throw fail(ERRORS.unknownTimeZone);
  }
  const row = await db.one<{
    start_hour: number | null;
    end_hour: number | null;
    timezone: string;
  }>(
    `INSERT INTO quiet_hours (user_id, start_hour, end_hour, timezone, updated_at)
     VALUES ($1, $2, $3, COALESCE($4, '${DEFAULT_ZONE}'), $5)
     ON CONFLICT (user_id) DO UPDATE
       SET start_hour = excluded.start_hour, end_hour = excluded.end_hour,
           timezone = COALESCE($4, quiet_hours.timezone), updated_at = excluded.updated_at
     RETURNING start_hour, end_hour, timezone`,
    [userId, change.start, change.end, change.timezone ?? null, clock.now()],
  );
  return { start: row!.start_hour, end: row!.end_hour, timezone: row!.timezone };
}
