/*
 * Registers three routes with full paths on the app itself, to add, remove and list a user's
 * favourite invitations. Each names requireUser as its preHandler, and the handlers rely on it for
 * req.userId. The rows live in the favourites table, one per user and invitation; the list joins
 * them to the invitation, its author and the author's profile.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { notBlocked } from '../safety/blocks.js';
import {
  emptySchema,
  idParams,
  invitationColumns,
  invitationListSchema,
  invitationNotFound,
  invitationsJson,
  isUuid,
  tags,
  type InvitationRow,
} from './model.js';
import { visibleInvitation } from './queries.js';
import { clock } from './time.js';

/**
 * Applied in the query after sorting, so the latest added are the ones kept.
 */
export const FAVOURITES_LIMIT = 200;

/** The heart on the card and the list behind it. */
export async function favouriteRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx;
  // Only describes the bearer scheme in the API schema; the check itself is the preHandler of each
  // route.
  const security = [{ bearer: [] }];

  app.post<{ Params: { id: string } }>(
    '/api/v1/invitations/:id/favorite',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Add an invitation to the favourites',
        params: idParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      const inv = await visibleInvitation(db, req.userId, req.params.id);
      if (!inv) throw invitationNotFound();
      // No time is passed, so created_at, by which the list is sorted, is left to the table. A
      // repeated add changes nothing.
      await db.query(
        `INSERT INTO favourites (user_id, invitation_id) VALUES ($1, $2)
         ON CONFLICT (user_id, invitation_id) DO NOTHING`,
        [req.userId, inv.id],
      );
      return {};
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/invitations/:id/favorite',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Remove an invitation from the favourites',
        params: idParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      // A malformed id is answered as not found before it reaches the query. A well-formed id
      // without a favourite gets the same empty answer as a removed one.
      if (!isUuid(req.params.id)) throw invitationNotFound();
      await db.query('DELETE FROM favourites WHERE user_id = $1 AND invitation_id = $2', [
        req.userId,
        req.params.id,
      ]);
      return {};
    },
  );

  // An author without a profile row still appears, thanks to the LEFT JOIN, while a deleted
  // author's invitations fall out at the join with users. Equal times are ordered by invitation
  // id, which keeps the order stable between requests.
  app.get(
    '/api/v1/profile/me/favorites',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Favourite invitations, the latest added first',
        response: { 200: invitationListSchema },
      },
    },
    async (req) => {
      // Hidden with the rest of a blocked or departed author's invitations; kept when taken down.
      const rows = await db.query<InvitationRow>(
        `SELECT ${invitationColumns('$2', '$3')}, true AS is_favorite
           FROM favourites f
           JOIN invitations i ON i.id = f.invitation_id
           JOIN users u ON u.id = i.author_id AND u.deleted_at IS NULL
           LEFT JOIN profiles p ON p.user_id = i.author_id
          WHERE f.user_id = $1
            AND (i.author_id = $1 OR (i.status <> 'cancelled' AND ${notBlocked('$1', 'i.author_id')}))
          ORDER BY f.created_at DESC, i.id
          LIMIT ${FAVOURITES_LIMIT}`,
        [req.userId, clock.now(), config.timeZone],
      );
      return { data: await invitationsJson(ctx, rows) };
    },
  );
}
