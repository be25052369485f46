/*
 * Keeps the invitations a user has marked with the heart and lists them as cards. Adding and
 * removing write single rows of the favorites table, where a user and an invitation form a unique
 * pair, so either request can be repeated with the same outcome. The list is a plugin of its own
 * because it lives under the profile's prefix, and it applies its own visibility rules each time
 * it is read.
 */
import type { Module } from '../../context.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { userJoin } from '../auth/index.js';
import { publicUserJoin } from '../profile/index.js';
import { wholeList } from '@orlanta/contract';
import { apiSchema } from '../../lib/schema.js';
import {
  invitationColumns,
  invitationNotFound,
  invitationsJson,
  tags,
  type InvitationRow,
} from './model.js';
import { myReactionSql, visibleInvitation } from './queries.js';

/**
 * Bounds the list, not the table: adding beyond it still succeeds, and the earliest added drop out
 * of the answer.
 */
export const FAVORITES_LIMIT = 200;

/** The heart on the card: POST and DELETE /invitations/:id/favorite. */
export const favoriteRoutes: Module = async (app, { ctx }) => {
  const { db } = ctx;

  app.post(
    '/:id/favorite',
    {
      schema: {
        tags,
        summary: 'Add an invitation to the favorites',
        ...apiSchema('POST /invitations/:id/favorite'),
      },
    },
    async (req) => {
      // An invitation the user cannot see is answered as not found, so no row is made for it.
      const inv = await visibleInvitation(db, req.userId, req.params.id);
      if (!inv) throw invitationNotFound();
      // On a conflict the old row stays with its first created_at, so adding again does not move
      // the invitation to the top.
      await db.query(
        `INSERT INTO favorites (user_id, invitation_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (user_id, invitation_id) DO NOTHING`,
        [req.userId, inv.id, clock.now()],
      );
      return {};
    },
  );

  app.delete(
    '/:id/favorite',
    {
      schema: {
        tags,
        summary: 'Remove an invitation from the favorites',
        ...apiSchema('DELETE /invitations/:id/favorite'),
      },
    },
    async (req) => {
      // No visibility check, so a favorite can be removed after its invitation was hidden.
      // Deleting one that is not there succeeds too.
      await db.query('DELETE FROM favorites WHERE user_id = $1 AND invitation_id = $2', [
        req.userId,
        req.params.id,
      ]);
      return {};
    },
  );
};

/** The list behind the heart, under /profile/me/favorites. */
export const favoritesListModule: Module = async (app, { ctx }) => {
  const { db, config } = ctx;
  // In the query $1 is the viewer, $2 the current time and $3 the time zone, and the values must
  // keep that order. The reaction is null on the user's own invitations, as the CASE has no ELSE.
  app.get(
    '',
    {
      schema: {
        tags,
        summary: 'Favorite invitations, the latest added first',
        ...apiSchema('GET /profile/me/favorites'),
      },
    },
    async (req) => {
      // Others' invitations leave the list when taken down or hidden by moderation, and with the
      // rest of a blocked or departed author's; the user's own stay in every state.
      const rows = await db.query<InvitationRow>(
        `SELECT ${invitationColumns('$2', '$3')}, true AS is_favorite,
                CASE WHEN i.author_id <> $1 THEN ${myReactionSql('$1', 'i')} END AS my_reaction
           FROM favorites f
           JOIN invitations i ON i.id = f.invitation_id
           ${userJoin('u', 'i.author_id', { active: true })}
           ${publicUserJoin('p', 'i.author_id')}
          WHERE f.user_id = $1
            AND (i.author_id = $1
                 OR (i.status NOT IN ('cancelled', 'archived') AND ${notBlocked('$1', 'i.author_id')}))
          ORDER BY f.created_at DESC, i.id
          LIMIT ${FAVORITES_LIMIT}`,
        [req.userId, clock.now(), config.timeZone],
      );
      return wholeList(invitationsJson(req.photoUrl, rows));
    },
  );
};
