import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { decodeTimeCursor, timePage, timePageSchema, timeText } from '../../lib/cursor.js';
import { ApiError, badRequest, notFound } from '../../lib/errors.js';
import {
  emptySchema,
  idParams,
  isUuid,
  publicUser,
  publicUserSchema,
} from '../invitations/model.js';
import { clock } from '../invitations/time.js';
import { notBlocked } from '../safety/blocks.js';

const tags = ['matches'];
const security = [{ bearer: [] }];
export const PAGE_LIMIT = 20;
export const MATCH_STATUSES = ['pending', 'active', 'completed', 'cancelled', 'expired'] as const;
export const MAX_CANCEL_REASON = 255;

export interface MatchRow {
  id: string;
  status: string;
  author_id: string;
  responder_id: string;
  created_at: Date;
  /** created_at to the microsecond, for cursors. */
  at_text: string;
  cancel_reason: string | null;
  invitation_id: string;
  category: string;
  scheduled_at: Date;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
  peer_id: string;
  peer_name: string | null;
  peer_avatar_key: string | null;
  peer_rating: number | null;
  peer_age: number | null;
}

/**
 * The viewer's matches ($1 the viewer, $2 now, $3 the time zone), with the partner's public
 * fields. Matches with a partner who is gone or blocked either way are left out.
 */
export const matchSelect = (where: string) => `
  SELECT m.id, m.status, m.author_id, m.responder_id, m.created_at, ${timeText('m.created_at')} AS at_text,
         m.cancel_reason, m.invitation_id,
         i.category, i.scheduled_at, i.place_name, i.place_address, i.lat, i.lon,
         pu.id AS peer_id, p.display_name AS peer_name, p.avatar_key AS peer_avatar_key,
         p.rating AS peer_rating,
         date_part('year', age(($2::timestamptz AT TIME ZONE $3::text)::date, p.birth_date))::int AS peer_age
    FROM matches m
    JOIN invitations i ON i.id = m.invitation_id
    JOIN users pu ON pu.id = CASE WHEN m.author_id = $1 THEN m.responder_id ELSE m.author_id END
                 AND pu.deleted_at IS NULL
    LEFT JOIN profiles p ON p.user_id = pu.id
   WHERE (m.author_id = $1 OR m.responder_id = $1)
     AND ${notBlocked('$1', 'pu.id')}
     AND ${where}`;

export function matchJson(ctx: AppContext, viewerId: string, r: MatchRow) {
  return {
    id: r.id,
    status: r.status,
    myRole: r.author_id === viewerId ? 'author' : 'responder',
    createdAt: r.created_at.toISOString(),
    cancelReason: r.cancel_reason,
    peer: publicUser(ctx, r.peer_id, {
      name: r.peer_name,
      avatarKey: r.peer_avatar_key,
      rating: r.peer_rating,
      age: r.peer_age,
    }),
    invitation: {
      id: r.invitation_id,
      category: r.category,
      scheduledAt: r.scheduled_at.toISOString(),
      place: { name: r.place_name, address: r.place_address, lat: r.lat, lon: r.lon },
    },
  };
}

/** The place of an invitation as lists of responses and matches show it. */
export const placeSummarySchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    address: { type: 'string' },
    lat: { type: 'number' },
    lon: { type: 'number' },
  },
} as const;

export const matchSchema = {
  type: 'object',
  required: ['id', 'status', 'myRole', 'peer', 'invitation'],
  properties: {
    id: { type: 'string' },
    status: { type: 'string', enum: MATCH_STATUSES },
    myRole: { type: 'string', enum: ['author', 'responder'] },
    createdAt: { type: 'string', format: 'date-time' },
    cancelReason: { type: ['string', 'null'] },
    peer: publicUserSchema,
    invitation: {
      type: 'object',
      properties: {
        id: { type: 'string' },
        category: { type: 'string' },
        scheduledAt: { type: 'string', format: 'date-time' },
        place: placeSummarySchema,
      },
    },
  },
} as const;

export const matchNotFound = () => notFound('Матч не найден');

/** The matches list, one match and cancelling. */
export async function matchRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx;

  app.get<{
    Querystring: {
      role?: 'all' | 'author' | 'responder';
      status?: string;
      cursor?: string;
      limit?: number;
    };
  }>(
    '/api/v1/matches',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: "The user's matches in both roles, the latest first",
        querystring: {
          type: 'object',
          properties: {
            role: { type: 'string', enum: ['all', 'author', 'responder'] },
            status: { type: 'string', enum: ['all', ...MATCH_STATUSES] },
            cursor: { type: 'string', maxLength: 200 },
            limit: { type: 'integer', minimum: 1, maximum: 50 },
          },
        },
        response: { 200: timePageSchema(matchSchema) },
      },
    },
    async (req) => {
      const role = req.query.role ?? 'all';
      const status = req.query.status ?? 'all';
      const limit = req.query.limit ?? PAGE_LIMIT;
      const params: unknown[] = [req.userId, clock.now(), config.timeZone, limit + 1];
      const where = ['true'];
      if (role === 'author') where.push('m.author_id = $1');
      if (role === 'responder') where.push('m.responder_id = $1');
      if (status !== 'all') {
        params.push(status);
        where.push(`m.status = $${params.length}`);
      }
      if (req.query.cursor) {
        const c = decodeTimeCursor(req.query.cursor);
        params.push(c.at, c.id);
        where.push(
          `(m.created_at, m.id) < ($${params.length - 1}::timestamptz, $${params.length}::uuid)`,
        );
      }
      const rows = await db.query<MatchRow>(
        `${matchSelect(where.join(' AND '))} ORDER BY m.created_at DESC, m.id DESC LIMIT $4`,
        params,
      );
      return timePage(rows, limit, (r) => matchJson(ctx, req.userId, r));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/matches/:id',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'One match of the user',
        params: idParams,
        response: { 200: matchSchema },
      },
    },
    async (req) => {
      if (!isUuid(req.params.id)) throw matchNotFound();
      const row = await db.one<MatchRow>(matchSelect('m.id = $4'), [
        req.userId,
        clock.now(),
        config.timeZone,
        req.params.id,
      ]);
      if (!row) throw matchNotFound();
      return matchJson(ctx, req.userId, row);
    },
  );

  app.post<{ Params: { id: string }; Body: { reason?: string } | undefined }>(
    '/api/v1/matches/:id/cancel',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Cancel a match that has not taken place',
        params: idParams,
        body: {
          type: 'object',
          properties: { reason: { type: 'string', maxLength: 2000 } },
        },
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      const reason = req.body?.reason?.trim() || null;
      if (reason && [...reason].length > MAX_CANCEL_REASON) {
        throw badRequest(`Причина длиннее ${MAX_CANCEL_REASON} символов`);
      }
      if (!isUuid(req.params.id)) throw matchNotFound();
      await db.tx(async (t) => {
        const m = await t.one<{ id: string; status: string }>(
          `SELECT id, status FROM matches WHERE id = $1 AND (author_id = $2 OR responder_id = $2) FOR UPDATE`,
          [req.params.id, req.userId],
        );
        if (!m) throw matchNotFound();
        if (m.status === 'cancelled') return;
        if (m.status !== 'pending' && m.status !== 'active') {
          throw new ApiError(409, 'MATCH_CLOSED', 'Этот матч уже завершён');
        }
        await t.query(
          `UPDATE matches SET status = 'cancelled', cancelled_by = $2, cancel_reason = $3,
                              cancelled_at = now(), updated_at = now()
            WHERE id = $1`,
          [m.id, req.userId, reason],
        );
      });
      return {};
    },
  );
}
