/*
 * Gathers one person's rows from the meeting results, confirmations and feedback tables into plain
 * objects, through three separate reads that share only the user id and the database handle.
 */
import type { Db } from '../../db/db.js';

/** The user's meetings (with their own presses of "I am here") and the feedback they gave. */
export async function meetingDataOf(
  db: Db,
  userId: string,
): Promise<{
  meetings: Record<string, unknown>[];
  confirmations: Record<string, unknown>[];
  feedback: Record<string, unknown>[];
}> {
  // The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case,
  // so rows need no mapping before they are returned.
  const meetings = await db.query<Record<string, unknown>>(
    `SELECT r.match_id AS "matchId", r.partner_id AS "partnerId", r.category,
            r.place_name AS "placeName", r.place_address AS "placeAddress",
            r.scheduled_at AS "scheduledAt", r.confirmed_at AS "completedAt",
            r.rating_delta AS "ratingDelta", r.no_points_reason AS "noPointsReason"
       FROM meeting_results r WHERE r.user_id = $1 ORDER BY r.confirmed_at, r.id`,
    [userId],
  );
  // Refused presses are included too, each with its reason and the position sent, as nothing
  // filters on is_valid.
  const confirmations = await db.query<Record<string, unknown>>(
    `SELECT match_id AS "matchId", lat, lon, accuracy_m AS "accuracyM", distance_m AS "distanceM",
            is_valid AS "isValid", fail_reason AS "failReason", created_at AS "createdAt"
       FROM meeting_confirmations WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  // Filtered by the giver: feedback that partners wrote about this user is left out.
  const feedback = await db.query<Record<string, unknown>>(
    `SELECT match_id AS "matchId", partner_id AS "partnerId", positive, comment,
            created_at AS "createdAt"
       FROM meeting_feedback WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  return { meetings, confirmations, feedback };
}
