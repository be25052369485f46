/*
 * Appends consent decisions to a table and passes on the consent types and the reader of a user's
 * decisions for other modules to import.
 */
import type { Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';

const tags = ['consents'];
export { CONSENT_TYPES } from '@orlanta/contract';
export { consentDataOf } from './personalData.js';

/**
 * Consent decisions under /consents: every answer is kept with its time, the latest per type is
 * the current one.
 *
 * @owns consents
 */
export const consentsModule: Module = async (app, { ctx }) => {
  app.post(
    '',
    {
      config: perUserWriteLimit('consent', ctx.config.userWriteRateLimit),
      schema: {
        tags,
        summary: 'Record a consent decision',
        ...apiSchema('POST /consents'),
      },
    },
    async (req) => {
      const { type, accepted, version } = req.body;
      // A plain insert with no conflict clause: a repeated or reversed answer adds a row and
      // leaves the earlier ones as they were. A missing or blank version is stored as null.
      const row = await ctx.db.one<{ id: string; created_at: Date }>(
        `INSERT INTO consents (user_id, kind, accepted, version, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING id, created_at`,
        [req.userId, type, accepted, version?.trim() || null, clock.now()],
      );
      // An INSERT of one row with RETURNING yields exactly one row, hence the assertions.
      return { id: row!.id, type, accepted, createdAt: row!.created_at.toISOString() };
    },
  );
};
