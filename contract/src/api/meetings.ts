import { FAIL_REASONS, NO_POINTS_REASONS } from '../enums.js';
import { ERRORS } from '../errors.js';
import { Page } from '../list.js';
import {
  Body,
  Cursor,
  DateTime,
  Int,
  Latitude,
  Limit,
  Longitude,
  Nullable,
  Num,
  StringEnum,
  Text,
  Type,
  type Static,
} from '../schema.js';
import { PublicUser } from './common.js';

const FailReason = Nullable(StringEnum(FAIL_REASONS));
const NoPointsReason = Nullable(
  StringEnum(NO_POINTS_REASONS, {
    description: 'Why the completed meeting brought no points, when a rule held them back',
  }),
);

const MyConfirmation = Type.Object({
  isValid: Type.Boolean(),
  failReason: FailReason,
  distanceM: Nullable(Type.Number()),
  accuracyM: Nullable(Type.Number()),
  createdAt: DateTime(),
});

/** Most characters of a feedback's comment. */
export const MAX_FEEDBACK_COMMENT = 500;

/** The user's word about the partner after a completed meeting. */
export const MyFeedback = Type.Object({ positive: Type.Boolean(), createdAt: DateTime() });
export type MyFeedback = Static<typeof MyFeedback>;

/**
 * Whether the user may still leave feedback on the completed meeting: their own once given, and
 * until when one may be left (null when the meeting is not completed or the time is over).
 */
const feedbackFields = {
  myFeedback: Nullable(MyFeedback),
  feedbackUntil: Nullable(DateTime({ description: 'Feedback is taken until then' })),
};

const PartnerConfirmation = Type.Object({ isValid: Type.Boolean(), createdAt: DateTime() });

/** GET /matches/:id/meeting/status */
export const MeetingStatus = Type.Object({
  matchStatus: Type.String(),
  scheduledAt: DateTime(),
  myConfirmation: Nullable(MyConfirmation),
  partnerConfirmation: Nullable(PartnerConfirmation),
  ratingDelta: Nullable(Int({ description: 'Points the completed meeting brought the user' })),
  noPointsReason: NoPointsReason,
  ...feedbackFields,
});
export type MeetingStatus = Static<typeof MeetingStatus>;

/** POST /matches/:id/meeting/confirm: "Я здесь" from a position and its accuracy. */
export const ConfirmMeetingBody = Body({
  lat: Latitude(),
  lon: Longitude(),
  accuracyM: Num({ minimum: 0, maximum: 1_000_000, description: 'Metres' }),
});
export type ConfirmMeetingBody = Static<typeof ConfirmMeetingBody>;

export const ConfirmMeetingAnswer = Type.Object({
  isValid: Type.Boolean(),
  matchStatus: Type.String(),
  partnerConfirmed: Type.Boolean(),
  failReason: FailReason,
  distanceM: Nullable(Type.Number({ description: 'Distance to the place, metres' })),
  accuracyM: Nullable(Type.Number()),
  confirmedAt: DateTime(),
  ratingDelta: Nullable(Int({ description: 'Points given when this completed the meeting' })),
  noPointsReason: NoPointsReason,
});
export type ConfirmMeetingAnswer = Static<typeof ConfirmMeetingAnswer>;

export const MAX_MEETINGS_HISTORY_LIMIT = 50;

/** GET /me/meetings/history */
export const MeetingsHistoryQuery = Type.Object({
  cursor: Type.Optional(Cursor()),
  limit: Type.Optional(Limit(MAX_MEETINGS_HISTORY_LIMIT)),
});
export type MeetingsHistoryQuery = Static<typeof MeetingsHistoryQuery>;

export const MeetingsHistoryItem = Type.Object({
  id: Type.String(),
  matchId: Nullable(Type.String()),
  partner: Nullable(PublicUser),
  place: Type.Object({ name: Type.String(), address: Type.String() }),
  category: Type.String(),
  scheduledAt: DateTime(),
  confirmedAt: DateTime(),
  ratingDelta: Int(),
  noPointsReason: NoPointsReason,
  ...feedbackFields,
});
export type MeetingsHistoryItem = Static<typeof MeetingsHistoryItem>;

export const MeetingsHistoryPage = Page(MeetingsHistoryItem);
export type MeetingsHistoryPage = Static<typeof MeetingsHistoryPage>;

/** POST /matches/:id/feedback: how the meeting went, with a comment only moderation reads. */
export const FeedbackBody = Body({
  positive: Type.Boolean(),
  comment: Type.Optional(
    Text(MAX_FEEDBACK_COMMENT, {
      tooLong: ERRORS.feedbackCommentTooLong(MAX_FEEDBACK_COMMENT).message,
    }),
  ),
});
export type FeedbackBody = Static<typeof FeedbackBody>;
