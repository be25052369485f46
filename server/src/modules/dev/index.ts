import type { Module } from '../../context.js';
import { Id, Int, StringEnum, Text, Type } from '../../lib/schema.js';
import { answerCall } from '../auth/index.js';

const tags = ['dev'];

/**
 * Helpers for local runs and end-to-end tests under /dev: what would have been sent, and a
 * stand-in for the telephony provider. They exist only in development mode.
 *
 * @owns nothing
 */
export const devModule: Module = async (app, { ctx }) => {
  if (!ctx.config.devMode) return;

  app.get(
    '/outbox',
    {
      schema: {
        tags,
        summary: 'Messages recorded instead of being sent (development only)',
        querystring: Type.Object({
          kind: Type.Optional(StringEnum(['email', 'sms', 'call', 'push'])),
          to: Type.Optional(Text(320)),
          limit: Type.Optional(Int({ minimum: 1, maximum: 500 })),
        }),
      },
    },
    async (req) => ({
      items: await ctx.outbox.list(
        { kind: req.query.kind, recipient: req.query.to },
        req.query.limit ?? 50,
      ),
    }),
  );

  app.post(
    '/calls/:checkId/answer',
    {
      schema: {
        tags,
        summary: 'Play the incoming call of a phone sign-in (development only)',
        params: Type.Object({ checkId: Id() }),
      },
    },
    async (req) => {
      await answerCall(ctx.db, req.params.checkId);
      return { verified: true };
    },
  );
};
