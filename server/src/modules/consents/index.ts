import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest } from '../../lib/errors.js';

const tags = ['consents'];
const CONSENT_TYPES = ['eula', 'pdn', 'push', 'geo'] as const;

/** Consent decisions: every answer is kept with its time, the latest per type is the current one. */
export async function consentsModule(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Body: { type: string; accepted: boolean; version?: string } }>(
    '/api/v1/consents',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security: [{ bearer: [] }],
        summary: 'Record a consent decision',
        body: {
          type: 'object',
          required: ['type', 'accepted'],
          properties: {
            type: { type: 'string', maxLength: 32 },
            accepted: { type: 'boolean' },
            version: { type: 'string', maxLength: 64 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              type: { type: 'string' },
              accepted: { type: 'boolean' },
              createdAt: { type: 'string', format: 'date-time' },
            },
          },
        },
      },
    },
    async (req) => {
      const { type, accepted, version } = req.body;
      if (!(CONSENT_TYPES as readonly string[]).includes(type)) {
        throw badRequest('Неизвестный вид согласия', 'VALIDATION_FAILED');
      }
      const row = await ctx.db.one<{ id: string; created_at: Date }>(
        `INSERT INTO consents (user_id, kind, accepted, version) VALUES ($1, $2, $3, $4)
         RETURNING id, created_at`,
        [req.userId, type, accepted, version?.trim() || null],
      );
      return { id: row!.id, type, accepted, createdAt: row!.created_at.toISOString() };
    },
  );
}
