/*
 * Describes a consent decision as sent and as answered: type is held to CONSENT_TYPES in the body
 * but is a plain string in the answer, which omits version.
 */
import { CONSENT_TYPES } from '../enums.js';
import { Body, DateTime, StringEnum, Text, Type, type Static } from '../schema.js';

/** POST /consents: one decision, kept with its time. */
export const ConsentBody = Body({
  type: StringEnum(CONSENT_TYPES),
  accepted: Type.Boolean(),
  version: Type.Optional(Text(64)),
});
export type ConsentBody = Static<typeof ConsentBody>;

export const ConsentAnswer = Type.Object({
  id: Type.String(),
  type: Type.String(),
  accepted: Type.Boolean(),
  createdAt: DateTime(),
});
export type ConsentAnswer = Static<typeof ConsentAnswer>;
