import type { RatingEventKind } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { addMs, clock, DAY_MS } from '../../lib/clock.js';
import { MAX_RATING, MIN_RATING, STARTING_RATING } from '../../lib/ratingLevel.js';
import { scoreChangeSql } from '../profile/index.js';

export type { RatingEventKind };

/*
 * The score lives in profiles.rating (the profile module's column, which this module alone
 * changes, through the profile's `scoreChangeSql`) and every change is an event in
 * rating_events, written in the same statement: the events always add up to the score (a nightly
 * job checks).
 */

/**
 * Writes the "initial" event and sets the profile to the starting score, once per user, in one
 * statement; a second call changes nothing. The profile row must exist.
 */
export async function recordInitialRating(
  db: Db,
  userId: string,
  score = STARTING_RATING,
): Promise<boolean> {
  const rows = await db.query(
    `WITH ev AS (
       INSERT INTO rating_events (user_id, kind, delta, score_after, created_at)
       VALUES ($1, 'initial', $2, $2, $3)
       ON CONFLICT (user_id) WHERE kind = 'initial' DO NOTHING
       RETURNING score_after
     )
     ${scoreChangeSql.set('$1', 'ev', '$3')}
     RETURNING p.user_id`,
    [userId, score, clock.now()],
  );
  return rows.length > 0;
}

export interface RatingChange {
  kind: Exclude<RatingEventKind, 'initial'>;
  delta: number;
  reason?: string | null;
  matchId?: string | null;
  likeId?: string | null;
  reportId?: string | null;
  /** The other person of the cause: the liker, the partner of the match or meeting. */
  counterpartId?: string | null;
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
       ${scoreChangeSql.locked('$1')}
     ), ev AS (
       INSERT INTO rating_events (user_id, kind, delta, score_after, reason, match_id, like_id,
                                  report_id, counterpart_id, created_at)
       SELECT $1, $2, n.score - old.rating, n.score, $4, $5, $6, $7, $11, $10
         FROM old, LATERAL (SELECT LEAST($9::int, GREATEST($8::int, old.rating + $3::int)) AS score) n
       ON CONFLICT DO NOTHING
       RETURNING delta, score_after
     )
     ${scoreChangeSql.set('$1', 'ev', '$10')}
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
      change.counterpartId ?? null,
    ],
    { prepare: true },
  );
  return row ? { delta: row.delta, scoreAfter: row.score_after } : null;
}

/**
 * Locks the scores of the users until the transaction ends, in one order (no two transactions
 * wait for each other), so that a cap read next cannot be passed by a parallel award.
 */
export async function lockScores(db: Db, userIds: readonly string[]): Promise<void> {
  await db.query(
    'SELECT 1 FROM profiles WHERE user_id = ANY($1::uuid[]) ORDER BY user_id FOR UPDATE',
    [[...userIds]],
  );
}

/** Like points one author may get in 24 hours. */
export const LIKE_POINTS_PER_DAY = 5;
/** How old an account must be for its likes to count. */
export const LIKER_MIN_AGE_MS = DAY_MS;

/**
 * The point of a received like, or nothing: a liker counts once per author ever, only with an
 * account at least a day old that finished onboarding, and an author gets at most
 * LIKE_POINTS_PER_DAY in 24 hours. Throwaway accounts cannot raise anyone's rating.
 */
export async function awardLikePoints(
  db: Db,
  like: {
    authorId: string;
    likerId: string;
    likeId: string;
    points: number;
    liker: { createdAt: Date; onboardingDone: boolean };
  },
): Promise<{ delta: number; scoreAfter: number } | null> {
  const now = clock.now();
  if (!like.liker.onboardingDone) return null;
  if (like.liker.createdAt.getTime() > now.getTime() - LIKER_MIN_AGE_MS) return null;
  await lockScores(db, [like.authorId]);
  const row = await db.one<{ from_liker: boolean; today: number }>(
    `SELECT coalesce(bool_or(counterpart_id = $2), false) AS from_liker,
            count(*) FILTER (WHERE created_at > $3)::int AS today
       FROM rating_events
      WHERE user_id = $1 AND kind = 'like_received' AND (counterpart_id = $2 OR created_at > $3)`,
    [like.authorId, like.likerId, addMs(now, -DAY_MS)],
  );
  if (row?.from_liker || (row?.today ?? 0) >= LIKE_POINTS_PER_DAY) return null;
  return applyRatingChange(db, like.authorId, {
    kind: 'like_received',
    delta: like.points,
    likeId: like.likeId,
    counterpartId: like.likerId,
  });
}

/** The points of a mutual match, once per pair of people ever. */
export async function awardMatchPoints(
  db: Db,
  match: { userId: string; partnerId: string; matchId: string; points: number },
): Promise<{ delta: number; scoreAfter: number } | null> {
  await lockScores(db, [match.userId, match.partnerId]);
  const before = await db.one(
    `SELECT 1 FROM rating_events
      WHERE user_id = $1 AND kind = 'mutual_match' AND counterpart_id = $2 LIMIT 1`,
    [match.userId, match.partnerId],
  );
  if (before) return null;
  return applyRatingChange(db, match.userId, {
    kind: 'mutual_match',
    delta: match.points,
    matchId: match.matchId,
    counterpartId: match.partnerId,
  });
}

/** How often one pair of people earns meeting points, and for how many meetings a person does. */
export const MEETING_PAIR_PERIOD_MS = 7 * DAY_MS;
export const MEETINGS_WITH_POINTS_PER_DAY = 3;

/**
 * Why a meeting at `at` would bring the user no points by the rating history: either of the two
 * earned meeting points with the other within 7 days, or the user did for 3 meetings within 24
 * hours. Run with both scores locked (lockScores).
 */
export async function meetingPointsCap(
  db: Db,
  userId: string,
  partnerId: string,
  at: Date,
): Promise<'PAIR_THIS_WEEK' | 'DAILY_LIMIT' | null> {
  const row = await db.one<{ pair: boolean; today: number }>(
    `SELECT EXISTS (
              SELECT 1 FROM rating_events
               WHERE kind = 'meeting_confirmed' AND created_at > $3
                 AND ((user_id = $1 AND counterpart_id = $2) OR (user_id = $2 AND counterpart_id = $1))
            ) AS pair,
            (SELECT count(*) FROM rating_events
              WHERE user_id = $1 AND kind = 'meeting_confirmed' AND created_at > $4)::int AS today`,
    [userId, partnerId, addMs(at, -MEETING_PAIR_PERIOD_MS), addMs(at, -DAY_MS)],
  );
  if (row?.pair) return 'PAIR_THIS_WEEK';
  if ((row?.today ?? 0) >= MEETINGS_WITH_POINTS_PER_DAY) return 'DAILY_LIMIT';
  return null;
}

/** A user whose stored score is not the sum of the score's events. */
export interface RatingDrift {
  userId: string;
  stored: number;
  fromEvents: number;
}

/** Every user whose stored score differs from what its events add up to. */
export async function ratingDrifts(db: Db): Promise<RatingDrift[]> {
  const rows = await db.query<{ user_id: string; stored: number; from_events: number }>(
    `SELECT p.user_id, p.rating AS stored, coalesce(e.total, 0)::int AS from_events
       FROM profiles p
       LEFT JOIN (SELECT user_id, sum(delta) AS total FROM rating_events GROUP BY user_id) e
         ON e.user_id = p.user_id
      WHERE p.rating <> coalesce(e.total, 0)
      ORDER BY p.user_id`,
  );
  return rows.map((r) => ({ userId: r.user_id, stored: r.stored, fromEvents: r.from_events }));
}
