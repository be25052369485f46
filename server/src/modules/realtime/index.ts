import type { Module } from '../../context.js';
import { realtimeRoutes } from '../../realtime/index.js';
import { apiSchema } from '../../lib/schema.js';

const tags = ['chat'];

/** The WebSocket endpoint, the server API of the embedded server and Centrifugo's proxy. */
export const realtimeModule: Module = async (app, { ctx }) => {
  await app.register(realtimeRoutes(ctx.realtime, ctx.config.realtime.apiKey));
};

/** GET /chats/token: where to open a realtime connection, and the token to open it with. */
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
    async (req) => ({
      wsUrl: ctx.realtime.wsUrl(req),
      token: await ctx.realtime.tokens.connectionToken(req.userId),
    }),
  );
};
