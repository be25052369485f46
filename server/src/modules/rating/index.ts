import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { decodeTimeCursor, encodeTimeCursor, timeText } from '../../lib/cursor.js';
import { ratingLevelOf } from '../../lib/rating.js';

const tags = ['rating'];
const security = [{ bearer: [] }];
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

/** The user's trust score with its level, and the events that made it. */
export async function ratingModule(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  app.get(
    '/api/v1/me/rating',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'The signed-in user’s rating and trust level',
        response: {
          200: {
            type: 'object',
            required: ['value', 'level'],
            properties: {
              value: { type: 'number' },
              level: { type: 'string', enum: ['novice', 'trusted', 'verified', 'elite'] },
            },
          },
        },
      },
    },
    async (req) => {
      // The profile keeps the score of the latest event; without a profile there is no score yet.
      const row = await db.one<{ rating: number }>(
        'SELECT rating FROM profiles WHERE user_id = $1',
        [req.userId],
      );
      const value = row?.rating ?? 0;
      return { value, level: ratingLevelOf(value) };
    },
  );

  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/api/v1/me/rating/history',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Rating changes, newest first',
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: MAX_LIMIT },
            cursor: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['data', 'nextCursor'],
            properties: {
              data: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    type: { type: 'string' },
                    delta: { type: 'integer' },
                    resultValue: { type: ['integer', 'null'] },
                    reason: { type: ['string', 'null'] },
                    createdAt: { type: 'string', format: 'date-time' },
                  },
                },
              },
              nextCursor: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async (req) => {
      const limit = req.query.limit ?? DEFAULT_LIMIT;
      const cursor = req.query.cursor ? decodeTimeCursor(req.query.cursor) : null;
      const rows = await db.query<{
        id: string;
        kind: string;
        delta: number;
        score_after: number;
        reason: string | null;
        created_at: Date;
        at: string;
      }>(
        `SELECT id, kind, delta, score_after, reason, created_at, ${timeText('created_at')} AS at
           FROM rating_events
          WHERE user_id = $1
            AND ($2::timestamptz IS NULL OR (created_at, id) < ($2::timestamptz, $3::uuid))
          ORDER BY created_at DESC, id DESC
          LIMIT $4`,
        [req.userId, cursor?.at ?? null, cursor?.id ?? null, limit + 1],
      );
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        data: page.map((r) => ({
          id: r.id,
          type: r.kind,
          delta: r.delta,
          resultValue: r.score_after,
          reason: r.reason,
          createdAt: r.created_at.toISOString(),
        })),
        nextCursor: rows.length > limit && last ? encodeTimeCursor(last.at, last.id) : null,
      };
    },
  );
}
