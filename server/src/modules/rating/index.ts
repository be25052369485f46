import type { Module } from '../../context.js';
import { DAY_MS } from '../../lib/clock.js';
import { nextLocalHour } from '../../lib/localTime.js';
import { decodeTimeCursor, encodeTimeCursor, isSeq, timeText } from '../../lib/cursor.js';
import { ratingLevelOf } from '../../lib/ratingLevel.js';
import { apiSchema } from '../../lib/schema.js';
import { ratingOf } from '../profile/index.js';

export { ratingDataOf } from './personalData.js';
export {
  applyRatingChange,
  awardLikePoints,
  awardMatchPoints,
  LIKE_POINTS_PER_DAY,
  lockScores,
  meetingPointsCap,
  MEETING_PAIR_PERIOD_MS,
  MEETINGS_WITH_POINTS_PER_DAY,
  ratingDrifts,
  recordInitialRating,
  type RatingChange,
  type RatingEventKind,
} from './events.js';

/** The hour of the night (service time) when every score is checked against its events. */
export const RATING_CHECK_HOUR = 4;

import { ratingDrifts } from './events.js';

const tags = ['rating'];
const DEFAULT_LIMIT = 50;

/**
 * The user's trust score with its level, and the events that made it, under /me/rating. Every
 * change of a score goes through `applyRatingChange` (and the first through `recordInitialRating`).
 *
 * @owns rating_events
 */
export const ratingModule: Module = async (app, { ctx }) => {
  const { db } = ctx;

  ctx.scheduler.register({
    name: 'check-ratings',
    everyMs: DAY_MS,
    nextRunAfter: (now) => nextLocalHour(now, RATING_CHECK_HOUR, ctx.config.timeZone),
    run: async ({ log }) => {
      const drifts = await ratingDrifts(db);
      // Reported, not mended: a score that left its history needs a person to look at why.
      for (const d of drifts) log.warn({ ...d }, 'stored rating differs from its events');
      log.info({ users: drifts.length }, 'ratings checked against their events');
    },
  });

  app.get(
    '',
    {
      schema: {
        tags,
        summary: 'The signed-in user’s rating and trust level',
        ...apiSchema('GET /me/rating'),
      },
    },
    async (req) => {
      // The profile keeps the score of the latest event; without a profile there is no score yet.
      const value = (await ratingOf(db, req.userId)) ?? 0;
      return { value, level: ratingLevelOf(value) };
    },
  );

  app.get(
    '/history',
    {
      schema: {
        tags,
        summary: 'Rating changes, newest first',
        ...apiSchema('GET /me/rating/history'),
      },
    },
    async (req) => {
      const limit = req.query.limit ?? DEFAULT_LIMIT;
      // Changes of one instant come back in the order they were written, the latest first, so that
      // the scores after them read as a chain.
      const cursor = req.query.cursor ? decodeTimeCursor(req.query.cursor, isSeq) : null;
      const rows = await db.query<{
        id: string;
        seq: string;
        kind: string;
        delta: number;
        score_after: number;
        reason: string | null;
        created_at: Date;
        at: string;
      }>(
        `SELECT id, seq::text AS seq, kind, delta, score_after, reason, created_at,
                ${timeText('created_at')} AS at
           FROM rating_events
          WHERE user_id = $1
            AND ($2::timestamptz IS NULL OR (created_at, seq) < ($2::timestamptz, $3::bigint))
          ORDER BY created_at DESC, seq DESC
          LIMIT $4`,
        [req.userId, cursor?.at ?? null, cursor?.id ?? null, limit + 1],
      );
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const nextCursor = rows.length > limit && last ? encodeTimeCursor(last.at, last.seq) : null;
      return {
        items: page.map((r) => ({
          id: r.id,
          type: r.kind,
          delta: r.delta,
          resultValue: r.score_after,
          reason: r.reason,
          createdAt: r.created_at.toISOString(),
        })),
        nextCursor,
        hasMore: nextCursor !== null,
      };
    },
  );
};
