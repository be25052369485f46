import {
  CATEGORIES,
  FEED_SORTS,
  LIKE_ACTIONS,
  MINE_STATUSES,
  PAYMENT_TYPES,
  REACTION_STATUSES,
  TIME_FILTERS,
} from '../enums.js';
import { Page } from '../list.js';
import {
  Body,
  Cursor,
  DateTime,
  Id,
  Int,
  Latitude,
  Limit,
  Longitude,
  Nullable,
  StringEnum,
  Text,
  Type,
  type Static,
} from '../schema.js';
import { PublicUser } from './common.js';
import { S3Key } from './uploads.js';

export const Photo = Type.Object({ position: Int(), url: Type.String() });
export type Photo = Static<typeof Photo>;

export const InvitationPlace = Type.Object({
  id: Nullable(Type.String()),
  name: Type.String(),
  address: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
});

/** What the viewer did about someone else's invitation: a like with the author's decision, or a dislike. */
export const MyReaction = Type.Object({
  action: StringEnum(LIKE_ACTIONS),
  /** A like waits, was accepted or turned down; null for a dislike. */
  status: Nullable(StringEnum(REACTION_STATUSES)),
});
export type MyReaction = Static<typeof MyReaction>;

/** An invitation with its author and photos, as the card and every list show it. */
export const Invitation = Type.Object({
  id: Type.String(),
  authorId: Type.String(),
  category: StringEnum(CATEGORIES),
  paymentType: StringEnum(PAYMENT_TYPES),
  scheduledAt: DateTime(),
  description: Type.Optional(Type.String()),
  status: Type.String(),
  createdAt: DateTime(),
  photos: Type.Array(Photo),
  place: InvitationPlace,
  author: PublicUser,
  /** The viewer's heart (on the card and the favorites). */
  isFavorite: Type.Optional(Type.Boolean()),
  /** Responses that count, for the author only. */
  likesCount: Type.Optional(Int()),
  /** Metres from the viewer's position, when the feed was given one. */
  distanceM: Type.Optional(Type.Number()),
  /**
   * It has a live match: the author agreed with someone, so it is off the map and the feed and
   * takes no new responses until that match is cancelled.
   */
  matched: Type.Boolean(),
  /** The viewer's own reaction, or null: on someone else's invitation (card, feed, favorites). */
  myReaction: Type.Optional(Nullable(MyReaction)),
  /** The page to share it by (PUBLIC_URL/i/{id}), on its card while it is open. */
  shareUrl: Type.Optional(Type.String()),
});
export type Invitation = Static<typeof Invitation>;

/** A whole list of invitations (the author's own tab, the favorites). */
export const InvitationList = Page(Invitation);
export type InvitationList = Static<typeof InvitationList>;

/** POST /invitations */
export const CreateInvitationBody = Body({
  category: StringEnum(CATEGORIES),
  placeId: Id(),
  paymentType: StringEnum(PAYMENT_TYPES),
  scheduledAt: DateTime(),
  description: Type.Optional(Text(2000)),
});
export type CreateInvitationBody = Static<typeof CreateInvitationBody>;

/**
 * PATCH /invitations/:id: the fields to change, each by the rules of publishing; an empty
 * description clears it.
 */
export const UpdateInvitationBody = Body({
  description: Type.Optional(Text(2000)),
  paymentType: Type.Optional(StringEnum(PAYMENT_TYPES)),
  scheduledAt: Type.Optional(DateTime()),
  placeId: Type.Optional(Id()),
});
export type UpdateInvitationBody = Static<typeof UpdateInvitationBody>;

/** GET /invitations/viewport */
export const ViewportQuery = Type.Object({
  bbox: Text(200, { description: 'west,south,east,north' }),
  zoom: Type.Optional(Int({ minimum: 0, maximum: 22 })),
  category: Type.Optional(StringEnum(CATEGORIES)),
  time: Type.Optional(StringEnum(TIME_FILTERS)),
});
export type ViewportQuery = Static<typeof ViewportQuery>;

/** A map marker: drawn from the invitation's id, category and position. */
export const MapMarker = Type.Object({
  id: Type.String(),
  category: StringEnum(CATEGORIES),
  place: Type.Object({ lat: Type.Number(), lon: Type.Number() }),
});
export type MapMarker = Static<typeof MapMarker>;

/** The map's answer: every open invitation inside the area, soonest first, in one list. */
export const ViewportAnswer = Page(MapMarker);
export type ViewportAnswer = Static<typeof ViewportAnswer>;

/** GET /invitations/mine */
export const MineQuery = Type.Object({ status: Type.Optional(StringEnum(MINE_STATUSES)) });
export type MineQuery = Static<typeof MineQuery>;

/** POST /invitations/:id/photos/confirm */
export const PhotoConfirmBody = Body({ s3Key: S3Key(), position: Int({ minimum: 0 }) });
export const PhotoConfirmAnswer = Type.Object({
  position: Int(),
  url: Type.String(),
  photos: Type.Array(Photo),
});
export type PhotoConfirmAnswer = Static<typeof PhotoConfirmAnswer>;

/** GET /feed */
export const FeedQuery = Type.Object({
  sort: Type.Optional(StringEnum(FEED_SORTS)),
  time: Type.Optional(StringEnum(TIME_FILTERS)),
  category: Type.Optional(StringEnum(CATEGORIES)),
  cursor: Type.Optional(Cursor()),
  viewerLat: Type.Optional(Latitude()),
  viewerLon: Type.Optional(Longitude()),
  limit: Type.Optional(Limit(50)),
});
export type FeedQuery = Static<typeof FeedQuery>;

export const FeedPage = Page(Invitation);
export type FeedPage = Static<typeof FeedPage>;
