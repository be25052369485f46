import type { RatingEventKind } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { MAX_RATING, MIN_RATING, STARTING_RATING } from '../../lib/ratingLevel.js';

export type { RatingEventKind };

/*
 * The score lives in profiles.rating (the profile module's column, written here only) and every
 * change is an event in rating_events, written in the same statement.
 */

/**
 * Writes the "initial" event and sets the profile to the starting score, once per user; a second
 * call changes nothing. The profile row must exist.
 */
export async function recordInitialRating(
  db: Db,
  userId: string,
  score = STARTING_RATING,
): Promise<boolean> {
  const now = clock.now();
  const inserted = await db.query(
    `INSERT INTO rating_events (user_id, kind, delta, score_after, created_at)
     VALUES ($1, 'initial', $2, $2, $3)
     ON CONFLICT (user_id) WHERE kind = 'initial' DO NOTHING
     RETURNING id`,
    [userId, score, now],
  );
  if (inserted.length === 0) return false;
  await db.query('UPDATE profiles SET rating = $2, updated_at = $3 WHERE user_id = $1', [
    userId,
    score,
    now,
  ]);
  return true;
}

export interface RatingChange {
  kind: Exclude<RatingEventKind, 'initial'>;
  delta: number;
  reason?: string | null;
  matchId?: string | null;
  likeId?: string | null;
  reportId?: string | null;
}

/**
 * Changes a user's score within 0..100 and writes the event, in one statement. The event records
 * the change actually made (less than asked at either end of the scale). A cause that already has
 * its event (the same match, like or report) changes nothing and answers null, as does a user
 * without a profile.
 */
export async function applyRatingChange(
  db: Db,
  userId: string,
  change: RatingChange,
): Promise<{ delta: number; scoreAfter: number } | null> {
  const row = await db.one<{ delta: number; score_after: number }>(
    `WITH old AS (
       SELECT rating FROM profiles WHERE user_id = $1 FOR UPDATE
     ), ev AS (
       INSERT INTO rating_events (user_id, kind, delta, score_after, reason, match_id, like_id,
                                  report_id, created_at)
       SELECT $1, $2, n.score - old.rating, n.score, $4, $5, $6, $7, $10
         FROM old, LATERAL (SELECT LEAST($9::int, GREATEST($8::int, old.rating + $3::int)) AS score) n
       ON CONFLICT DO NOTHING
       RETURNING delta, score_after
     )
     UPDATE profiles p SET rating = ev.score_after, updated_at = $10
       FROM ev WHERE p.user_id = $1
     RETURNING ev.delta, ev.score_after`,
    [
      userId,
      change.kind,
      Math.trunc(change.delta),
      change.reason ?? null,
      change.matchId ?? null,
      change.likeId ?? null,
      change.reportId ?? null,
      MIN_RATING,
      MAX_RATING,
      clock.now(),
    ],
    { prepare: true },
  );
  return row ? { delta: row.delta, scoreAfter: row.score_after } : null;
}

/** Whether a like already earned its author a point (a like row is kept once it did). */
export async function likeEarnedPoints(db: Db, likeId: string): Promise<boolean> {
  return Boolean(await db.one('SELECT 1 FROM rating_events WHERE like_id = $1', [likeId]));
}
