import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { decodeTimeCursor, timePage, timePageSchema, timeText } from '../../lib/cursor.js';
import { ApiError, forbidden, notFound } from '../../lib/errors.js';
import { applyRatingChange } from '../../lib/rating.js';
import {
  emptySchema,
  idParams,
  invitationNotFound,
  isUuid,
  notActive,
  profileMissing,
  publicUser,
  publicUserSchema,
} from '../invitations/model.js';
import { isOpen, visibleInvitation } from '../invitations/queries.js';
import { clock } from '../invitations/time.js';
import { notBlocked } from '../safety/blocks.js';
import {
  PAGE_LIMIT,
  matchJson,
  matchRoutes,
  matchSchema,
  matchSelect,
  placeSummarySchema,
  type MatchRow,
} from './matches.js';

const tags = ['likes'];

/** Rating points of the author for a response, and of both people for a match. */
export const LIKE_RECEIVED_POINTS = 1;
export const MUTUAL_MATCH_POINTS = 2;
const security = [{ bearer: [] }];

export const alreadyDecided = () =>
  new ApiError(409, 'ALREADY_DECIDED', 'Автор уже ответил на этот отклик');

interface LikeRow {
  id: string;
  kind: 'like' | 'dislike';
  status: string | null;
}

/**
 * A reaction of the user to someone else's open invitation. A like waits for the author's
 * decision; a dislike only hides the invitation from the feed. Switching between the two keeps
 * the same row, so one person's response to one invitation is counted once whatever they do; a
 * response the author already decided on stays as it is.
 */
export async function react(
  db: Db,
  userId: string,
  invitationId: string,
  action: 'like' | 'dislike',
): Promise<{ action: 'like' | 'dislike'; status: string | null }> {
  return db.tx(async (t) => {
    const inv = await visibleInvitation(t, userId, invitationId, { lock: true });
    if (!inv) throw invitationNotFound();
    if (inv.author_id === userId) {
      throw forbidden('Нельзя откликнуться на своё приглашение', 'OWN_INVITATION');
    }
    if (!isOpen(inv, clock.now())) throw notActive();
    if (!(await t.one('SELECT 1 FROM profiles WHERE user_id = $1', [userId])))
      throw profileMissing();
    const current = await t.one<LikeRow>(
      'SELECT id, kind, status FROM likes WHERE invitation_id = $1 AND user_id = $2 FOR UPDATE',
      [inv.id, userId],
    );
    if (
      current?.kind === 'like' &&
      (current.status === 'accepted' || current.status === 'rejected')
    ) {
      if (action === 'like') return { action, status: current.status };
      throw alreadyDecided();
    }
    if (current?.kind === action && (action === 'dislike' || current.status === 'pending')) {
      return { action, status: current.status };
    }
    const status = action === 'like' ? 'pending' : null;
    let likeId = current?.id;
    if (current) {
      await t.query(
        `UPDATE likes SET kind = $2, status = $3, created_at = CASE WHEN $2 = 'like' THEN now() ELSE created_at END,
                          updated_at = now(), decided_at = NULL
          WHERE id = $1`,
        [current.id, action, status],
      );
    } else {
      const row = await t.one<{ id: string }>(
        'INSERT INTO likes (invitation_id, user_id, kind, status) VALUES ($1, $2, $3, $4) RETURNING id',
        [inv.id, userId, action, status],
      );
      likeId = row!.id;
    }
    // Once per response: liking again after taking it back keeps the row and earns nothing more.
    if (action === 'like') {
      await applyRatingChange(t, inv.author_id, {
        kind: 'like_received',
        delta: LIKE_RECEIVED_POINTS,
        likeId,
      });
    }
    return { action, status };
  });
}

/** Takes the reaction back: a waiting like is withdrawn, a dislike forgotten. */
export async function unreact(db: Db, userId: string, invitationId: string): Promise<void> {
  await db.tx(async (t) => {
    const inv = await visibleInvitation(t, userId, invitationId);
    if (!inv) throw invitationNotFound();
    const current = await t.one<LikeRow>(
      'SELECT id, kind, status FROM likes WHERE invitation_id = $1 AND user_id = $2 FOR UPDATE',
      [inv.id, userId],
    );
    if (!current) return;
    if (current.kind === 'dislike') {
      // A row that was a like once stays, as a withdrawn like: a new row would earn the author
      // the point of a new response again.
      const earned = await t.one('SELECT 1 FROM rating_events WHERE like_id = $1', [current.id]);
      if (earned) {
        await t.query(
          `UPDATE likes SET kind = 'like', status = 'withdrawn', updated_at = now() WHERE id = $1`,
          [current.id],
        );
      } else {
        await t.query('DELETE FROM likes WHERE id = $1', [current.id]);
      }
      return;
    }
    if (current.status === 'withdrawn') return;
    if (current.status !== 'pending') throw alreadyDecided();
    await t.query(`UPDATE likes SET status = 'withdrawn', updated_at = now() WHERE id = $1`, [
      current.id,
    ]);
  });
}

const guestSchema = {
  type: 'object',
  properties: { ...publicUserSchema.properties, bio: { type: 'string' } },
} as const;

const receivedItem = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'string', format: 'date-time' },
    matchedAt: { type: ['string', 'null'], format: 'date-time' },
    matchId: { type: ['string', 'null'] },
    invitationId: { type: 'string' },
    invitationCategory: { type: 'string' },
    invitationScheduledAt: { type: 'string', format: 'date-time' },
    guest: guestSchema,
  },
} as const;

const sentItem = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    action: { type: 'string' },
    status: { type: ['string', 'null'] },
    matchId: { type: ['string', 'null'] },
    createdAt: { type: 'string', format: 'date-time' },
    invitation: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        category: { type: 'string' },
        status: { type: 'string' },
        scheduledAt: { type: 'string', format: 'date-time' },
        place: placeSummarySchema,
        author: publicUserSchema,
      },
    },
  },
} as const;

/** Responses: reacting to invitations, the responses sent and received, and deciding on them. */
export async function likesModule(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx;

  app.post<{ Params: { id: string }; Body: { action: 'like' | 'dislike' } }>(
    '/api/v1/invitations/:id/likes',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Like or dislike an invitation; the other reaction is replaced',
        params: idParams,
        body: {
          type: 'object',
          required: ['action'],
          properties: { action: { type: 'string', enum: ['like', 'dislike'] } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              invitationId: { type: 'string' },
              action: { type: 'string' },
              status: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async (req) => {
      const r = await react(db, req.userId, req.params.id, req.body.action);
      return { invitationId: req.params.id, ...r };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/invitations/:id/likes',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Take back the reaction to an invitation',
        params: idParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      await unreact(db, req.userId, req.params.id);
      return {};
    },
  );

  app.get<{ Querystring: { action?: 'like' | 'dislike'; limit?: number } }>(
    '/api/v1/likes/sent',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: "The user's own responses, the latest first",
        querystring: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: ['like', 'dislike'] },
            limit: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['items'],
            properties: { items: { type: 'array', items: sentItem } },
          },
        },
      },
    },
    async (req) => {
      const action = req.query.action ?? 'like';
      const rows = await db.query<{
        id: string;
        kind: string;
        status: string | null;
        created_at: Date;
        match_id: string | null;
        invitation_id: string;
        category: string;
        inv_status: string;
        scheduled_at: Date;
        place_name: string;
        place_address: string;
        lat: number;
        lon: number;
        author_id: string;
        author_name: string | null;
        author_avatar_key: string | null;
        author_rating: number | null;
        author_age: number | null;
      }>(
        `SELECT l.id, l.kind, l.status, l.created_at, m.id AS match_id,
                i.id AS invitation_id, i.category, i.status AS inv_status, i.scheduled_at,
                i.place_name, i.place_address, i.lat, i.lon, i.author_id,
                p.display_name AS author_name, p.avatar_key AS author_avatar_key, p.rating AS author_rating,
                date_part('year', age(($3::timestamptz AT TIME ZONE $4::text)::date, p.birth_date))::int AS author_age
           FROM likes l
           JOIN invitations i ON i.id = l.invitation_id AND i.status <> 'cancelled'
           JOIN users u ON u.id = i.author_id AND u.deleted_at IS NULL
           LEFT JOIN profiles p ON p.user_id = i.author_id
           LEFT JOIN matches m ON m.like_id = l.id
          WHERE l.user_id = $1 AND l.kind = $2
            AND (l.status IS NULL OR l.status <> 'withdrawn')
            AND ${notBlocked('$1', 'i.author_id')}
          ORDER BY l.created_at DESC, l.id DESC
          LIMIT $5`,
        [req.userId, action, clock.now(), config.timeZone, req.query.limit ?? PAGE_LIMIT],
      );
      return {
        items: rows.map((r) => ({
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
            place: { name: r.place_name, address: r.place_address, lat: r.lat, lon: r.lon },
            author: publicUser(ctx, r.author_id, {
              name: r.author_name,
              avatarKey: r.author_avatar_key,
              rating: r.author_rating,
              age: r.author_age,
            }),
          },
        })),
      };
    },
  );

  app.get<{
    Querystring: {
      invitationId?: string;
      status?: 'pending' | 'matched' | 'all';
      cursor?: string;
      limit?: number;
    };
  }>(
    '/api/v1/likes/received',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: "Responses to the user's invitations, the latest first",
        querystring: {
          type: 'object',
          properties: {
            invitationId: { type: 'string', maxLength: 64 },
            status: { type: 'string', enum: ['pending', 'matched', 'all'] },
            cursor: { type: 'string', maxLength: 200 },
            limit: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
        response: { 200: timePageSchema(receivedItem) },
      },
    },
    async (req) => {
      const { invitationId, cursor } = req.query;
      const status = req.query.status ?? 'pending';
      const limit = req.query.limit ?? PAGE_LIMIT;
      if (invitationId !== undefined) {
        const own = isUuid(invitationId)
          ? await db.one('SELECT 1 FROM invitations WHERE id = $1 AND author_id = $2', [
              invitationId,
              req.userId,
            ])
          : undefined;
        if (!own) throw invitationNotFound();
      }
      const params: unknown[] = [
        req.userId,
        clock.now(),
        config.timeZone,
        invitationId ?? null,
        limit + 1,
      ];
      // Waiting responses count only while the invitation is published, as in the badge.
      const statusCond = {
        pending: `l.status = 'pending' AND i.status = 'active'`,
        matched: `l.status = 'accepted'`,
        all: `(l.status = 'accepted' OR (l.status = 'pending' AND i.status = 'active'))`,
      }[status];
      let cursorCond = '';
      if (cursor) {
        const c = decodeTimeCursor(cursor);
        params.push(c.at, c.id);
        cursorCond = `AND (l.created_at, l.id) < ($6::timestamptz, $7::uuid)`;
      }
      const rows = await db.query<{
        id: string;
        status: string;
        created_at: Date;
        at_text: string;
        match_id: string | null;
        matched_at: Date | null;
        invitation_id: string;
        category: string;
        scheduled_at: Date;
        guest_id: string;
        name: string | null;
        bio: string | null;
        avatar_key: string | null;
        rating: number | null;
        age: number | null;
      }>(
        `SELECT l.id, l.status, l.created_at, ${timeText('l.created_at')} AS at_text,
                m.id AS match_id, m.created_at AS matched_at,
                i.id AS invitation_id, i.category, i.scheduled_at,
                l.user_id AS guest_id, p.display_name AS name, p.bio, p.avatar_key, p.rating,
                date_part('year', age(($2::timestamptz AT TIME ZONE $3::text)::date, p.birth_date))::int AS age
           FROM invitations i
           JOIN likes l ON l.invitation_id = i.id AND l.kind = 'like'
           JOIN users u ON u.id = l.user_id AND u.deleted_at IS NULL
           LEFT JOIN profiles p ON p.user_id = l.user_id
           LEFT JOIN matches m ON m.like_id = l.id
          WHERE i.author_id = $1 AND ($4::uuid IS NULL OR i.id = $4::uuid)
            AND ${statusCond}
            AND ${notBlocked('$1', 'l.user_id')}
            ${cursorCond}
          ORDER BY l.created_at DESC, l.id DESC
          LIMIT $5`,
        params,
      );
      return timePage(rows, limit, (r) => ({
        id: r.id,
        status: r.status,
        createdAt: r.created_at.toISOString(),
        matchedAt: r.matched_at ? r.matched_at.toISOString() : null,
        matchId: r.match_id,
        invitationId: r.invitation_id,
        invitationCategory: r.category,
        invitationScheduledAt: r.scheduled_at.toISOString(),
        guest: {
          ...publicUser(ctx, r.guest_id, {
            name: r.name,
            avatarKey: r.avatar_key,
            rating: r.rating,
            age: r.age,
          }),
          bio: r.bio ?? '',
        },
      }));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/likes/:id/accept',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Accept a response: the match with its chat is created',
        params: idParams,
        response: { 200: matchSchema },
      },
    },
    async (req) => {
      const matchId = await db.tx(async (t) => {
        const like = await ownLike(t, req.userId, req.params.id);
        if (like.status === 'accepted') {
          const existing = await t.one<{ id: string }>(
            'SELECT id FROM matches WHERE like_id = $1',
            [like.id],
          );
          if (existing) return existing.id;
        }
        if (like.status !== 'pending') throw alreadyDecided();
        if (like.inv_status !== 'active') throw notActive();
        await t.query(
          `UPDATE likes SET status = 'accepted', decided_at = now(), updated_at = now() WHERE id = $1`,
          [like.id],
        );
        const m = await t.one<{ id: string }>(
          `INSERT INTO matches (invitation_id, like_id, author_id, responder_id, status)
           VALUES ($1, $2, $3, $4, 'active') RETURNING id`,
          [like.invitation_id, like.id, req.userId, like.user_id],
        );
        for (const user of [req.userId, like.user_id]) {
          await applyRatingChange(t, user, {
            kind: 'mutual_match',
            delta: MUTUAL_MATCH_POINTS,
            matchId: m!.id,
          });
        }
        return m!.id;
      });
      const row = await db.one<MatchRow>(matchSelect('m.id = $4'), [
        req.userId,
        clock.now(),
        config.timeZone,
        matchId,
      ]);
      return matchJson(ctx, req.userId, row!);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/likes/:id',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Reject a response',
        params: idParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      await db.tx(async (t) => {
        const like = await ownLike(t, req.userId, req.params.id);
        if (like.status === 'rejected') return;
        if (like.status !== 'pending') throw alreadyDecided();
        await t.query(
          `UPDATE likes SET status = 'rejected', decided_at = now(), updated_at = now() WHERE id = $1`,
          [like.id],
        );
      });
      return {};
    },
  );

  await matchRoutes(app, ctx);
}

/** A like on one of the author's invitations, from someone not blocked either way. */
async function ownLike(t: Db, authorId: string, likeId: string) {
  const like = isUuid(likeId)
    ? await t.one<{
        id: string;
        status: string;
        user_id: string;
        invitation_id: string;
        inv_status: string;
      }>(
        `SELECT l.id, l.status, l.user_id, l.invitation_id, i.status AS inv_status
           FROM likes l
           JOIN invitations i ON i.id = l.invitation_id
           JOIN users u ON u.id = l.user_id AND u.deleted_at IS NULL
          WHERE l.id = $1 AND l.kind = 'like' AND i.author_id = $2
            AND ${notBlocked('$2', 'l.user_id')}
          FOR UPDATE OF l`,
        [likeId, authorId],
      )
    : undefined;
  if (!like || like.status === 'withdrawn') throw notFound('Отклик не найден');
  return like;
}
