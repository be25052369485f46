import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ApiError, badRequest, conflict } from '../../lib/errors.js';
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
import { RESET_INVALID_TEXT, sendResetPage } from './resetPage.js';
import {
  credentialsBody,
  emailProp,
  empty,
  inviteCodeProp,
  passwordProp,
  signInAnswer,
  tags,
} from './schemas.js';
import { revokeAllSessions, signIn, type Device } from './sessions.js';
import { createUser, isUniqueViolation } from './users.js';

export const RESET_TTL_MINUTES = 30;

const invalidCredentials = () =>
  new ApiError(401, 'INVALID_CREDENTIALS', 'Неверный email или пароль');
const resetTokenInvalid = () => badRequest(RESET_INVALID_TEXT, 'RESET_TOKEN_INVALID');

type Credentials = { email: string; password: string } & Device;

export async function emailRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, tokens } = ctx;
  const rateLimit = { max: ctx.config.authRateLimit, timeWindow: '1 minute' };

  app.post<{ Body: Credentials & { inviteCode?: string } }>(
    '/api/v1/auth/register',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Create an account with e-mail and password',
        body: {
          ...credentialsBody,
          properties: { ...credentialsBody.properties, inviteCode: inviteCodeProp },
        },
        response: { 200: signInAnswer },
      },
    },
    async (req) => {
      const { password, inviteCode, ...device } = req.body;
      const email = normalizeEmail(req.body.email);
      checkEmail(email);
      checkPassword(password);
      const hash = await hashPassword(password);
      try {
        return await db.tx(async (t) => {
          const id = await createUser(t, { email, inviteCode });
          await t.query(
            'INSERT INTO password_credentials (user_id, password_hash) VALUES ($1, $2)',
            [id, hash],
          );
          return signIn(t, tokens, { id, onboardingDone: false, isNew: true }, pickDevice(device));
        });
      } catch (e) {
        if (isUniqueViolation(e)) throw conflict('EMAIL_TAKEN', 'Этот email уже зарегистрирован');
        throw e;
      }
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/v1/auth/login',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Sign in with e-mail and password',
        body: credentialsBody,
        response: { 200: signInAnswer },
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      await checkLoginFailures(db, email);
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
        await recordLoginFailure(db, email);
        throw invalidCredentials();
      }
      await clearLoginFailures(db, email);
      return signIn(
        db,
        tokens,
        { id: user.id, onboardingDone: user.onboarding_done, isNew: false },
        pickDevice(req.body),
      );
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/v1/auth/password/forgot',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'E-mail a password reset link',
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: emailProp },
        },
        response: { 200: empty },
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
      await db.query(
        `INSERT INTO password_resets (token_hash, user_id, expires_at)
         VALUES ($1, $2, now() + make_interval(mins => $3))`,
        [sha256(token), user.id, RESET_TTL_MINUTES],
      );
      const link = `${ctx.config.publicUrl}/reset-password?token=${encodeURIComponent(token)}`;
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

  app.post<{ Body: { token: string; password: string } }>(
    '/api/v1/auth/password/reset',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Set a new password with a reset link token',
        body: {
          type: 'object',
          required: ['token', 'password'],
          properties: {
            token: { type: 'string', maxLength: 256 },
            password: passwordProp,
          },
        },
        response: { 200: empty },
      },
    },
    async (req) => {
      const { token, password } = req.body;
      checkPassword(password);
      if (!(await findLiveReset(token))) throw resetTokenInvalid();
      const hash = await hashPassword(password);
      const done = await db.tx(async (t) => {
        const reset = await t.one<{ user_id: string }>(
          `UPDATE password_resets SET used_at = now()
            WHERE token_hash = $1 AND used_at IS NULL AND expires_at > now()
              AND user_id IN (SELECT id FROM users WHERE deleted_at IS NULL)
            RETURNING user_id`,
          [sha256(token)],
        );
        if (!reset) return false;
        await t.query(
          `INSERT INTO password_credentials (user_id, password_hash) VALUES ($1, $2)
           ON CONFLICT (user_id) DO UPDATE SET password_hash = EXCLUDED.password_hash, updated_at = now()`,
          [reset.user_id, hash],
        );
        // Other links sent earlier die with this one.
        await t.query(
          'UPDATE password_resets SET used_at = now() WHERE user_id = $1 AND used_at IS NULL',
          [reset.user_id],
        );
        await revokeAllSessions(t, reset.user_id, 'password_reset');
        return true;
      });
      if (!done) throw resetTokenInvalid();
      return {};
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/reset-password',
    {
      // The token rides in the address; request lines at info level would write it to the log.
      logLevel: 'warn',
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Web page for setting a new password from the e-mailed link',
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (req, reply) => {
      const token = req.query.token?.trim();
      if (!token || !(await findLiveReset(token)))
        return sendResetPage(reply, { error: RESET_INVALID_TEXT });
      return sendResetPage(reply, { token });
    },
  );

  async function findLiveReset(token: string) {
    return db.one(
      `SELECT 1 FROM password_resets r JOIN users u ON u.id = r.user_id
        WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > now() AND u.deleted_at IS NULL`,
      [sha256(token)],
    );
  }
}

export function pickDevice(body: Device): Device {
  return { deviceId: body.deviceId, deviceKind: body.deviceKind, deviceName: body.deviceName };
}
