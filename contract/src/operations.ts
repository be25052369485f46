/*
 * Builds one constant table that pairs each REST operation with its verb, path, schemas and
 * sign-in flag, then derives from it the types a caller uses. Entries go through one of two small
 * wrappers that set the flag, so an entry is written without it. The `as const satisfies` at the
 * end checks the entries against the interface but keeps their literal keys and exact schemas. The
 * type helpers at the bottom look an entry up by its key, pick one of its schemas and turn that
 * into a TypeScript type. The table is plain data: it holds no changing state.
 */
import * as admin from './api/admin.js';
import * as auth from './api/auth.js';
import * as chat from './api/chat.js';
import * as consents from './api/consents.js';
import * as invitations from './api/invitations.js';
import * as likes from './api/likes.js';
import * as matches from './api/matches.js';
import * as meetings from './api/meetings.js';
import * as notifications from './api/notifications.js';
import * as places from './api/places.js';
import * as profile from './api/profile.js';
import * as rating from './api/rating.js';
import * as safety from './api/safety.js';
import * as uploads from './api/uploads.js';
import { Empty, IdParams, Type, UserIdParams, type Static, type TSchema } from './schema.js';

/** Every prefix of the REST API is under this one. */
export const API_BASE = '/api/v1';

/**
 * An entry writes its verb twice, in the key and in `method`. The compiler checks `method` against
 * this union but doesn't compare it with the key, so both have to be changed together.
 */
export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/**
 * One operation of the API: its method and path under `API_BASE` (path parameters as `:name`),
 * the schemas of what it takes, and the answer of its success `status` (200 unless said).
 */
export interface Operation {
  /**
   * Entries may share a path and differ in this alone: `/profile/me` is listed under GET, PATCH
   * and DELETE.
   */
  method: Method;
  /**
   * Leaves the base out: `/feed` is reached at `/api/v1/feed`. Each `:name` needs a property of
   * the same name in `params`, so `/users/:userId/block` takes `UserIdParams` and
   * `/invitations/:id` takes `IdParams`. Patterns can overlap: `/invitations/mine` also fits
   * `/invitations/:id`, where `mine` would be refused as no UUID, so a router has to prefer the
   * fixed segment.
   */
  path: string;
  /**
   * In the table this is set exactly on the entries whose path has a `:name`. Without it
   * `ParamsOf` gives `never` for the entry, even if the path does have a parameter.
   */
  params?: TSchema;
  /**
   * Set on GET entries only, though not on each of them: `GET /places/recent` takes nothing. The
   * values travel as text in the URL, unlike the typed values of a JSON body.
   */
  query?: TSchema;
  /**
   * Set on POST and PATCH entries only. A POST whose path already says everything, such as
   * `/likes/:id/accept`, has none, and `BodyOf` is then `never`.
   */
  body?: TSchema;
  /**
   * The one schema that is required, so `AnswerOf` finds a schema for each key. An operation with
   * nothing to tell uses `Empty`, an object without named fields, instead of leaving this out. It
   * describes success alone; refusals have the shared shape `ErrorAnswer`.
   */
  response: TSchema;
  /**
   * Only `POST /matches/:id/typing` sets it, to 204. An HTTP 204 carries no content, so that entry
   * answers `Type.Null()` where others use `Empty`, and a client must not try to parse JSON from
   * it.
   */
  status?: 200 | 204;
  /** Needs the bearer token (every operation outside /auth). */
  authenticated: boolean;
}

/**
 * Copies an entry and adds the flag. The `const` type parameter keeps what was written as literals
 * and keeps the entry's own set of properties, so `Part` can later tell an entry with a `query`
 * from one without. The cast keeps the flag as the literal `true`, which the spread would
 * otherwise widen to `boolean`. Since `authenticated` is omitted from the parameter's constraint,
 * the choice of wrapper is what decides it.
 */
const signedIn = <const T extends Omit<Operation, 'authenticated'>>(o: T) =>
  ({ ...o, authenticated: true }) as T & { authenticated: true };
/**
 * The counterpart for calls made without a bearer token, such as signing in or trading a refresh
 * token for a new pair. The path prefix does not decide which wrapper applies: the entries using
 * this one are all under `/auth`, yet `POST /auth/password/change` is there too and uses
 * `signedIn`.
 */
const open = <const T extends Omit<Operation, 'authenticated'>>(o: T) =>
  ({ ...o, authenticated: false }) as T & { authenticated: false };

/** The whole API, by "METHOD path". */
export const operations = {
  // Sign-in, without the bearer token
  'POST /auth/register': open({
    method: 'POST',
    path: '/auth/register',
    body: auth.RegisterBody,
    response: auth.SignInAnswer,
  }),
  'POST /auth/login': open({
    method: 'POST',
    path: '/auth/login',
    body: auth.LoginBody,
    response: auth.SignInAnswer,
  }),
  'POST /auth/password/forgot': open({
    method: 'POST',
    path: '/auth/password/forgot',
    body: auth.ForgotPasswordBody,
    response: Empty,
  }),
  'POST /auth/password/reset': open({
    method: 'POST',
    path: '/auth/password/reset',
    body: auth.ResetPasswordBody,
    response: Empty,
  }),
  'POST /auth/password/change': signedIn({
    method: 'POST',
    path: '/auth/password/change',
    body: auth.ChangePasswordBody,
    response: Empty,
  }),
  'POST /auth/refresh': open({
    method: 'POST',
    path: '/auth/refresh',
    body: auth.RefreshBody,
    response: auth.TokenPair,
  }),
  'POST /auth/logout': open({
    method: 'POST',
    path: '/auth/logout',
    body: auth.LogoutBody,
    response: Empty,
  }),
  'POST /auth/otp/request': open({
    method: 'POST',
    path: '/auth/otp/request',
    body: auth.OtpRequestBody,
    response: auth.OtpRequestAnswer,
  }),
  'POST /auth/otp/verify': open({
    method: 'POST',
    path: '/auth/otp/verify',
    body: auth.OtpVerifyBody,
    response: auth.SignInAnswer,
  }),
  'POST /auth/phone/call/init': open({
    method: 'POST',
    path: '/auth/phone/call/init',
    body: auth.CallInitBody,
    response: auth.CallInitAnswer,
  }),
  'POST /auth/phone/call/status': open({
    method: 'POST',
    path: '/auth/phone/call/status',
    body: auth.CallStatusBody,
    response: auth.CallStatusAnswer,
  }),
  'POST /auth/phone/call/verify': open({
    method: 'POST',
    path: '/auth/phone/call/verify',
    body: auth.CallVerifyBody,
    response: auth.SignInAnswer,
  }),

  // Profile
  'GET /profile/me': signedIn({ method: 'GET', path: '/profile/me', response: profile.OwnProfile }),
  'POST /profile/me/onboarding': signedIn({
    method: 'POST',
    path: '/profile/me/onboarding',
    body: profile.OnboardingBody,
    response: profile.OwnProfile,
  }),
  'PATCH /profile/me': signedIn({
    method: 'PATCH',
    path: '/profile/me',
    body: profile.ProfilePatchBody,
    response: profile.OwnProfile,
  }),
  'DELETE /profile/me': signedIn({ method: 'DELETE', path: '/profile/me', response: Empty }),
  'GET /profile/me/export': signedIn({
    method: 'GET',
    path: '/profile/me/export',
    response: profile.DataExport,
  }),
  'POST /profile/me/avatar/upload-url': signedIn({
    method: 'POST',
    path: '/profile/me/avatar/upload-url',
    body: uploads.UploadUrlBody,
    response: uploads.UploadUrlAnswer,
  }),
  'POST /profile/me/avatar/confirm': signedIn({
    method: 'POST',
    path: '/profile/me/avatar/confirm',
    body: uploads.S3KeyBody,
    response: profile.OwnProfile,
  }),
  'GET /profile/:id': signedIn({
    method: 'GET',
    path: '/profile/:id',
    params: IdParams,
    response: profile.PublicProfile,
  }),
  'GET /profile/me/favorites': signedIn({
    method: 'GET',
    path: '/profile/me/favorites',
    response: invitations.InvitationList,
  }),
  'POST /consents': signedIn({
    method: 'POST',
    path: '/consents',
    body: consents.ConsentBody,
    response: consents.ConsentAnswer,
  }),

  // Under /me
  'GET /me/badges': signedIn({ method: 'GET', path: '/me/badges', response: notifications.Badges }),
  'POST /me/devices': signedIn({
    method: 'POST',
    path: '/me/devices',
    body: notifications.DeviceBody,
    response: notifications.DeviceAnswer,
  }),
  'POST /me/devices/test': signedIn({
    method: 'POST',
    path: '/me/devices/test',
    body: notifications.TestPushBody,
    response: notifications.TestPushAnswer,
  }),
  'GET /me/quiet-hours': signedIn({
    method: 'GET',
    path: '/me/quiet-hours',
    response: notifications.QuietHours,
  }),
  'PATCH /me/quiet-hours': signedIn({
    method: 'PATCH',
    path: '/me/quiet-hours',
    body: notifications.QuietHoursBody,
    response: notifications.QuietHours,
  }),
  'GET /me/rating': signedIn({ method: 'GET', path: '/me/rating', response: rating.Rating }),
  'GET /me/rating/history': signedIn({
    method: 'GET',
    path: '/me/rating/history',
    query: rating.RatingHistoryQuery,
    response: rating.RatingHistoryPage,
  }),
  'GET /me/meetings/history': signedIn({
    method: 'GET',
    path: '/me/meetings/history',
    query: meetings.MeetingsHistoryQuery,
    response: meetings.MeetingsHistoryPage,
  }),

  // Invitations and the feed
  'GET /invitations/viewport': signedIn({
    method: 'GET',
    path: '/invitations/viewport',
    query: invitations.ViewportQuery,
    response: invitations.ViewportAnswer,
  }),
  'GET /invitations/mine': signedIn({
    method: 'GET',
    path: '/invitations/mine',
    query: invitations.MineQuery,
    response: invitations.InvitationList,
  }),
  'GET /invitations/:id': signedIn({
    method: 'GET',
    path: '/invitations/:id',
    params: IdParams,
    response: invitations.Invitation,
  }),
  'POST /invitations': signedIn({
    method: 'POST',
    path: '/invitations',
    body: invitations.CreateInvitationBody,
    response: invitations.Invitation,
  }),
  'PATCH /invitations/:id': signedIn({
    method: 'PATCH',
    path: '/invitations/:id',
    params: IdParams,
    body: invitations.UpdateInvitationBody,
    response: invitations.Invitation,
  }),
  'DELETE /invitations/:id': signedIn({
    method: 'DELETE',
    path: '/invitations/:id',
    params: IdParams,
    response: Empty,
  }),
  'POST /invitations/:id/photos/upload-url': signedIn({
    method: 'POST',
    path: '/invitations/:id/photos/upload-url',
    params: IdParams,
    body: uploads.InvitationPhotoUploadUrlBody,
    response: uploads.UploadUrlAnswer,
  }),
  'POST /invitations/:id/photos/confirm': signedIn({
    method: 'POST',
    path: '/invitations/:id/photos/confirm',
    params: IdParams,
    body: invitations.PhotoConfirmBody,
    response: invitations.PhotoConfirmAnswer,
  }),
  'POST /invitations/:id/favorite': signedIn({
    method: 'POST',
    path: '/invitations/:id/favorite',
    params: IdParams,
    response: Empty,
  }),
  'DELETE /invitations/:id/favorite': signedIn({
    method: 'DELETE',
    path: '/invitations/:id/favorite',
    params: IdParams,
    response: Empty,
  }),
  'POST /invitations/:id/likes': signedIn({
    method: 'POST',
    path: '/invitations/:id/likes',
    params: IdParams,
    body: likes.ReactBody,
    response: likes.ReactAnswer,
  }),
  'DELETE /invitations/:id/likes': signedIn({
    method: 'DELETE',
    path: '/invitations/:id/likes',
    params: IdParams,
    response: Empty,
  }),
  'GET /feed': signedIn({
    method: 'GET',
    path: '/feed',
    query: invitations.FeedQuery,
    response: invitations.FeedPage,
  }),

  // Places
  'GET /places/search': signedIn({
    method: 'GET',
    path: '/places/search',
    query: places.PlaceSearchQuery,
    response: places.PlaceList,
  }),
  'GET /places/recent': signedIn({
    method: 'GET',
    path: '/places/recent',
    response: places.PlaceList,
  }),
  'POST /places': signedIn({
    method: 'POST',
    path: '/places',
    body: places.CreatePlaceBody,
    response: places.Place,
  }),
  'GET /places/poi': signedIn({
    method: 'GET',
    path: '/places/poi',
    query: places.PoiQuery,
    response: places.PoiList,
  }),

  // Responses
  'GET /likes/sent': signedIn({
    method: 'GET',
    path: '/likes/sent',
    query: likes.SentQuery,
    response: likes.SentList,
  }),
  'GET /likes/received': signedIn({
    method: 'GET',
    path: '/likes/received',
    query: likes.ReceivedQuery,
    response: likes.ReceivedPage,
  }),
  'POST /likes/:id/accept': signedIn({
    method: 'POST',
    path: '/likes/:id/accept',
    params: IdParams,
    response: matches.Match,
  }),
  'DELETE /likes/:id': signedIn({
    method: 'DELETE',
    path: '/likes/:id',
    params: IdParams,
    response: Empty,
  }),

  // Matches, their chats and meetings
  'GET /matches': signedIn({
    method: 'GET',
    path: '/matches',
    query: matches.MatchesQuery,
    response: matches.MatchesPage,
  }),
  'GET /matches/:id': signedIn({
    method: 'GET',
    path: '/matches/:id',
    params: IdParams,
    response: matches.Match,
  }),
  'POST /matches/:id/cancel': signedIn({
    method: 'POST',
    path: '/matches/:id/cancel',
    params: IdParams,
    body: matches.CancelMatchBody,
    response: Empty,
  }),
  'GET /matches/:id/chat/token': signedIn({
    method: 'GET',
    path: '/matches/:id/chat/token',
    params: IdParams,
    response: chat.ChatTokenAnswer,
  }),
  'GET /matches/:id/messages': signedIn({
    method: 'GET',
    path: '/matches/:id/messages',
    params: IdParams,
    query: chat.MessagesQuery,
    response: chat.MessagesPage,
  }),
  'POST /matches/:id/messages': signedIn({
    method: 'POST',
    path: '/matches/:id/messages',
    params: IdParams,
    body: chat.SendTextBody,
    response: chat.Message,
  }),
  'POST /matches/:id/messages/read': signedIn({
    method: 'POST',
    path: '/matches/:id/messages/read',
    params: IdParams,
    response: Empty,
  }),
  'POST /matches/:id/typing': signedIn({
    method: 'POST',
    path: '/matches/:id/typing',
    params: IdParams,
    body: chat.TypingBody,
    response: Type.Null(),
    status: 204,
  }),
  'POST /matches/:id/messages/photo/upload-url': signedIn({
    method: 'POST',
    path: '/matches/:id/messages/photo/upload-url',
    params: IdParams,
    body: uploads.UploadUrlBody,
    response: uploads.UploadUrlAnswer,
  }),
  'POST /matches/:id/messages/photo': signedIn({
    method: 'POST',
    path: '/matches/:id/messages/photo',
    params: IdParams,
    body: chat.SendPhotoBody,
    response: chat.Message,
  }),
  'GET /matches/:id/meeting/status': signedIn({
    method: 'GET',
    path: '/matches/:id/meeting/status',
    params: IdParams,
    response: meetings.MeetingStatus,
  }),
  'POST /matches/:id/meeting/confirm': signedIn({
    method: 'POST',
    path: '/matches/:id/meeting/confirm',
    params: IdParams,
    body: meetings.ConfirmMeetingBody,
    response: meetings.ConfirmMeetingAnswer,
  }),
  'POST /matches/:id/feedback': signedIn({
    method: 'POST',
    path: '/matches/:id/feedback',
    params: IdParams,
    body: meetings.FeedbackBody,
    response: meetings.MyFeedback,
  }),
  'GET /chats/token': signedIn({
    method: 'GET',
    path: '/chats/token',
    response: chat.ConnectionTokenAnswer,
  }),

  // Blocks and reports
  'POST /users/:userId/block': signedIn({
    method: 'POST',
    path: '/users/:userId/block',
    params: UserIdParams,
    response: Empty,
  }),
  'DELETE /users/:userId/block': signedIn({
    method: 'DELETE',
    path: '/users/:userId/block',
    params: UserIdParams,
    response: Empty,
  }),
  'GET /users/blocks': signedIn({
    method: 'GET',
    path: '/users/blocks',
    response: safety.BlockedUsers,
  }),
  'POST /users/:userId/report': signedIn({
    method: 'POST',
    path: '/users/:userId/report',
    params: UserIdParams,
    body: safety.ReportBody,
    response: safety.ReportAnswer,
  }),

  // Moderation, for moderators only
  'GET /admin/me': signedIn({
    method: 'GET',
    path: '/admin/me',
    response: admin.Moderator,
  }),
  'GET /admin/reports': signedIn({
    method: 'GET',
    path: '/admin/reports',
    query: admin.AdminReportsQuery,
    response: admin.AdminReportsPage,
  }),
  'POST /admin/reports/:id/resolve': signedIn({
    method: 'POST',
    path: '/admin/reports/:id/resolve',
    params: IdParams,
    body: admin.ResolveReportBody,
    response: admin.ResolveReportAnswer,
  }),
  'POST /admin/users/:id/suspend': signedIn({
    method: 'POST',
    path: '/admin/users/:id/suspend',
    params: IdParams,
    body: admin.SuspendBody,
    response: admin.SuspensionAnswer,
  }),
  'POST /admin/users/:id/unsuspend': signedIn({
    method: 'POST',
    path: '/admin/users/:id/unsuspend',
    params: IdParams,
    response: admin.SuspensionAnswer,
  }),
  'GET /admin/audit': signedIn({
    method: 'GET',
    path: '/admin/audit',
    query: admin.AuditQuery,
    response: admin.AuditPage,
  }),
} as const satisfies Record<string, Operation>;

/**
 * The exact type of the table, not `Record<string, Operation>`. This works because the constant is
 * checked with `satisfies` and has no type annotation; annotating it would turn the keys into
 * plain `string` and every schema into a bare `TSchema`, and the helpers below would lose their
 * precise results.
 */
export type Operations = typeof operations;
/**
 * The union of the table's keys, so adding an entry extends it with no other edit, and removing or
 * renaming one makes each use of the old key a compile error. A key holds the path pattern, as in
 * `'GET /matches/:id'`, not a path with a real id filled in.
 */
export type OperationKey = keyof Operations;

/**
 * Asks whether the entry has the property `P` holding a schema, and resolves that schema to its
 * TypeScript type. For `'GET /feed'`, `'query'` gives the type of `invitations.FeedQuery`, while
 * `'body'` gives `never`, to which no value can be assigned. Pass one key at a time: the condition
 * looks at a union of keys as a whole, so a single key without that part makes the entire result
 * `never`.
 */
type Part<K extends OperationKey, P extends 'params' | 'query' | 'body' | 'response'> =
  Operations[K] extends Record<P, infer S extends TSchema> ? Static<S> : never;

/** The path parameters of an operation. */
export type ParamsOf<K extends OperationKey> = Part<K, 'params'>;
/** The query string of an operation. */
export type QueryOf<K extends OperationKey> = Part<K, 'query'>;
/** The JSON body of an operation. */
export type BodyOf<K extends OperationKey> = Part<K, 'body'>;
/** The answer of an operation's success. */
export type AnswerOf<K extends OperationKey> = Part<K, 'response'>;
