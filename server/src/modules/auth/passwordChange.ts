import type { Module } from '../../context.js';
import { bearerCheck } from '../../lib/auth.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { AUTH_ERRORS, apiSchema } from '../../lib/schema.js';
import { ErrorAnswer } from '../../lib/schema.js';
import { sessionCache } from '../../lib/sessionCache.js';
import { forgetSessionDevices } from '../notifications/index.js';
import {
  checkLoginFailures,
  checkPassword,
  clearLoginFailures,
  hashPassword,
  recordLoginFailure,
  verifyPassword,
} from './passwords.js';
import { tags } from './schemas.js';

/**
 * Changing the password while signed in, at /auth/password/change behind the bearer check. The
 * current password is checked as a sign-in checks it, with the same answer and limits (counted
 * against the account's address and this session's device), so a borrowed session cannot guess
 * faster than a stranger at the sign-in screen. On success every other session of the user ends,
 * with its refresh tokens, its devices' pushes and its realtime connections; this one stays.
 */
export const passwordChangeRoutes: Module = async (app, { ctx }) => {
  const { db, tokens, realtime } = ctx;
  app.addHook('onRequest', bearerCheck(db, tokens));
  app.addHook('onRoute', (route) => {
    const schema = (route.schema ??= {}) as {
      security?: unknown;
      response?: Record<number, unknown>;
    };
    schema.security = [{ bearer: [] }];
    for (const status of AUTH_ERRORS) (schema.response ??= {})[status] ??= ErrorAnswer;
  });

  app.post(
    '/password/change',
    {
      config: { rateLimit: { max: ctx.config.authRateLimit, timeWindow: '1 minute' } },
      schema: {
        tags,
        summary: 'Change the password; every other session of the user ends',
        ...apiSchema('POST /auth/password/change'),
      },
    },
    async (req) => {
      const { currentPassword, newPassword } = req.body;
      checkPassword(newPassword);
      const account = await db.one<{
        email: string | null;
        password_hash: string | null;
        device_id: string | null;
      }>(
        `SELECT u.email, c.password_hash, s.device_id
           FROM users u
           LEFT JOIN password_credentials c ON c.user_id = u.id
           LEFT JOIN auth_sessions s ON s.id = $2
          WHERE u.id = $1`,
        [req.userId, req.sessionId],
      );
      if (!account?.password_hash || !account.email) throw fail(ERRORS.noPassword);
      const client = {
        email: account.email,
        clientIp: req.ip,
        deviceId: account.device_id ?? req.sessionId,
        // Signed in on this device: held by its own failures only, as a known device is.
        knownDevice: true,
      };
      await checkLoginFailures(db, client);
      if (!(await verifyPassword(account.password_hash, currentPassword))) {
        await recordLoginFailure(db, client);
        throw fail(ERRORS.wrongCurrentPassword);
      }
      await clearLoginFailures(db, client);
      if (await verifyPassword(account.password_hash, newPassword)) {
        throw fail(ERRORS.samePassword);
      }
      const hash = await hashPassword(newPassword);
      const now = clock.now();
      const ended = await db.tx(async (t) => {
        await t.query(
          'UPDATE password_credentials SET password_hash = $2, updated_at = $3 WHERE user_id = $1',
          [req.userId, hash, now],
        );
        // Reset links sent before are for the old password.
        await t.query(
          'UPDATE password_resets SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL',
          [req.userId, now],
        );
        const rows = await t.query<{ id: string }>(
          `UPDATE auth_sessions SET revoked_at = $3, revoke_reason = 'password_change'
            WHERE user_id = $1 AND id <> $2 AND revoked_at IS NULL
            RETURNING id`,
          [req.userId, req.sessionId, now],
        );
        const ids = rows.map((r) => r.id);
        await forgetSessionDevices(t, ids);
        return ids;
      });
      for (const id of ended) sessionCache.forgetSession(id);
      // The other sessions' connections end now; this one's client comes back with a new token.
      if (ended.length > 0) await realtime.events.sessionEnded(req.userId);
      return {};
    },
  );
};
