import type { Module } from '../../context.js';
import { bearerToken } from '../../lib/auth.js';
import { HOUR_MS } from '../../lib/clock.js';
import { apiSchema } from '../../lib/schema.js';
import { forgetSessionDevices } from '../notifications/index.js';
import { emailRoutes } from './email.js';
import { passwordChangeRoutes } from './passwordChange.js';
import { phoneRoutes } from './phone.js';
import { sweepSignInLimits } from './phoneLimits.js';
import { tags } from './schemas.js';
import { refresh, revokeSession, sessionOfRefreshToken } from './sessions.js';

export { accountDataOf } from './personalData.js';
export { answerCall } from './phone.js';
export { ensureInviteCode, generateInviteCode } from './inviteCode.js';
export { normalizeEmail } from './passwords.js';
export { resetPageModule } from './resetPage.js';
export { revokeAllSessions } from './sessions.js';
export { ensureTesterAccount } from './tester.js';
export {
  accountsForModeration,
  accountStanding,
  accountsDeletedBefore,
  endSuspensionsBefore,
  liftSuspension,
  suspendAccount,
  userIdByEmail,
  type AccountForModeration,
  createUser,
  emailInUse,
  eraseAccount,
  hasPasswordSql,
  isActiveUser,
  isUniqueViolation,
  lockUser,
  markDeleted,
  markOnboardingDone,
  testerUserId,
  userJoin,
  userPresentSql,
} from './users.js';

/**
 * Sign-in, sign-out, token refresh and password reset, under /auth without the bearer check.
 * Other modules reach users through `userJoin`, `isActiveUser` and the view active_users.
 *
 * @owns users, password_credentials, auth_sessions, refresh_tokens, password_resets, otp_codes,
 *   call_checks, phone_sends, phone_failures, login_failures
 */
export const authModule: Module = async (app, opts) => {
  const { db, tokens, realtime } = opts.ctx;
  const ended = (userId: string) => realtime.events.sessionEnded(userId);
  const rateLimit = { max: opts.ctx.config.authRateLimit, timeWindow: '1 minute' };

  opts.ctx.scheduler.register({
    name: 'sweep-sign-in-limits',
    everyMs: HOUR_MS,
    run: ({ now }) => sweepSignInLimits(db, now),
  });

  await app.register(emailRoutes, { ctx: opts.ctx });
  await app.register(phoneRoutes, { ctx: opts.ctx });
  await app.register(passwordChangeRoutes, { ctx: opts.ctx });

  app.post(
    '/refresh',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Swap a refresh token for a new token pair',
        ...apiSchema('POST /auth/refresh'),
      },
    },
    async (req) => refresh(db, tokens, req.body.refreshToken, opts.ctx.config.timeZone, ended),
  );

  app.post(
    '/logout',
    {
      schema: {
        tags,
        summary: 'End the sign-in session of a refresh token or of the bearer token',
        ...apiSchema('POST /auth/logout'),
      },
    },
    async (req) => {
      const sessions = new Set<string>();
      const refreshToken = req.body?.refreshToken;
      if (refreshToken) {
        const sid = await sessionOfRefreshToken(db, refreshToken);
        if (sid) sessions.add(sid);
      }
      const token = bearerToken(req);
      if (token) {
        // An expired or foreign token simply signs nothing out.
        const claims = await tokens.verifyAccess(token).catch(() => undefined);
        if (claims) sessions.add(claims.sid);
      }
      const users = new Set<string>();
      for (const sid of sessions) {
        const userId = await revokeSession(db, sid, 'logout');
        if (userId) users.add(userId);
      }
      // The device that signed out gets no more pushes for this account.
      await forgetSessionDevices(db, [...sessions]);
      // Nor events: its realtime connections end now, not when their tokens run out.
      for (const userId of users) await ended(userId);
      return {};
    },
  );
};
