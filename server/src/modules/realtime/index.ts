import type { Module } from '../../context.js';
import { requireLiveSession, sessionIsLive } from '../../lib/auth.js';
import { realtimeRoutes } from '../../realtime/index.js';
import { apiSchema } from '../../lib/schema.js';

const tags = ['chat'];

/**
 * The WebSocket endpoint, the server API of the embedded server and Centrifugo's proxy.
 *
 * @owns nothing
 */
export const realtimeModule: Module = async (app, { ctx }) => {
  await app.register(
    realtimeRoutes(ctx.realtime, ctx.config.realtime.apiKey, {
      sessionIsLive: (sessionId, userId) => sessionIsLive(ctx.db, sessionId, userId),
    }),
  );
};

/**
 * GET /chats/token: where to open a realtime connection, and the token to open it with. The app's
 * client comes back here for every new token, so an ended session gets none.
 */
export const connectionTokenModule: Module = async (app, { ctx }) => {
  app.get(
    '/token',
    {
      schema: {
        tags,
        summary: 'Address and token of a realtime connection for the user',
        ...apiSchema('GET /chats/token'),
      },
    },
    async (req) => {
      await requireLiveSession(ctx.db, req);
      return {
        wsUrl: ctx.realtime.wsUrl(req),
        token: await ctx.realtime.tokens.connectionToken(req.userId, req.sessionId),
      };
    },
  );
};
