/*
 * Describes the user's current rating and the paged history of its changes, asked for by cursor
 * and limit.
 */
import { RATING_LEVELS } from '../enums.js';
import { Page } from '../list.js';
import {
  Cursor,
  DateTime,
  Int,
  Limit,
  Nullable,
  StringEnum,
  Type,
  type Static,
} from '../schema.js';

/** GET /me/rating */
export const Rating = Type.Object({ value: Type.Number(), level: StringEnum(RATING_LEVELS) });
export type Rating = Static<typeof Rating>;

/**
 * Upper bound of one history page; the matches list stops at 50.
 */
export const MAX_RATING_HISTORY_LIMIT = 100;

/** GET /me/rating/history */
export const RatingHistoryQuery = Type.Object({
  limit: Type.Optional(Limit(MAX_RATING_HISTORY_LIMIT)),
  cursor: Type.Optional(Cursor()),
});
export type RatingHistoryQuery = Static<typeof RatingHistoryQuery>;

/**
 * delta is a whole number, while Rating.value may be fractional. resultValue can be null, so a
 * running total cannot rely on it in every row.
 */
export const RatingEvent = Type.Object({
  id: Type.String(),
  type: Type.String(),
  delta: Int(),
  resultValue: Nullable(Int()),
  reason: Nullable(Type.String()),
  createdAt: DateTime(),
});
export type RatingEvent = Static<typeof RatingEvent>;

/** Rating changes, the newest first. */
export const RatingHistoryPage = Page(RatingEvent);
export type RatingHistoryPage = Static<typeof RatingHistoryPage>;
