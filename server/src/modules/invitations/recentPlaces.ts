import type { Module } from '../../context.js';
import { apiSchema } from '../../lib/schema.js';
import { placesByIds } from '../places/index.js';
import { recentPlaceIds } from './queries.js';

export const RECENT_LIMIT = 10;

/** GET /places/recent: the places of the user's latest invitations, the latest used first. */
export const recentPlacesModule: Module = async (app, { ctx }) => {
  app.get(
    '',
    {
      schema: {
        tags: ['places'],
        summary: "Places of the user's latest invitations",
        ...apiSchema('GET /places/recent'),
      },
    },
    async (req) => ({
      places: await placesByIds(ctx.db, await recentPlaceIds(ctx.db, req.userId, RECENT_LIMIT)),
    }),
  );
};
