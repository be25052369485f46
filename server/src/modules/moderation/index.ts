import type { Module } from '../../context.js';
import { clock, MINUTE_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { apiSchema } from '../../lib/schema.js';
import { accountsForModeration, endSuspensionsBefore, isActiveUser } from '../auth/index.js';
import { auditPage, type Actor } from './audit.js';
import { decideReport, queuePage } from './reports.js';
import { moderatorOf } from './roles.js';
import { suspendUser, unsuspendUser } from './suspensions.js';

export { moderationPageModule } from './page.js';
export { changeModeratorRole, grantedModerators, moderatorOf, type RoleChange } from './roles.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The moderator behind a request of the moderation API (set by its role check). */
    moderator: Actor;
  }
}

const tags = ['moderation'];
const DEFAULT_LIMIT = 20;

/**
 * The moderation API under /admin: the queue of reports with their context, decisions on them,
 * suspensions, and the audit. Every route checks the role on the server: a signed-in user who is
 * not a moderator gets 403. Reports are the safety module's; a suspension lives with the account
 * (auth). The page at /admin is `moderationPageModule`.
 *
 * @owns user_roles, moderation_audit
 */
export const moderationModule: Module = async (app, { ctx }) => {
  const { db } = ctx;

  ctx.scheduler.register({
    name: 'end-suspensions',
    everyMs: MINUTE_MS,
    run: async ({ now }) => void (await endSuspensionsBefore(db, now)),
  });

  // After the bearer check of the authenticated scope, before every route of this module.
  app.addHook('onRequest', async (req) => {
    const moderator = await moderatorOf(db, ctx.config, req.userId);
    if (!moderator) throw fail(ERRORS.notModerator);
    req.moderator = moderator;
  });

  app.get(
    '/me',
    { schema: { tags, summary: 'The signed-in moderator', ...apiSchema('GET /admin/me') } },
    async (req) => {
      const account = (await accountsForModeration(db, [req.userId], clock.now())).get(req.userId);
      return { id: req.userId, email: account?.email ?? null };
    },
  );

  app.get(
    '/reports',
    {
      schema: {
        tags,
        summary: 'Reports with their context: open ones the oldest first, or resolved ones',
        ...apiSchema('GET /admin/reports'),
      },
    },
    async (req) =>
      queuePage(ctx, req.photoUrl, {
        queue: req.query.status ?? 'open',
        limit: req.query.limit ?? DEFAULT_LIMIT,
        cursor: req.query.cursor,
        now: clock.now(),
      }),
  );

  app.post(
    '/reports/:id/resolve',
    {
      schema: {
        tags,
        summary: 'Confirm a report (the reported user loses 20 points) or dismiss it',
        ...apiSchema('POST /admin/reports/:id/resolve'),
      },
    },
    async (req) => {
      const note = req.body.note?.trim() || null;
      const { ratingDelta } = await decideReport(ctx, req.log, {
        reportId: req.params.id,
        decision: req.body.decision,
        note,
        moderator: req.moderator,
        at: clock.now(),
      });
      return { id: req.params.id, status: req.body.decision, ratingDelta };
    },
  );

  app.post(
    '/users/:id/suspend',
    {
      schema: {
        tags,
        summary: 'Suspend a user for some days: signed out, refused at sign-in, invitations hidden',
        ...apiSchema('POST /admin/users/:id/suspend'),
      },
    },
    async (req) => {
      const reason = req.body.reason.trim();
      if (!reason) throw fail(ERRORS.suspensionReasonMissing);
      const until = await suspendUser(ctx, {
        userId: req.params.id,
        days: req.body.days,
        reason,
        moderator: req.moderator,
        at: clock.now(),
      });
      return { userId: req.params.id, suspendedUntil: until.toISOString() };
    },
  );

  app.post(
    '/users/:id/unsuspend',
    {
      schema: {
        tags,
        summary: 'Lift a suspension',
        ...apiSchema('POST /admin/users/:id/unsuspend'),
      },
    },
    async (req) => {
      if (!(await isActiveUser(db, req.params.id))) throw fail(ERRORS.userNotFound);
      await unsuspendUser(ctx, {
        userId: req.params.id,
        moderator: req.moderator,
        at: clock.now(),
      });
      return { userId: req.params.id, suspendedUntil: null };
    },
  );

  app.get(
    '/audit',
    {
      schema: {
        tags,
        summary: 'Every moderation action, the latest first',
        ...apiSchema('GET /admin/audit'),
      },
    },
    async (req) =>
      auditPage(db, { limit: req.query.limit ?? DEFAULT_LIMIT, cursor: req.query.cursor }),
  );
};
