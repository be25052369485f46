import {
  CATEGORIES,
  INVITATION_STATUSES,
  MAX_SUSPENSION_DAYS,
  MODERATION_ACTIONS,
  REPORT_CATEGORIES,
  REPORT_DECISIONS,
  REPORT_QUEUES,
  REPORT_STATUSES,
} from '../enums.js';
import { Page } from '../list.js';
import {
  Body,
  Cursor,
  DateTime,
  Int,
  Limit,
  Nullable,
  StringEnum,
  Text,
  Type,
  type Static,
} from '../schema.js';

/*
 * The moderation API under /admin, for moderators only (everybody else gets 403). It shows
 * moderators what users do not see of each other: e-mail addresses, suspensions, who reported.
 */

/** A user as the moderation page names them. */
export const AdminUser = Type.Object({
  id: Type.String(),
  displayName: Nullable(Type.String()),
  email: Nullable(Type.String()),
});
export type AdminUser = Static<typeof AdminUser>;

/** The reported user, with what a decision weighs. */
export const ReportedUser = Type.Object({
  ...AdminUser.properties,
  rating: Nullable(Int()),
  /** The end of a suspension in force, else null. */
  suspendedUntil: Nullable(DateTime()),
});
export type ReportedUser = Static<typeof ReportedUser>;

/** The invitation a report was made from. */
export const ReportedInvitation = Type.Object({
  id: Type.String(),
  category: StringEnum(CATEGORIES),
  description: Nullable(Type.String()),
  placeName: Nullable(Type.String()),
  scheduledAt: DateTime(),
  status: StringEnum(INVITATION_STATUSES),
});
export type ReportedInvitation = Static<typeof ReportedInvitation>;

/** One message of the chat a report was made from, oldest first. */
export const ReportedMessage = Type.Object({
  id: Type.String(),
  /** Written by the reported user (false: by the reporter; null: a system message). */
  byReported: Nullable(Type.Boolean()),
  type: Type.String(),
  text: Nullable(Type.String()),
  /** Where a photo message's photo is read. */
  photoUrl: Nullable(Type.String()),
  createdAt: DateTime(),
});
export type ReportedMessage = Static<typeof ReportedMessage>;

/** An earlier report about the same user. */
export const EarlierReport = Type.Object({
  id: Type.String(),
  category: StringEnum(REPORT_CATEGORIES),
  comment: Nullable(Type.String()),
  status: StringEnum(REPORT_STATUSES),
  createdAt: DateTime(),
});
export type EarlierReport = Static<typeof EarlierReport>;

/** What someone said about the reported user after a meeting with them. */
export const ReportedFeedback = Type.Object({
  id: Type.String(),
  positive: Type.Boolean(),
  comment: Nullable(Type.String()),
  /** Given by the author of the report. */
  byReporter: Type.Boolean(),
  createdAt: DateTime(),
});
export type ReportedFeedback = Static<typeof ReportedFeedback>;

/** A report with what a moderator needs to decide on it. */
export const AdminReport = Type.Object({
  id: Type.String(),
  category: StringEnum(REPORT_CATEGORIES),
  comment: Nullable(Type.String()),
  status: StringEnum(REPORT_STATUSES),
  createdAt: DateTime(),
  resolvedAt: Nullable(DateTime()),
  resolutionNote: Nullable(Type.String()),
  resolvedBy: Nullable(AdminUser),
  reporter: Nullable(AdminUser),
  reported: ReportedUser,
  invitation: Nullable(ReportedInvitation),
  /** The last messages of the chat it came from (empty when it came from elsewhere). */
  messages: Type.Array(ReportedMessage),
  /** Other reports about the same user, the latest first (at most 10). */
  earlierReports: Type.Array(EarlierReport),
  /** How many other reports about the same user there are in all. */
  earlierReportsCount: Int(),
  /** What people said about the reported user after meetings, the latest first (at most 10). */
  feedback: Type.Array(ReportedFeedback),
});
export type AdminReport = Static<typeof AdminReport>;

export const MAX_ADMIN_LIMIT = 50;

/** GET /admin/reports */
export const AdminReportsQuery = Type.Object({
  status: Type.Optional(StringEnum(REPORT_QUEUES)),
  limit: Type.Optional(Limit(MAX_ADMIN_LIMIT)),
  cursor: Type.Optional(Cursor()),
});
export type AdminReportsQuery = Static<typeof AdminReportsQuery>;

/** Open reports the oldest first; resolved ones the latest decided first. */
export const AdminReportsPage = Page(AdminReport);
export type AdminReportsPage = Static<typeof AdminReportsPage>;

/** POST /admin/reports/:id/resolve */
export const ResolveReportBody = Body({
  decision: StringEnum(REPORT_DECISIONS, {
    message: 'Выберите решение: подтвердить или отклонить',
  }),
  note: Type.Optional(Text(1000, { tooLong: 'Заметка длиннее 1000 символов' })),
});
export type ResolveReportBody = Static<typeof ResolveReportBody>;

export const ResolveReportAnswer = Type.Object({
  id: Type.String(),
  status: StringEnum(REPORT_STATUSES),
  /** What the reported user's rating changed by (0 when dismissed, or without a profile). */
  ratingDelta: Int(),
});
export type ResolveReportAnswer = Static<typeof ResolveReportAnswer>;

/** POST /admin/users/:id/suspend */
export const SuspendBody = Body({
  days: Int({ minimum: 1, maximum: MAX_SUSPENSION_DAYS }),
  reason: Text(1000, { minLength: 1, tooLong: 'Причина длиннее 1000 символов' }),
});
export type SuspendBody = Static<typeof SuspendBody>;

export const SuspensionAnswer = Type.Object({
  userId: Type.String(),
  /** The end of the suspension; null once lifted. */
  suspendedUntil: Nullable(DateTime()),
});
export type SuspensionAnswer = Static<typeof SuspensionAnswer>;

/** GET /admin/me: the signed-in moderator. */
export const Moderator = Type.Object({
  id: Type.String(),
  email: Nullable(Type.String()),
});
export type Moderator = Static<typeof Moderator>;

/** One action of a moderator (or of the role command, without a moderator). */
export const AuditEntry = Type.Object({
  id: Type.String(),
  action: StringEnum(MODERATION_ACTIONS),
  /** Who acted, as the audit keeps it: the moderator's e-mail, or "command" (the admin command). */
  actor: Type.String(),
  /** The moderator's account while it exists. */
  moderator: Nullable(AdminUser),
  targetUser: Nullable(AdminUser),
  reportId: Nullable(Type.String()),
  /** The decision's note, the suspension's reason or length, as given. */
  note: Nullable(Type.String()),
  days: Nullable(Int()),
  createdAt: DateTime(),
});
export type AuditEntry = Static<typeof AuditEntry>;

/** GET /admin/audit */
export const AuditQuery = Type.Object({
  limit: Type.Optional(Limit(MAX_ADMIN_LIMIT)),
  cursor: Type.Optional(Cursor()),
});
export type AuditQuery = Static<typeof AuditQuery>;

/** The audit, the latest first. */
export const AuditPage = Page(AuditEntry);
export type AuditPage = Static<typeof AuditPage>;
