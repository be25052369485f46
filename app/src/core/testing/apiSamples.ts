/*
 * Builds default contract objects that tests adjust through a partial override. Each factory
 * spreads the override last, so a given field wins over its default, but the merge is shallow: a
 * nested object such as `place` is replaced whole. The defaults describe one small connected
 * world, in which user-1 is the author of inv-1 and user-2 is the other person. Timestamps that
 * are filled in share one fixed instant, so results don't depend on the clock.
 */
import type {
  BlockedUser,
  Invitation,
  MapMarker,
  Match,
  MeetingsHistoryItem,
  MeetingStatus,
  Message,
  OwnProfile,
  Place,
  PublicProfile,
  PublicUser,
  RatingEvent,
  ReceivedItem,
  SentItem,
} from '@orlanta/contract';

/*
 * Whole answers of the API as the contract types them, for tests: each sample has every field,
 * and a test names only what it is about (`anInvitation({ description: 'Кофе' })`).
 */

const AT = '2027-01-12T16:30:00.000Z';

/**
 * Other factories embed this user. Where they need the second person they override only `id` and
 * `displayName`, so Борис keeps age 28 and rating 40 unless a test says otherwise.
 */
export const aPublicUser = (o: Partial<PublicUser> = {}): PublicUser => ({
  id: 'user-1',
  displayName: 'Анна',
  avatarUrl: null,
  age: 28,
  rating: 40,
  ratingLevel: 'trusted',
  ...o,
});

export const aPlace = (o: Partial<Place> = {}): Place => ({
  id: 'place-1',
  name: 'Кофемания',
  address: 'ул. Ленина, 10',
  lat: 55.75,
  lon: 37.61,
  ...o,
});

/**
 * `authorId` and `author.id` agree only by default. Overriding `author` with user-3 leaves
 * `authorId` at user-1, so a test that changes the author has to pass both.
 */
export const anInvitation = (o: Partial<Invitation> = {}): Invitation => ({
  id: 'inv-1',
  authorId: 'user-1',
  category: 'cafe',
  paymentType: 'split',
  scheduledAt: AT,
  status: 'active',
  createdAt: AT,
  photos: [],
  place: aPlace(),
  author: aPublicUser(),
  matched: false,
  ...o,
});

export const aMapMarker = (o: Partial<MapMarker> = {}): MapMarker => ({
  id: 'inv-1',
  category: 'cafe',
  place: { lat: 55.75, lon: 37.61 },
  ...o,
});

/**
 * Seen from the author's side, which is why the peer is user-2. Overriding `myRole` alone doesn't
 * swap the peer.
 */
export const aMatch = (o: Partial<Match> = {}): Match => ({
  id: 'match-1',
  status: 'active',
  myRole: 'author',
  createdAt: AT,
  cancelReason: null,
  peer: aPublicUser({ id: 'user-2', displayName: 'Борис' }),
  invitation: {
    id: 'inv-1',
    category: 'cafe',
    scheduledAt: AT,
    place: { name: 'Кофемания', address: 'ул. Ленина, 10', lat: 55.75, lon: 37.61 },
  },
  ...o,
});

/**
 * The guest is a public user plus `bio`; an override of `guest` replaces the whole object and must
 * bring its own `bio`.
 */
export const aReceivedItem = (o: Partial<ReceivedItem> = {}): ReceivedItem => ({
  id: 'like-1',
  status: 'pending',
  createdAt: AT,
  matchedAt: null,
  matchId: null,
  invitationId: 'inv-1',
  invitationCategory: 'cafe',
  invitationScheduledAt: AT,
  guest: { ...aPublicUser({ id: 'user-2', displayName: 'Борис' }), bio: '' },
  ...o,
});

/**
 * The sender's view of a like, so the invitation carries its author, user-1, instead of a guest.
 */
export const aSentItem = (o: Partial<SentItem> = {}): SentItem => ({
  id: 'like-1',
  action: 'like',
  status: 'pending',
  matchId: null,
  createdAt: AT,
  invitation: {
    id: 'inv-1',
    category: 'cafe',
    status: 'active',
    scheduledAt: AT,
    place: { name: 'Кофемания', address: 'ул. Ленина, 10', lat: 55.75, lon: 37.61 },
    author: aPublicUser(),
  },
  ...o,
});

/**
 * Here `ratingDelta` starts at 0, while `aMeetingStatus` starts it at null.
 */
export const aMeetingsHistoryItem = (
  o: Partial<MeetingsHistoryItem> = {},
): MeetingsHistoryItem => ({
  id: 'meeting-1',
  matchId: null,
  partner: null,
  place: { name: '', address: '' },
  category: 'other',
  scheduledAt: AT,
  confirmedAt: AT,
  ratingDelta: 0,
  noPointsReason: null,
  myFeedback: null,
  feedbackUntil: null,
  ...o,
});

export const aMeetingStatus = (o: Partial<MeetingStatus> = {}): MeetingStatus => ({
  matchStatus: 'active',
  scheduledAt: AT,
  myConfirmation: null,
  partnerConfirmation: null,
  ratingDelta: null,
  noPointsReason: null,
  myFeedback: null,
  feedbackUntil: null,
  ...o,
});

export const aRatingEvent = (o: Partial<RatingEvent> = {}): RatingEvent => ({
  id: 'event-1',
  type: 'meeting_confirmed',
  delta: 5,
  resultValue: null,
  reason: null,
  createdAt: AT,
  ...o,
});

export const anOwnProfile = (o: Partial<OwnProfile> = {}): OwnProfile => ({
  id: 'user-1',
  onboardingDone: true,
  avatarUrl: null,
  inviteCode: null,
  region: null,
  ...o,
});

export const aPublicProfile = (o: Partial<PublicProfile> = {}): PublicProfile => ({
  id: 'user-2',
  displayName: 'Борис',
  age: null,
  avatarUrl: null,
  region: null,
  rating: 40,
  ratingLevel: 'trusted',
  ...o,
});

/**
 * Sent by user-2 in match-1, the peer of the default `aMatch`, so it reads as an incoming message
 * there.
 */
export const aMessage = (o: Partial<Message> = {}): Message => ({
  id: 'message-1',
  matchId: 'match-1',
  senderId: 'user-2',
  type: 'text',
  systemEvent: null,
  text: 'Привет',
  photoUrl: null,
  createdAt: AT,
  readAt: null,
  ...o,
});

export const aBlockedUser = (o: Partial<BlockedUser> = {}): BlockedUser => ({
  id: 'user-2',
  displayName: 'Борис',
  avatarUrl: null,
  blockedAt: AT,
  ...o,
});

/** The envelope of a list that comes whole. */
export const whole = <T>(items: T[]) => ({ items, nextCursor: null, hasMore: false });
