/*
 * Turns HTTP requests about responses to invitations into calls on the likes queries and shapes
 * the rows they return into JSON. The handlers that write share one order: the query function runs
 * its transaction to the end, and only then is the other person told through `announce`, so a
 * refused change throws first and announces nothing. What the query function returns decides
 * whether there is news at all; a repeated request gets its normal answer without a second
 * announcement. The two lists take their limit and clock time here, so the queries get every value
 * explicitly.
 */
import { wholeList } from '@orlanta/contract';
import type { Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { timePage } from '../../lib/cursor.js';
import { apiSchema } from '../../lib/schema.js';
import { placeSummaryOf } from '../invitations/index.js';
import { matchJson, matchSelect, type MatchRow } from '../matches/index.js';
import { announce } from '../notifications/index.js';
import { publicUserOf } from '../profile/index.js';
import {
  acceptLike,
  PAGE_LIMIT,
  react,
  receivedLikes,
  rejectLike,
  sentLikes,
  unreact,
} from './queries.js';

const tags = ['likes'];

/** Reacting to an invitation: POST and DELETE /invitations/:id/likes. */
export const reactionRoutes: Module = async (app, { ctx }) => {
  const { db } = ctx;

  // Here `:id` is an invitation; in the accept and reject routes below it is the like.
  app.post(
    '/:id/likes',
    {
      schema: {
        tags,
        summary: 'Like or dislike an invitation; the other reaction is replaced',
        ...apiSchema('POST /invitations/:id/likes'),
      },
    },
    async (req) => {
      // `received` is split off because it is meant for the announcement: the reply carries only
      // the action, its status and `unchanged`.
      const { received, ...r } = await react(db, req.userId, req.params.id, req.body.action);
      // Missing for a dislike and for a like that changed nothing. For a like withdrawn and given
      // again it is present with `first` false, so the event goes out with `push` off.
      if (received) {
        await announce(ctx, req.log, {
          event: 'like_received',
          to: received.authorId,
          from: req.userId,
          likeId: received.likeId,
          push: received.first,
          invitationId: req.params.id,
        });
      }
      return { invitationId: req.params.id, ...r };
    },
  );

  app.delete(
    '/:id/likes',
    {
      schema: {
        tags,
        summary: 'Take back the reaction to an invitation',
        ...apiSchema('DELETE /invitations/:id/likes'),
      },
    },
    async (req) => {
      // Having no reaction is no error, so repeating the request succeeds; a like already accepted
      // or rejected throws instead.
      await unreact(db, req.userId, req.params.id);
      return {};
    },
  );
};

/** Responses under /likes: the ones sent and received, and deciding on them. */
export const likeRoutes: Module = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.get(
    '/sent',
    {
      schema: {
        tags,
        summary: "The user's own responses, the latest first",
        ...apiSchema('GET /likes/sent'),
      },
    },
    async (req) => {
      // No cursor here: the query returns at most `limit` rows, 20 by default, from the newest
      // down.
      const rows = await sentLikes(db, {
        userId: req.userId,
        action: req.query.action ?? 'like',
        limit: req.query.limit ?? PAGE_LIMIT,
        now: clock.now(),
        timeZone: config.timeZone,
      });
      // `status` is null for a dislike, and `matchId` is null while no match is joined to the
      // response.
      return wholeList(
        rows.map((r) => ({
          id: r.id,
          action: r.kind,
          status: r.status,
          matchId: r.match_id,
          createdAt: r.created_at.toISOString(),
          invitation: {
            id: r.invitation_id,
            category: r.category,
            status: r.inv_status,
            scheduledAt: r.scheduled_at.toISOString(),
            place: placeSummaryOf(r),
            author: publicUserOf(req.photoUrl, r.author_id, r, 'author'),
          },
        })),
      );
    },
  );

  app.get(
    '/received',
    {
      schema: {
        tags,
        summary: "Responses to the user's invitations, the latest first",
        ...apiSchema('GET /likes/received'),
      },
    },
    async (req) => {
      // The same number must reach both calls: with 20, `receivedLikes` asks for 21 rows, and
      // `timePage` needs the 20 to tell the extra row from the page.
      const limit = req.query.limit ?? PAGE_LIMIT;
      const rows = await receivedLikes(db, {
        authorId: req.userId,
        invitationId: req.query.invitationId,
        status: req.query.status ?? 'pending',
        cursor: req.query.cursor,
        limit,
        now: clock.now(),
        timeZone: config.timeZone,
      });
      return timePage(rows, limit, (r) => ({
        id: r.id,
        status: r.status,
        createdAt: r.created_at.toISOString(),
        matchedAt: r.matched_at ? r.matched_at.toISOString() : null,
        matchId: r.match_id,
        invitationId: r.invitation_id,
        invitationCategory: r.category,
        invitationScheduledAt: r.scheduled_at.toISOString(),
        guest: { ...publicUserOf(req.photoUrl, r.guest_id, r, 'guest'), bio: r.bio ?? '' },
      }));
    },
  );

  app.post(
    '/:id/accept',
    {
      schema: {
        tags,
        summary: 'Accept a response: the match with its chat is created',
        ...apiSchema('POST /likes/:id/accept'),
      },
    },
    async (req) => {
      // Accepting again yields the existing match with `created` false, so the reply still holds
      // the match but the responder is not told twice.
      const { matchId, responderId, created } = await acceptLike(db, req.userId, req.params.id);
      if (created) {
        await announce(ctx, req.log, {
          event: 'match_created',
          to: responderId,
          from: req.userId,
          // The author's own lists reload too.
          alsoTo: [req.userId],
          matchId,
        });
      }
      // The first three values belong to the select itself, which is why the condition passed in
      // starts at `$4`; their order must not change.
      const row = await db.one<MatchRow>(matchSelect('m.id = $4'), [
        req.userId,
        clock.now(),
        config.timeZone,
        matchId,
      ]);
      return matchJson(req.photoUrl, req.userId, row!);
    },
  );

  app.delete(
    '/:id',
    {
      schema: { tags, summary: 'Reject a response', ...apiSchema('DELETE /likes/:id') },
    },
    async (req) => {
      // Null means it was rejected before. An accepted like throws, so this route cannot undo a
      // match.
      const rejected = await rejectLike(db, req.userId, req.params.id);
      // The responder was promised word of the decision.
      if (rejected) {
        await announce(ctx, req.log, {
          event: 'like_rejected',
          to: rejected.user_id,
          from: req.userId,
          likeId: rejected.id,
          invitationId: rejected.invitation_id,
        });
      }
      return {};
    },
  );
};
