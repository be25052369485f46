import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest } from '../../lib/errors.js';
import { ratingLevelOf } from '../../lib/rating.js';

const tags = ['rating'];
const security = [{ bearer: [] }];
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

interface Cursor {
  t: string;
  id: string;
}

const encodeCursor = (c: Cursor) => Buffer.from(JSON.stringify(c)).toString('base64url');

function decodeCursor(text: string): Cursor {
  try {
    const c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor>;
    if (
      typeof c.t === 'string' &&
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/.test(c.t) &&
      !Number.isNaN(Date.parse(c.t)) &&
      typeof c.id === 'string' &&
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(c.id)
    ) {
      return { t: c.t, id: c.id };
    }
  } catch {
    // fall through
  }
  throw badRequest('Некорректный курсор', 'VALIDATION_FAILED');
}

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
      const cursor = req.query.cursor ? decodeCursor(req.query.cursor) : null;
      const rows = await db.query<{
        id: string;
        kind: string;
        delta: number;
        score_after: number;
        reason: string | null;
        created_at: Date;
        at: string;
      }>(
        // The cursor keeps the full microsecond time; a JavaScript date would round it.
        `SELECT id, kind, delta, score_after, reason, created_at,
                to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS at
           FROM rating_events
          WHERE user_id = $1
            AND ($2::timestamptz IS NULL OR (created_at, id) < ($2::timestamptz, $3::uuid))
          ORDER BY created_at DESC, id DESC
          LIMIT $4`,
        [req.userId, cursor?.t ?? null, cursor?.id ?? null, limit + 1],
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
        nextCursor: rows.length > limit && last ? encodeCursor({ t: last.at, id: last.id }) : null,
      };
    },
  );
}
