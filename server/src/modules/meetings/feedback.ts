import type { MyFeedback } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { addMs, clock, DAY_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { matchNotFound, meetingMatch } from '../matches/index.js';
import { applyRatingChange } from '../rating/index.js';
import { partnerOf } from './meetings.js';

/** Feedback on a meeting is taken for this many days after it was completed. */
export const FEEDBACK_DAYS = 7;
/** Points a word about the partner gives them. */
export const PARTNER_POSITIVE_POINTS = 1;
export const PARTNER_NEGATIVE_POINTS = -3;

/** Until when feedback on a meeting completed at `completedAt` is taken. */
export const feedbackUntil = (completedAt: Date) => addMs(completedAt, FEEDBACK_DAYS * DAY_MS);

/** The two fields every view of a completed meeting carries about the user's feedback. */
export function feedbackFields(
  completedAt: Date | null,
  mine: { positive: boolean; created_at: Date } | null | undefined,
  now: Date,
) {
  const until = completedAt ? feedbackUntil(completedAt) : null;
  return {
    myFeedback: mine ? { positive: mine.positive, createdAt: mine.created_at.toISOString() } : null,
    feedbackUntil: until && until.getTime() > now.getTime() ? until.toISOString() : null,
  };
}

/** The user's feedback on the match, if they gave one. */
export async function feedbackOf(
  db: Db,
  matchId: string,
  userId: string,
): Promise<{ positive: boolean; created_at: Date } | undefined> {
  return db.one(
    'SELECT positive, created_at FROM meeting_feedback WHERE match_id = $1 AND user_id = $2',
    [matchId, userId],
  );
}

/**
 * One member's word about the other after their completed meeting, once, within 7 days. A good
 * word gives the partner a point when the meeting brought them points (the same rules keep a pair
 * from farming both), a bad one takes three; the comment is stored for moderation.
 */
export async function giveFeedback(
  db: Db,
  userId: string,
  matchId: string,
  body: { positive: boolean; comment?: string },
): Promise<MyFeedback> {
  const comment = body.comment?.trim() || null;
  return db.tx(async (t) => {
    const m = await meetingMatch(t, matchId, { lock: true });
    if (!m || (m.author_id !== userId && m.responder_id !== userId) || !m.both_present) {
      throw matchNotFound();
    }
    if (m.status !== 'completed' || !m.completed_at) throw fail(ERRORS.feedbackBeforeMeeting);
    const now = clock.now();
    if (now.getTime() > feedbackUntil(m.completed_at).getTime()) {
      throw fail(ERRORS.feedbackClosed(FEEDBACK_DAYS));
    }
    const partner = partnerOf(m, userId);
    const row = await t.one<{ positive: boolean; created_at: Date }>(
      `INSERT INTO meeting_feedback (match_id, user_id, partner_id, positive, comment, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (match_id, user_id) DO NOTHING
       RETURNING positive, created_at`,
      [m.id, userId, partner, body.positive, comment, now],
    );
    if (!row) throw fail(ERRORS.feedbackGiven);
    const earned = await t.one<{ earned: boolean }>(
      `SELECT no_points_reason IS NULL AS earned FROM meeting_results
        WHERE match_id = $1 AND user_id = $2`,
      [m.id, partner],
    );
    if (!body.positive || earned?.earned) {
      // One event per kind, person and match: a second word could add nothing.
      await applyRatingChange(t, partner, {
        kind: body.positive ? 'partner_positive' : 'partner_negative',
        delta: body.positive ? PARTNER_POSITIVE_POINTS : PARTNER_NEGATIVE_POINTS,
        matchId: m.id,
        counterpartId: userId,
      });
    }
    return { positive: row.positive, createdAt: row.created_at.toISOString() };
  });
}

/** A feedback as moderation reads it: who said what about whom, after which meeting. */
export interface FeedbackForModeration {
  id: string;
  matchId: string;
  fromUserId: string;
  aboutUserId: string | null;
  positive: boolean;
  comment: string | null;
  createdAt: Date;
}

/**
 * Feedback for moderation, the newest first: every one about a user (`aboutUserId`), or else
 * only those with a comment. `before` pages on (the `createdAt` and `id` of the last one seen).
 * Comments are shown to nobody else.
 */
export async function feedbackForModeration(
  db: Db,
  opts: {
    aboutUserId?: string;
    before?: { createdAt: Date; id: string };
    limit?: number;
  } = {},
): Promise<FeedbackForModeration[]> {
  const rows = await db.query<{
    id: string;
    match_id: string;
    user_id: string;
    partner_id: string | null;
    positive: boolean;
    comment: string | null;
    created_at: Date;
  }>(
    `SELECT id, match_id, user_id, partner_id, positive, comment, created_at
       FROM meeting_feedback
      WHERE ($1::uuid IS NULL AND comment IS NOT NULL OR partner_id = $1::uuid)
        AND ($2::timestamptz IS NULL OR (created_at, id) < ($2::timestamptz, $3::uuid))
      ORDER BY created_at DESC, id DESC
      LIMIT $4`,
    [
      opts.aboutUserId ?? null,
      opts.before?.createdAt ?? null,
      opts.before?.id ?? null,
      Math.min(Math.max(opts.limit ?? 50, 1), 500),
    ],
  );
  return rows.map((r) => ({
    id: r.id,
    matchId: r.match_id,
    fromUserId: r.user_id,
    aboutUserId: r.partner_id,
    positive: r.positive,
    comment: r.comment,
    createdAt: r.created_at,
  }));
}
