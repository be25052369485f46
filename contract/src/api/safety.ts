/*
 * Describes blocking and reporting users as runtime schemas and derives most static types from
 * them, so check and type change together; report categories come from the shared enums.
 */
import { REPORT_CATEGORIES } from '../enums.js';
import { Page } from '../list.js';
import { Body, DateTime, Id, Nullable, StringEnum, Text, Type, type Static } from '../schema.js';

export const BlockedUser = Type.Object({
  id: Type.String(),
  displayName: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  blockedAt: DateTime(),
});
/**
 * The type shares the schema's name, as a type and a value may, so one import brings both.
 */
export type BlockedUser = Static<typeof BlockedUser>;

/** GET /users/blocks: the users the user blocked, the latest first, in one list. */
export const BlockedUsers = Page(BlockedUser);
export type BlockedUsers = Static<typeof BlockedUsers>;

/** POST /users/:userId/report */
export const ReportBody = Body({
  category: StringEnum(REPORT_CATEGORIES),
  comment: Type.Optional(Text(4000)),
  invitationId: Type.Optional(Id()),
  matchId: Type.Optional(Id()),
});
export type ReportBody = Static<typeof ReportBody>;
export const ReportAnswer = Type.Object({ id: Type.String() });
