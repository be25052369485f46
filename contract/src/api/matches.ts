/*
 * Describes a match from one member's side, with myRole for that member and peer for the other,
 * plus the list query and the cancel request. The query adds 'all' to the role and status values,
 * and "as const" keeps those literals so that Static gives a union, not string.
 */
import { MATCH_ROLES, MATCH_STATUSES } from '../enums.js';
import { Page } from '../list.js';
import {
  Body,
  Cursor,
  DateTime,
  Limit,
  Nullable,
  StringEnum,
  Text,
  Type,
  type Static,
} from '../schema.js';
import { PlaceSummary, PublicUser } from './common.js';

export const Match = Type.Object({
  id: Type.String(),
  status: StringEnum(MATCH_STATUSES),
  myRole: StringEnum(MATCH_ROLES),
  createdAt: DateTime(),
  cancelReason: Nullable(Type.String()),
  peer: PublicUser,
  invitation: Type.Object({
    id: Type.String(),
    category: Type.String(),
    scheduledAt: DateTime(),
    place: PlaceSummary,
  }),
});
export type Match = Static<typeof Match>;

/** GET /matches */
export const MatchesQuery = Type.Object({
  role: Type.Optional(StringEnum(['all', ...MATCH_ROLES] as const)),
  status: Type.Optional(StringEnum(['all', ...MATCH_STATUSES] as const)),
  cursor: Type.Optional(Cursor()),
  limit: Type.Optional(Limit(50)),
});
export type MatchesQuery = Static<typeof MatchesQuery>;

export const MatchesPage = Page(Match);
export type MatchesPage = Static<typeof MatchesPage>;

/** POST /matches/:id/cancel */
export const CancelMatchBody = Type.Optional(Body({ reason: Type.Optional(Text(2000)) }));
/**
 * Body and reason are both optional, so check for undefined before reading reason.
 */
export type CancelMatchBody = Static<typeof CancelMatchBody>;
