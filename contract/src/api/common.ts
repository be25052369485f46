import { RATING_LEVELS } from '../enums.js';
import { Int, Nullable, StringEnum, Type, type Static } from '../schema.js';

/**
 * The public shape of a user as every list shows them beside an invitation, a response or a
 * match: name, avatar, age and trust rating.
 */
export const PublicUser = Type.Object({
  id: Type.String(),
  displayName: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  age: Nullable(Int()),
  rating: Type.Number(),
  ratingLevel: StringEnum(RATING_LEVELS),
});
export type PublicUser = Static<typeof PublicUser>;

/** The place of an invitation as lists of responses and matches show it. */
export const PlaceSummary = Type.Object({
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
});
export type PlaceSummary = Static<typeof PlaceSummary>;
