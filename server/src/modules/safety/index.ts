import type { Module } from '../../context.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { publicUserJoin } from '../../lib/publicUser.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import {
  Body,
  DateTime,
  Empty,
  Id,
  Nullable,
  StringEnum,
  Text,
  Type,
  UserIdParams,
} from '../../lib/schema.js';
import { isActiveUser } from '../auth/index.js';
import { isAuthorOf } from '../invitations/index.js';
import { isMatchBetween, matchesBetween } from '../likes/index.js';

export { blockedEitherWay } from './blocks.js';

const tags = ['safety'];

export const REPORT_CATEGORIES = [
  'spam',
  'inappropriate_content',
  'scam',
  'fake_profile',
  'other',
] as const;
export const MAX_REPORT_COMMENT = 1000;
export const BLOCKS_LIMIT = 500;

const BlockedUser = Type.Object({
  id: Type.String(),
  displayName: Nullable(Type.String()),
  avatarUrl: Nullable(Type.String()),
  blockedAt: DateTime(),
});

const ReportBody = Body({
  category: StringEnum(REPORT_CATEGORIES),
  comment: Type.Optional(Text(4000)),
  invitationId: Type.Optional(Id()),
  matchId: Type.Optional(Id()),
});

/** Blocking and reporting other users; owns the blocks and reports tables. Under /users. */
export const safetyModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const writeLimit = (kind: string) => perUserWriteLimit(kind, ctx.config.userWriteRateLimit);

  /** Another user who still has an account. */
  async function otherUser(me: string, userId: string, selfMessage: string): Promise<string> {
    if (userId === me) throw badRequest(selfMessage, 'SELF_ACTION');
    if (!(await isActiveUser(db, userId))) throw notFound('Пользователь не найден');
    return userId;
  }

  app.post(
    '/:userId/block',
    {
      config: writeLimit('block'),
      schema: {
        tags,
        summary: 'Block a user: each stops seeing the other and responses between them stop',
        params: UserIdParams,
        response: { 200: Empty },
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
      // Their open chats stop at once; the chat tokens are refused from now on.
      const matches = await matchesBetween(db, req.userId, other);
      await ctx.realtime.events.chatsClosed(
        matches.map((matchId) => ({ matchId, members: [req.userId, other] as const })),
      );
      return {};
    },
  );

  app.delete(
    '/:userId/block',
    {
      config: writeLimit('block'),
      schema: { tags, summary: 'Lift a block', params: UserIdParams, response: { 200: Empty } },
    },
    async (req) => {
      await db.query('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
        req.userId,
        req.params.userId,
      ]);
      return {};
    },
  );

  app.get(
    '/blocks',
    {
      schema: {
        tags,
        summary: 'Users the user has blocked, the latest first',
        response: { 200: Type.Object({ items: Type.Array(BlockedUser) }) },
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
           ${publicUserJoin('p', 'b.blocked_id')}
          WHERE b.blocker_id = $1
          ORDER BY b.created_at DESC, b.blocked_id
          LIMIT ${BLOCKS_LIMIT}`,
        [req.userId],
      );
      return {
        items: rows.map((r) => ({
          id: r.id,
          displayName: r.display_name,
          avatarUrl: req.photoUrl(r.avatar_key),
          blockedAt: r.created_at.toISOString(),
        })),
      };
    },
  );

  app.post(
    '/:userId/report',
    {
      config: writeLimit('report'),
      schema: {
        tags,
        summary: 'Report a user to the moderators',
        params: UserIdParams,
        body: ReportBody,
        response: { 200: Type.Object({ id: Type.String() }) },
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
        invitationId && (await isAuthorOf(db, invitationId, other)) ? invitationId : null;
      const match =
        matchId && (await isMatchBetween(db, matchId, req.userId, other)) ? matchId : null;
      const row = await db.one<{ id: string }>(
        `INSERT INTO reports (reporter_id, reported_user_id, category, comment, invitation_id, match_id)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [req.userId, other, req.body.category, comment, invitation, match],
      );
      return { id: row!.id };
    },
  );
};
