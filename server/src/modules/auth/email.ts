import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { addMs, clock, MINUTE_MS } from '../../lib/clock.js';
import { ApiError, badRequest, conflict } from '../../lib/errors.js';
import { Body, Empty, Text } from '../../lib/schema.js';
import { randomToken, sha256 } from '../../lib/tokens.js';
import {
  checkEmail,
  checkLoginFailures,
  checkPassword,
  clearLoginFailures,
  hashPassword,
  normalizeEmail,
  recordLoginFailure,
  verifyPassword,
} from './passwords.js';
import {
  CredentialsBody,
  Email,
  Password,
  RegisterBody,
  SignInAnswer,
  pickDevice,
  tags,
} from './schemas.js';
import { forgetDevices } from '../notifications/index.js';
import { revokeAllSessions, signIn } from './sessions.js';
import { RESET_INVALID_TEXT } from './resetPage.js';
import { createUser, isUniqueViolation } from './users.js';

export const RESET_TTL_MINUTES = 30;

const invalidCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', 'Неверный email или пароль');
const resetTokenInvalid = () => badRequest(RESET_INVALID_TEXT, 'RESET_TOKEN_INVALID');

/** Registration, sign-in and password reset with e-mail and password. */
export const emailRoutes: Module = async (app, { ctx }) => {
  const { db, tokens } = ctx;
  const rateLimit = { max: ctx.config.authRateLimit, timeWindow: '1 minute' };

  app.post(
    '/register',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Create an account with e-mail and password',
        body: RegisterBody,
        response: { 200: SignInAnswer },
      },
    },
    async (req) => {
      const { password, inviteCode } = req.body;
      const email = normalizeEmail(req.body.email);
      checkEmail(email);
      checkPassword(password);
      const hash = await hashPassword(password);
      try {
        return await db.tx(async (t) => {
          const id = await createUser(t, { email, inviteCode });
          await t.query(
            'INSERT INTO password_credentials (user_id, password_hash, updated_at) VALUES ($1, $2, $3)',
            [id, hash, clock.now()],
          );
          return signIn(
            t,
            tokens,
            { id, onboardingDone: false, isNew: true },
            pickDevice(req.body),
          );
        });
      } catch (e) {
        if (isUniqueViolation(e)) throw conflict('EMAIL_TAKEN', 'Этот email уже зарегистрирован');
        throw e;
      }
    },
  );

  app.post(
    '/login',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Sign in with e-mail and password',
        body: CredentialsBody,
        response: { 200: SignInAnswer },
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      await checkLoginFailures(db, email, req.ip);
      const user = await db.one<{
        id: string;
        onboarding_done: boolean;
        deleted_at: Date | null;
        password_hash: string | null;
      }>(
        `SELECT u.id, u.onboarding_done, u.deleted_at, c.password_hash
           FROM users u LEFT JOIN password_credentials c ON c.user_id = u.id
          WHERE lower(u.email) = $1`,
        [email],
      );
      const ok = await verifyPassword(user?.password_hash ?? undefined, req.body.password);
      // Unknown address, wrong password and deleted account look the same from outside.
      if (!user || !ok || user.deleted_at) {
        await recordLoginFailure(db, email, req.ip);
        throw invalidCredentials();
      }
      await clearLoginFailures(db, email, req.ip);
      return signIn(
        db,
        tokens,
        { id: user.id, onboardingDone: user.onboarding_done, isNew: false },
        pickDevice(req.body),
      );
    },
  );

  app.post(
    '/password/forgot',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'E-mail a password reset link',
        body: Body({ email: Email() }),
        response: { 200: Empty },
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      checkEmail(email);
      const user = await db.one<{ id: string; email: string }>(
        'SELECT id, email FROM users WHERE lower(email) = $1 AND deleted_at IS NULL',
        [email],
      );
      // The answer is the same for unknown addresses, so it does not tell who has an account.
      if (!user) return {};
      const token = randomToken();
      const now = clock.now();
      await db.query(
        `INSERT INTO password_resets (token_hash, user_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [sha256(token), user.id, now, addMs(now, RESET_TTL_MINUTES * MINUTE_MS)],
      );
      const link = `${req.origin}/reset-password?token=${encodeURIComponent(token)}`;
      await ctx.mailer.send({
        to: user.email,
        subject: 'Сброс пароля Orlanta',
        text: [
          'Здравствуйте!',
          '',
          'Мы получили запрос на сброс пароля вашего аккаунта Orlanta. Чтобы задать новый пароль, откройте ссылку:',
          link,
          '',
          `Ссылка действует ${RESET_TTL_MINUTES} минут и срабатывает один раз.`,
          'Если вы не запрашивали сброс пароля, просто проигнорируйте это письмо.',
        ].join('\n'),
      });
      return {};
    },
  );

  app.post(
    '/password/reset',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Set a new password with a reset link token',
        body: Body({ token: Text(256), password: Password() }),
        response: { 200: Empty },
      },
    },
    async (req) => {
      const { token, password } = req.body;
      checkPassword(password);
      if (!(await isLiveReset(ctx.db, token))) throw resetTokenInvalid();
      const hash = await hashPassword(password);
      const now = clock.now();
      const done = await db.tx(async (t) => {
        const reset = await t.one<{ user_id: string }>(
          `UPDATE password_resets SET used_at = $2
            WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
              AND user_id IN (SELECT id FROM users WHERE deleted_at IS NULL)
            RETURNING user_id`,
          [sha256(token), now],
        );
        if (!reset) return false;
        await t.query(
          `INSERT INTO password_credentials (user_id, password_hash, updated_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id) DO UPDATE SET password_hash = EXCLUDED.password_hash, updated_at = $3`,
          [reset.user_id, hash, now],
        );
        // Other links sent earlier die with this one.
        await t.query(
          'UPDATE password_resets SET used_at = $2 WHERE user_id = $1 AND used_at IS NULL',
          [reset.user_id, now],
        );
        await revokeAllSessions(t, reset.user_id, 'password_reset');
        // Signed out everywhere: no device gets this account's pushes until it signs in again.
        await forgetDevices(t, reset.user_id);
        return reset.user_id;
      });
      if (!done) throw resetTokenInvalid();
      // Nor realtime events: its connections end now.
      await ctx.realtime.events.sessionEnded(done);
      return {};
    },
  );
};

/** Whether a reset link token can still be used. */
export async function isLiveReset(db: Db, token: string) {
  const row = await db.one(
    `SELECT 1 FROM password_resets r JOIN users u ON u.id = r.user_id
      WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > $2 AND u.deleted_at IS NULL`,
    [sha256(token), clock.now()],
  );
  return Boolean(row);
}
