/*
 * Records consent answers through a single POST route at the module's own prefix. The request
 * schema limits the type to the listed values, then the handler inserts one row for the signed-in
 * user and answers with the id and time the database returned.
 */
import type { Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { Body, DateTime, StringEnum, Text, Type } from '../../lib/schema.js';

const tags = ['consents'];
/**
 * Source of the schema's allowed values; each is stored as is in the `kind` column.
 */
export const CONSENT_TYPES = ['eula', 'pdn', 'push', 'geo'] as const;

/**
 * Consent decisions under /consents: every answer is kept with its time, the latest per type is
 * the current one. Owns the consents table.
 */
export const consentsModule: Module = async (app, { ctx }) => {
  app.post(
    '',
    {
      config: perUserWriteLimit('consent', ctx.config.userWriteRateLimit),
      schema: {
        tags,
        summary: 'Record a consent decision',
        body: Body({
          type: StringEnum(CONSENT_TYPES),
          accepted: Type.Boolean(),
          version: Type.Optional(Text(64)),
        }),
        response: {
          200: Type.Object({
            id: Type.String(),
            type: Type.String(),
            accepted: Type.Boolean(),
            createdAt: DateTime(),
          }),
        },
      },
    },
    async (req) => {
      const { type, accepted, version } = req.body;
      // A plain insert, so repeating a decision adds another row. A missing or blank version is
      // stored as null: "  " trims to an empty string, which `||` replaces.
      const row = await ctx.db.one<{ id: string; created_at: Date }>(
        `INSERT INTO consents (user_id, kind, accepted, version, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING id, created_at`,
        [req.userId, type, accepted, version?.trim() || null, clock.now()],
      );
      return { id: row!.id, type, accepted, createdAt: row!.created_at.toISOString() };
    },
  );
};
