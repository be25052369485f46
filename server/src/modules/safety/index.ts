/*
 * Lets a user block, unblock and report others, and list the people they blocked. Blocking and
 * reporting first pass the same check of the target, then write their row; blocking also closes
 * the open chats of the pair through realtime events. Lifting a block skips that check and only
 * deletes. The queries for moderators and for the personal data export are passed on from the
 * neighbouring modules.
 */
import type { Module } from '../../context.js';
import { REPORT_CATEGORIES, wholeList, type ErrorSpec } from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';
import { isActiveUser, userJoin } from '../auth/index.js';
import { isAuthorOf } from '../invitations/index.js';
import { isMatchBetween, matchesBetween } from '../matches/index.js';
import { publicUserJoin } from '../profile/index.js';

export { blockedEitherWay } from './blocks.js';
export { safetyDataOf } from './personalData.js';
export {
  earlierReports,
  reportsQueue,
  resolveReport,
  type EarlierReportRow,
  type QueuedReport,
} from './reports.js';

const tags = ['safety'];

export { REPORT_CATEGORIES };
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const MAX_REPORT_COMMENT = 1000;
/**
 * The list of blocks has no cursor, so blocks beyond the latest 500 are not returned, though they
 * stay in the table.
 */
export const BLOCKS_LIMIT = 500;

/**
 * Blocking and reporting other users, under /users. Other modules leave blocked people out with
 * the fragments of lib/blockFilter.ts, which read the blocks table; the moderation module reads
 * and decides reports through this index.
 *
 * @owns blocks, reports
 */
export const safetyModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const writeLimit = (kind: string) => perUserWriteLimit(kind, ctx.config.userWriteRateLimit);

  /** Another user who still has an account. */
  async function otherUser(me: string, userId: string, self: ErrorSpec): Promise<string> {
    // The caller passes the error for targeting oneself, since blocking and reporting word it
    // differently. This test comes first and saves the query.
    if (userId === me) throw fail(self);
    if (!(await isActiveUser(db, userId))) throw fail(ERRORS.userNotFound);
    return userId;
  }

  app.post(
    '/:userId/block',
    {
      config: writeLimit('block'),
      schema: {
        tags,
        summary: 'Block a user: each stops seeing the other and responses between them stop',
        ...apiSchema('POST /users/:userId/block'),
      },
    },
    async (req) => {
      const other = await otherUser(req.userId, req.params.userId, ERRORS.selfBlock);
      // Blocking twice keeps the first row with its created_at, so the entry does not move up in
      // the list; the chats are closed again all the same.
      await db.query(
        `INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2)
         ON CONFLICT (blocker_id, blocked_id) DO NOTHING`,
        [req.userId, other],
      );
      // Their open chats stop at once; the chat tokens are refused from now on.
      const matches = await matchesBetween(db, req.userId, other);
      // A pair can have several matches; each is closed for both members, not just for the one who
      // blocked.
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
      schema: { tags, summary: 'Lift a block', ...apiSchema('DELETE /users/:userId/block') },
    },
    async (req) => {
      // The target is not checked, so a block on someone whose account is gone can still be
      // lifted. Only the caller's own direction goes: a block the other person made stays. With no
      // block to lift, nothing is deleted and the answer is the same.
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
        ...apiSchema('GET /users/blocks'),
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
           ${userJoin('u', 'b.blocked_id', { active: true })}
           ${publicUserJoin('p', 'b.blocked_id')}
          WHERE b.blocker_id = $1
          ORDER BY b.created_at DESC, b.blocked_id
          LIMIT ${BLOCKS_LIMIT}`,
        [req.userId],
      );
      return wholeList(
        rows.map((r) => ({
          id: r.id,
          displayName: r.display_name,
          avatarUrl: req.photoUrl(r.avatar_key),
          blockedAt: r.created_at.toISOString(),
        })),
      );
    },
  );

  app.post(
    '/:userId/report',
    {
      config: writeLimit('report'),
      schema: {
        tags,
        summary: 'Report a user to the moderators',
        ...apiSchema('POST /users/:userId/report'),
      },
    },
    async (req) => {
      const other = await otherUser(req.userId, req.params.userId, ERRORS.selfReport);
      // A comment of nothing but spaces trims to an empty string, which `||` turns into null.
      const comment = req.body.comment?.trim() || null;
      // Spreading counts code points: 1000 emoji of two UTF-16 units each have a `length` of 2000
      // but pass here as 1000.
      if (comment && [...comment].length > MAX_REPORT_COMMENT) {
        throw fail(ERRORS.reportCommentTooLong(MAX_REPORT_COMMENT));
      }
      // Where it came from is kept only when it really concerns the reported user.
      const { invitationId, matchId } = req.body;
      // The invitation must be by the reported user, and the match between the two people. An id
      // that fails its test is stored as null and the report still goes through.
      const invitation =
        invitationId && (await isAuthorOf(db, invitationId, other)) ? invitationId : null;
      const match =
        matchId && (await isMatchBetween(db, matchId, req.userId, other)) ? matchId : null;
      const row = await db.one<{ id: string }>(
        `INSERT INTO reports (reporter_id, reported_user_id, category, comment, invitation_id, match_id)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [req.userId, other, req.body.category, comment, invitation, match],
      );
      // An INSERT without a conflict clause either returns its row or throws, hence the `!`.
      return { id: row!.id };
    },
  );
};
