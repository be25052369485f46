import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { answerCall } from '../auth/phone.js';

const tags = ['dev'];

/**
 * Helpers for local runs and end-to-end tests: what would have been sent, and a stand-in for the
 * telephony provider. They exist only in development mode.
 */
export async function devModule(app: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.devMode) return;

  app.get<{ Querystring: { kind?: string; to?: string; limit?: number } }>(
    '/dev/outbox',
    {
      schema: {
        tags,
        summary: 'Messages recorded instead of being sent (development only)',
        querystring: {
          type: 'object',
          properties: {
            kind: { type: 'string', enum: ['email', 'sms', 'call', 'push'] },
            to: { type: 'string', maxLength: 320 },
            limit: { type: 'integer', minimum: 1, maximum: 500 },
          },
        },
      },
    },
    async (req) => ({
      items: await ctx.outbox.list(
        { kind: req.query.kind, recipient: req.query.to },
        req.query.limit ?? 50,
      ),
    }),
  );

  app.post<{ Params: { checkId: string } }>(
    '/dev/calls/:checkId/answer',
    {
      schema: {
        tags,
        summary: 'Play the incoming call of a phone sign-in (development only)',
        params: {
          type: 'object',
          required: ['checkId'],
          properties: { checkId: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => {
      await answerCall(ctx.db, req.params.checkId);
      return { verified: true };
    },
  );
}
