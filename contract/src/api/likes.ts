import { LIKE_ACTIONS, RECEIVED_FILTERS } from '../enums.js';
import { Page } from '../list.js';
import {
  Body,
  Cursor,
  DateTime,
  Id,
  Limit,
  Nullable,
  StringEnum,
  Type,
  type Static,
} from '../schema.js';
import { PlaceSummary, PublicUser } from './common.js';

/** POST /invitations/:id/likes: the other reaction is replaced. */
export const ReactBody = Body({ action: StringEnum(LIKE_ACTIONS) });
export type ReactBody = Static<typeof ReactBody>;

export const ReactAnswer = Type.Object({
  invitationId: Type.String(),
  action: Type.String(),
  status: Nullable(Type.String()),
  /** The reaction was already so (made before, or decided on by the author): nothing changed. */
  unchanged: Type.Boolean(),
});
export type ReactAnswer = Static<typeof ReactAnswer>;

/** GET /likes/sent */
export const SentQuery = Type.Object({
  action: Type.Optional(StringEnum(LIKE_ACTIONS)),
  limit: Type.Optional(Limit(50)),
});
export type SentQuery = Static<typeof SentQuery>;

export const SentItem = Type.Object({
  id: Type.String(),
  action: Type.String(),
  status: Nullable(Type.String()),
  matchId: Nullable(Type.String()),
  createdAt: DateTime(),
  invitation: Type.Object({
    id: Type.String(),
    category: Type.String(),
    status: Type.String(),
    scheduledAt: DateTime(),
    place: PlaceSummary,
    author: PublicUser,
  }),
});
export type SentItem = Static<typeof SentItem>;

/** The latest responses of the user, in one list (at most `limit`). */
export const SentList = Page(SentItem);
export type SentList = Static<typeof SentList>;

/** GET /likes/received */
export const ReceivedQuery = Type.Object({
  invitationId: Type.Optional(Id()),
  status: Type.Optional(StringEnum(RECEIVED_FILTERS)),
  cursor: Type.Optional(Cursor()),
  limit: Type.Optional(Limit(50)),
});
export type ReceivedQuery = Static<typeof ReceivedQuery>;

/** The person who responded, with their own words. */
export const Guest = Type.Object({ ...PublicUser.properties, bio: Type.String() });

export const ReceivedItem = Type.Object({
  id: Type.String(),
  status: Type.String(),
  createdAt: DateTime(),
  matchedAt: Nullable(DateTime()),
  matchId: Nullable(Type.String()),
  invitationId: Type.String(),
  invitationCategory: Type.String(),
  invitationScheduledAt: DateTime(),
  guest: Guest,
});
export type ReceivedItem = Static<typeof ReceivedItem>;

export const ReceivedPage = Page(ReceivedItem);
export type ReceivedPage = Static<typeof ReceivedPage>;
