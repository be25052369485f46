import { GENDERS, RATING_LEVELS } from '../enums.js';
import { ERRORS } from '../errors.js';
import {
  Body,
  CalendarDay,
  DateTime,
  Int,
  Latitude,
  Longitude,
  Nullable,
  StringEnum,
  Text,
  Type,
  type Static,
} from '../schema.js';

const genderMessage = ERRORS.genderInvalid.message;
const positionMessage = ERRORS.regionPositionInvalid.message;

const profileFields = {
  displayName: Type.Optional(Text(256)),
  bio: Type.Optional(Text(4000)),
  gender: Type.Optional(StringEnum(GENDERS, { message: genderMessage })),
  regionName: Type.Optional(Text(1000)),
  regionLat: Type.Optional(Nullable(Latitude({ message: positionMessage }))),
  regionLon: Type.Optional(Nullable(Longitude({ message: positionMessage }))),
};

/** PATCH /profile/me: fields left out stay as they are. */
export const ProfilePatchBody = Body(profileFields);
export type ProfilePatchBody = Static<typeof ProfilePatchBody>;

/** POST /profile/me/onboarding */
export const OnboardingBody = Body({
  ...profileFields,
  displayName: Text(256),
  gender: StringEnum(GENDERS, { message: genderMessage }),
  birthDate: CalendarDay({ message: ERRORS.birthDateInvalid.message }),
});
export type OnboardingBody = Static<typeof OnboardingBody>;

const Region = Type.Object({
  name: Type.String(),
  lat: Nullable(Type.Number()),
  lon: Nullable(Type.Number()),
});

/** The signed-in user's own profile; before onboarding only the account fields are there. */
export const OwnProfile = Type.Object({
  id: Type.String(),
  onboardingDone: Type.Boolean(),
  displayName: Type.Optional(Type.String()),
  bio: Type.Optional(Type.String()),
  gender: Type.Optional(StringEnum(GENDERS)),
  birthDate: Type.Optional(CalendarDay()),
  age: Type.Optional(Int()),
  avatarUrl: Nullable(Type.String()),
  inviteCode: Nullable(Type.String()),
  region: Nullable(Region),
  rating: Type.Optional(Type.Number()),
  ratingLevel: Type.Optional(StringEnum(RATING_LEVELS)),
  /** The account signs in with a password (not by phone alone): it can change it. */
  hasPassword: Type.Optional(Type.Boolean()),
});
export type OwnProfile = Static<typeof OwnProfile>;

/** What others see of a user. */
export const PublicProfile = Type.Object({
  id: Type.String(),
  displayName: Type.String(),
  bio: Type.Optional(Type.String()),
  gender: Type.Optional(StringEnum(GENDERS)),
  age: Nullable(Int()),
  avatarUrl: Nullable(Type.String()),
  region: Nullable(Type.Object({ name: Type.String() })),
  rating: Type.Number(),
  ratingLevel: StringEnum(RATING_LEVELS),
});
export type PublicProfile = Static<typeof PublicProfile>;

/** Rows of one kind in the data export, each as the backend keeps it (times as ISO texts). */
const ExportRows = Type.Array(Type.Record(Type.String(), Type.Unknown()));

/**
 * GET /profile/me/export: everything the service keeps about the signed-in user, in one
 * document (sent as a file). Other people appear only by their id and public name.
 */
export const DataExport = Type.Object({
  format: Type.Literal('orlanta-data-export/1'),
  exportedAt: DateTime(),
  account: Type.Record(Type.String(), Type.Unknown()),
  profile: Nullable(Type.Record(Type.String(), Type.Unknown())),
  consents: ExportRows,
  invitations: ExportRows,
  favorites: ExportRows,
  responsesGiven: ExportRows,
  responsesReceived: ExportRows,
  matches: ExportRows,
  messagesSent: ExportRows,
  meetings: ExportRows,
  meetingConfirmations: ExportRows,
  feedbackGiven: ExportRows,
  ratingEvents: ExportRows,
  devices: ExportRows,
  quietHours: Nullable(Type.Record(Type.String(), Type.Unknown())),
  blocks: ExportRows,
  reports: ExportRows,
});
export type DataExport = Static<typeof DataExport>;
