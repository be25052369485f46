import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { avatarUrl, emptySchema, isUuid } from '../invitations/model.js';

const tags = ['safety'];
const security = [{ bearer: [] }];

export const REPORT_CATEGORIES = [
  'spam',
  'inappropriate_content',
  'scam',
  'fake_profile',
  'other',
] as const;
export const MAX_REPORT_COMMENT = 1000;
export const BLOCKS_LIMIT = 500;

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 64 } },
} as const;

/** Blocking and reporting other users. */
export async function safetyModule(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  /** Another user who still has an account. */
  async function otherUser(me: string, userId: string, selfMessage: string): Promise<string> {
    if (userId === me) throw badRequest(selfMessage, 'SELF_ACTION');
    const row = isUuid(userId)
      ? await db.one<{ id: string }>('SELECT id FROM users WHERE id = $1 AND deleted_at IS NULL', [
          userId,
        ])
      : undefined;
    if (!row) throw notFound('Пользователь не найден');
    return row.id;
  }

  app.post<{ Params: { userId: string } }>(
    '/api/v1/users/:userId/block',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Block a user: each stops seeing the other and responses between them stop',
        params: userParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      const other = await otherUser(
        req.userId,
        req.params.userId,
        'Нельзя заблокировать самого себя',
      );
      await db.query(
        `INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
        [req.userId, other],
      );
      return {};
    },
  );

  app.delete<{ Params: { userId: string } }>(
    '/api/v1/users/:userId/block',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Lift a block',
        params: userParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      if (isUuid(req.params.userId)) {
        await db.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
          req.userId,
          req.params.userId,
        ]);
      }
      return {};
    },
  );

  app.get(
    '/api/v1/users/blocks',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Users the user has blocked, the latest first',
        response: {
          200: {
            type: 'object',
            required: ['items'],
            properties: {
              items: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    displayName: { type: ['string', 'null'] },
                    avatarUrl: { type: ['string', 'null'] },
                    blockedAt: { type: 'string', format: 'date-time' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const rows = await db.query<{
        id: string;
        display_name: string | null;
        avatar_key: string | null;
        created_at: Date;
      }>(
        `SELECT b.blocked_id AS id, p.display_name, p.avatar_key, b.created_at
           FROM blocks b
           JOIN users u ON u.id = b.blocked_id AND u.deleted_at IS NULL
           LEFT JOIN profiles p ON p.user_id = b.blocked_id
          WHERE b.blocker_id = $1
          ORDER BY b.created_at DESC, b.blocked_id
          LIMIT ${BLOCKS_LIMIT}`,
        [req.userId],
      );
      return {
        items: rows.map((r) => ({
          id: r.id,
          displayName: r.display_name,
          avatarUrl: avatarUrl(ctx, r.avatar_key),
          blockedAt: r.created_at.toISOString(),
        })),
      };
    },
  );

  app.post<{
    Params: { userId: string };
    Body: { category: string; comment?: string; invitationId?: string; matchId?: string };
  }>(
    '/api/v1/users/:userId/report',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Report a user to the moderators',
        params: userParams,
        body: {
          type: 'object',
          required: ['category'],
          properties: {
            category: { type: 'string', enum: REPORT_CATEGORIES },
            comment: { type: 'string', maxLength: 4000 },
            invitationId: { type: 'string', maxLength: 64 },
            matchId: { type: 'string', maxLength: 64 },
          },
        },
        response: { 200: { type: 'object', properties: { id: { type: 'string' } } } },
      },
    },
    async (req) => {
      const other = await otherUser(
        req.userId,
        req.params.userId,
        'Нельзя пожаловаться на самого себя',
      );
      const comment = req.body.comment?.trim() || null;
      if (comment && [...comment].length > MAX_REPORT_COMMENT) {
        throw badRequest(`Комментарий длиннее ${MAX_REPORT_COMMENT} символов`);
      }
      // Where it came from is kept only when it really concerns the reported user.
      const { invitationId, matchId } = req.body;
      const invitation =
        invitationId && isUuid(invitationId)
          ? await db.one<{ id: string }>(
              'SELECT id FROM invitations WHERE id = $1 AND author_id = $2',
              [invitationId, other],
            )
          : undefined;
      const match =
        matchId && isUuid(matchId)
          ? await db.one<{ id: string }>(
              `SELECT id FROM matches WHERE id = $1
                 AND ((author_id = $2 AND responder_id = $3) OR (author_id = $3 AND responder_id = $2))`,
              [matchId, req.userId, other],
            )
          : undefined;
      const row = await db.one<{ id: string }>(
        `INSERT INTO reports (reporter_id, reported_user_id, category, comment, invitation_id, match_id)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [req.userId, other, req.body.category, comment, invitation?.id ?? null, match?.id ?? null],
      );
      return { id: row!.id };
    },
  );
}
