/*
 * Serves the meeting side of a match: who has confirmed being there, confirming, feedback
 * afterwards, and the history of past meetings. The handlers mostly translate: confirmMeeting and
 * giveFeedback make the changes and enforce the rules, while small mappers here shape rows into
 * JSON. Status and history share feedbackFields, so the feedback deadline is worked out in one
 * way. History reads from the stored results rather than from the matches, so an entry can be
 * listed without a match or a partner. Mounting the first plugin also registers the background
 * jobs.
 */
import type { Module } from '../../context.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { decodeTimeCursor, timePage, timeText } from '../../lib/cursor.js';
import { userJoin, userPresentSql } from '../auth/index.js';
import { publicUserColumns, publicUserJoin, publicUserOf } from '../profile/index.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';
import { registerMeetingJobs } from './jobs.js';
import {
  confirmationsOf,
  confirmMeeting,
  memberMatch,
  partnerOf,
  meetingPointsOf,
  tellCompleted,
  type ConfirmationRow,
  type MeetingPoints,
} from './meetings.js';
import { MAX_ACCURACY_M, type NoPointsReason } from './rules.js';
import { feedbackFields, feedbackOf, giveFeedback } from './feedback.js';

export { changeTexts, invitationChangesModule } from './changes.js';
export { meetingDataOf } from './personalData.js';
export { feedbackForModeration, FEEDBACK_DAYS, type FeedbackForModeration } from './feedback.js';
export { sendDueReminders, settleMissedMeetings } from './jobs.js';

const tags = ['meetings'];
const HISTORY_LIMIT = 20;

/**
 * Without points both fields are still present as null, which keeps a missing result apart from a
 * delta of 0.
 */
const pointsJson = (p: MeetingPoints | null) => ({
  ratingDelta: p?.ratingDelta ?? null,
  noPointsReason: p?.noPointsReason ?? null,
});

/**
 * Rounds to one decimal: 12.34 becomes 123.4, then 123, then 12.3. An unknown distance stays null
 * instead of turning into 0.
 */
const metres = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);

/**
 * Used for the caller's own confirmation only; the partner's is reduced to validity and time in
 * the status answer, so neither person learns the other's distance or accuracy.
 */
const myConfirmationJson = (c: ConfirmationRow) => ({
  isValid: c.is_valid,
  failReason: c.fail_reason,
  distanceM: metres(c.distance_m),
  accuracyM: c.accuracy_m,
  createdAt: c.created_at.toISOString(),
});

/**
 * Meetings of a match under /matches/:id/meeting: the confirmation status and "I am here"; the
 * reminder and no-show jobs. A meeting closes its match, records the invitation's outcome and
 * changes ratings through those modules' functions; afterwards each person may say how it went
 * (`feedbackForModeration` lets moderation read the comments). Its other plugin takes changes of
 * an invitation's time and place to its meeting (under /invitations).
 *
 * @owns meeting_confirmations, meeting_results, meeting_feedback
 */
export const meetingsModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  // Runs on each mount of this plugin, so mounting it twice would register the same two job names
  // twice.
  registerMeetingJobs(ctx);

  app.get(
    '/:id/meeting/status',
    {
      schema: {
        tags,
        summary: "Both people's confirmations of the match's meeting",
        ...apiSchema('GET /matches/:id/meeting/status'),
      },
    },
    async (req) => {
      const m = await memberMatch(db, req.userId, req.params.id);
      // Keyed by user id; a person without an entry is reported as a null confirmation.
      const byUser = await confirmationsOf(db, m.id);
      const mine = byUser.get(req.userId);
      const partner = byUser.get(partnerOf(m, req.userId));
      // Points and feedback are looked up only for a completed match. In any other status
      // feedbackFields receives nulls and returns both of its fields as null. For a meeting
      // completed on the 10th at 12:00, feedbackUntil shows the 17th at 12:00 and becomes null
      // from that moment, while feedback already given stays visible.
      return {
        matchStatus: m.status,
        scheduledAt: m.scheduled_at.toISOString(),
        myConfirmation: mine ? myConfirmationJson(mine) : null,
        partnerConfirmation: partner
          ? { isValid: partner.is_valid, createdAt: partner.created_at.toISOString() }
          : null,
        ...pointsJson(
          m.status === 'completed' ? await meetingPointsOf(db, m.id, req.userId) : null,
        ),
        ...feedbackFields(
          m.status === 'completed' ? m.completed_at : null,
          m.status === 'completed' ? await feedbackOf(db, m.id, req.userId) : null,
          clock.now(),
        ),
      };
    },
  );

  app.post(
    '/:id/meeting/confirm',
    {
      config: perUserWriteLimit('meeting-confirm', ctx.config.userWriteRateLimit),
      schema: {
        tags,
        summary:
          'I am here: valid within 50 m of the place and 15 minutes of the agreed time, ' +
          `with a fix of ${MAX_ACCURACY_M} m or better`,
        ...apiSchema('POST /matches/:id/meeting/confirm'),
      },
    },
    async (req) => {
      const r = await confirmMeeting(db, req.userId, req.params.id, req.body);
      // Runs after confirmMeeting has returned, and only when this confirmation completed the
      // meeting, so a lone or invalid confirmation announces no completion.
      if (r.completed) await tellCompleted(ctx, req.log, r.match, r.completed.message);
      const c = r.confirmation;
      return {
        isValid: c.is_valid,
        matchStatus: r.matchStatus,
        partnerConfirmed: r.partnerConfirmed,
        failReason: c.fail_reason,
        distanceM: metres(c.distance_m),
        accuracyM: c.accuracy_m,
        confirmedAt: c.created_at.toISOString(),
        ...pointsJson(r.points),
      };
    },
  );

  // The insert in giveFeedback decides the once-per-person rule: a second attempt conflicts,
  // returns no row and fails before any rating change. A client that repeats a successful request
  // therefore gets an error, and the partner's points are not changed twice.
  app.post(
    '/:id/feedback',
    {
      config: perUserWriteLimit('meeting-feedback', ctx.config.userWriteRateLimit),
      schema: {
        tags,
        summary: 'How the completed meeting went: once per person, within 7 days',
        ...apiSchema('POST /matches/:id/feedback'),
      },
    },
    async (req) => giveFeedback(db, req.userId, req.params.id, req.body),
  );
};

/** The meetings that took place, under /me/meetings. */
export const meetingsHistoryModule: Module = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.get(
    '/history',
    {
      schema: {
        tags,
        summary: 'Meetings that took place, the latest first',
        ...apiSchema('GET /me/meetings/history'),
      },
    },
    async (req) => {
      const limit = req.query.limit ?? HISTORY_LIMIT;
      const cursor = req.query.cursor ? decodeTimeCursor(req.query.cursor) : null;
      // One instant serves the whole page, so the partner fields computed in SQL and the feedback
      // deadlines of all rows agree with each other.
      const now = clock.now();
      // Both cursor parameters are null on the first page, which switches the paging condition
      // off. Later pages compare time and id together, in the order of the sort, so results
      // confirmed at the same instant are neither skipped nor repeated.
      const rows = await db.query<{
        id: string;
        /**
         * A JavaScript Date keeps only milliseconds: a time ending in .123456 would come back as
         * .123 and shift the page boundary. The text form keeps the full precision for the cursor.
         */
        at_text: string;
        match_id: string | null;
        partner_id: string | null;
        /**
         * Worked out in SQL instead of filtering the row away, so a hidden partner does not remove
         * the meeting from the history.
         */
        partner_shown: boolean;
        place_name: string;
        place_address: string;
        category: string;
        scheduled_at: Date;
        confirmed_at: Date;
        rating_delta: number;
        no_points_reason: NoPointsReason | null;
        /**
         * This and feedback_at come from a left join and are null together when the user gave no
         * feedback; false means a bad word, so test for null, not truthiness.
         */
        feedback_positive: boolean | null;
        feedback_at: Date | null;
      }>(
        `SELECT r.id, ${timeText('r.confirmed_at')} AS at_text, r.match_id, r.partner_id,
                (${userPresentSql('pu')} AND ${notBlocked('$1', 'r.partner_id')}) AS partner_shown,
                r.place_name, r.place_address, r.category, r.scheduled_at, r.confirmed_at,
                r.rating_delta, r.no_points_reason, f.positive AS feedback_positive,
                f.created_at AS feedback_at, ${publicUserColumns('p', 'partner', '$2', '$3')}
           FROM meeting_results r
           LEFT JOIN meeting_feedback f ON f.match_id = r.match_id AND f.user_id = r.user_id
           ${userJoin('pu', 'r.partner_id', { left: true })}
           ${publicUserJoin('p', 'r.partner_id')}
          WHERE r.user_id = $1
            AND ($5::timestamptz IS NULL OR (r.confirmed_at, r.id) < ($5::timestamptz, $6::uuid))
          ORDER BY r.confirmed_at DESC, r.id DESC
          LIMIT $4`,
        [req.userId, now, config.timeZone, limit + 1, cursor?.at ?? null, cursor?.id ?? null],
      );
      // The extra row asked for by the query only signals a further page. A result without a match
      // id gets no feedback deadline, since the feedback route needs a match to write to.
      return timePage(rows, limit, (r) => ({
        id: r.id,
        matchId: r.match_id,
        // A partner who left, or is blocked either way, is not shown; the meeting still counts.
        partner:
          r.partner_id && r.partner_shown
            ? publicUserOf(req.photoUrl, r.partner_id, r, 'partner')
            : null,
        place: { name: r.place_name, address: r.place_address },
        category: r.category,
        scheduledAt: r.scheduled_at.toISOString(),
        confirmedAt: r.confirmed_at.toISOString(),
        ratingDelta: r.rating_delta,
        noPointsReason: r.no_points_reason,
        ...feedbackFields(
          r.match_id ? r.confirmed_at : null,
          r.feedback_at !== null && r.feedback_positive !== null
            ? { positive: r.feedback_positive, created_at: r.feedback_at }
            : null,
          now,
        ),
      }));
    },
  );
};
