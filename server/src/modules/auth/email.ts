/*
 * Serves the e-mail and password side of authentication: creating an account, signing in, asking
 * for a reset link and setting a new password with it. Registration and sign-in both end in
 * `signIn`, which produces the answer. A reset spans two requests joined by a row in
 * `password_resets`: the first stores a token's hash and mails the token, the second claims that
 * row once and replaces the password. Time comes from `clock` and is passed into the queries, so
 * one request compares and stores the same moment.
 */
import type { AppContext, Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { addMs, clock, DAY_MS, HOUR_MS, MINUTE_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { apiSchema } from '../../lib/schema.js';
import { randomToken, sha256 } from '../../lib/tokens.js';
import {
  checkEmail,
  checkLoginFailures,
  checkPassword,
  clearLoginFailures,
  forgetLoginFailures,
  hashPassword,
  normalizeEmail,
  recordLoginFailure,
  verifyPassword,
} from './passwords.js';
import { pickDevice, tags } from './schemas.js';
import { forgetDevices } from '../notifications/index.js';
import { revokeAllSessions, signIn } from './sessions.js';
import { createUser, isUniqueViolation } from './users.js';

/**
 * Sets both the stored expiry and the number of minutes named in the mail, so the two agree.
 */
export const RESET_TTL_MINUTES = 30;
/** Reset mails one account gets at most, however many are asked for. */
export const RESET_MAILS_PER_HOUR = 3;
export const RESET_MAILS_PER_DAY = 6;

const invalidCredentials = () => fail(ERRORS.invalidCredentials);
const resetTokenInvalid = () => fail(ERRORS.resetTokenInvalid);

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
        ...apiSchema('POST /auth/register'),
      },
    },
    async (req) => {
      const { password, inviteCode } = req.body;
      const email = normalizeEmail(req.body.email);
      checkEmail(email);
      checkPassword(password);
      // Hashed before the transaction opens, so the time it takes does not hold a transaction
      // open.
      const hash = await hashPassword(password);
      try {
        // Account, password and session share one transaction: if signing in fails, no half-made
        // account stays behind to occupy the address.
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
            ctx.config.timeZone,
          );
        });
      } catch (e) {
        // No lookup comes before the insert; a taken address shows up as a unique violation. Any
        // such violation in the block above gets this answer, so a new insert there with its own
        // unique key would need to be told apart.
        if (isUniqueViolation(e)) throw fail(ERRORS.emailTaken);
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
        ...apiSchema('POST /auth/login'),
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      // The LEFT JOIN keeps an account that has no password, with a null hash. A device is known
      // if it has a session, live or ended, that was not revoked by a password reset or change. A
      // session without a revoke reason needs the `coalesce`: NULL NOT IN (...) yields NULL, and
      // the row would not count.
      const user = await db.one<{
        id: string;
        onboarding_done: boolean;
        deleted_at: Date | null;
        password_hash: string | null;
        known_device: boolean;
      }>(
        `SELECT u.id, u.onboarding_done, u.deleted_at, c.password_hash,
                EXISTS (SELECT 1 FROM auth_sessions s
                         WHERE s.user_id = u.id AND s.device_id = $2
                           AND coalesce(s.revoke_reason, '')
                               NOT IN ('password_reset', 'password_change')) AS known_device
           FROM users u LEFT JOIN password_credentials c ON c.user_id = u.id
          WHERE lower(u.email) = $1`,
        [email, req.body.deviceId],
      );
      const client = {
        email,
        clientIp: req.ip,
        deviceId: req.body.deviceId,
        knownDevice: Boolean(user?.known_device && !user.deleted_at),
      };
      // Comes before the password is verified, so a client refused here is refused even with the
      // right password. The result is not used: only a throw stops the request.
      await checkLoginFailures(db, client);
      const ok = await verifyPassword(user?.password_hash ?? undefined, req.body.password);
      // Unknown address, wrong password and deleted account look the same from outside.
      if (!user || !ok || user.deleted_at) {
        // Written through `db` and not inside a transaction that the throw below would roll back,
        // so the failure stays counted.
        await recordLoginFailure(db, client);
        throw invalidCredentials();
      }
      await clearLoginFailures(db, client);
      return signIn(
        db,
        tokens,
        { id: user.id, onboardingDone: user.onboarding_done, isNew: false },
        pickDevice(req.body),
        ctx.config.timeZone,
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
        ...apiSchema('POST /auth/password/forgot'),
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      checkEmail(email);
      // Answered before anything is looked up, the same for every address: neither the answer
      // nor its time tells whether the address has an account, or whether a mail went out.
      const request = { email, origin: req.origin, at: clock.now() };
      // `checkEmail` has already refused a malformed address, which says nothing about accounts.
      // The job gets the time of the request, so the mail limits and the link's expiry do not
      // shift if it runs later.
      ctx.background.run('password reset mail', () => sendResetMail(ctx, request));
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
        ...apiSchema('POST /auth/password/reset'),
      },
    },
    async (req) => {
      const { token, password } = req.body;
      checkPassword(password);
      // Spares the hashing for a dead token. It decides nothing for good, since the token may be
      // used or expire before the transaction; the UPDATE below checks again.
      if (!(await isLiveReset(ctx.db, token))) throw resetTokenInvalid();
      const hash = await hashPassword(password);
      const now = clock.now();
      const done = await db.tx(async (t) => {
        // Checking and marking in one statement lets a token through once: of two simultaneous
        // requests with the same link, one gets the row back and the other gets none and is
        // refused.
        const reset = await t.one<{ user_id: string }>(
          `UPDATE password_resets SET used_at = $2
            WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
              AND user_id IN (SELECT id FROM users WHERE deleted_at IS NULL)
            RETURNING user_id`,
          [sha256(token), now],
        );
        if (!reset) return false;
        // An upsert, because an account may have no password yet; the reset then gives it its
        // first one.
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
        // The login query leaves out sessions with this reason, so they no longer make their
        // device a known one.
        await revokeAllSessions(t, reset.user_id, 'password_reset');
        // The owner is back in control: guesses made before do not hold the account any more.
        const owner = await t.one<{ email: string | null }>(
          'SELECT email FROM users WHERE id = $1',
          [reset.user_id],
        );
        if (owner?.email) await forgetLoginFailures(t, owner.email);
        // Signed out everywhere: no device gets this account's pushes until it signs in again.
        await forgetDevices(t, reset.user_id);
        return reset.user_id;
      });
      // Here the transaction has committed and `done` holds the user's id. Realtime is told only
      // now, so a reset that was rolled back ends no connections.
      if (!done) throw resetTokenInvalid();
      // Nor realtime events: its connections end now.
      await ctx.realtime.events.sessionEnded(done);
      return {};
    },
  );
};

/** Whether a reset link token can still be used. */
export async function isLiveReset(db: Db, token: string) {
  // The table holds only hashes, so the token is hashed for the lookup. The conditions mirror
  // those of the claiming UPDATE and must change together with them. The expiry is exclusive: a
  // link made at 12:00 is already refused at 12:30 sharp.
  const row = await db.one(
    `SELECT 1 FROM password_resets r JOIN users u ON u.id = r.user_id
      WHERE r.token_hash = $1 AND r.used_at IS NULL AND r.expires_at > $2 AND u.deleted_at IS NULL`,
    [sha256(token), clock.now()],
  );
  return Boolean(row);
}

/**
 * The reset link for an address with an account, within the account's share of mails; nothing for
 * an unknown address or past the share. Requests for one account take turns, so a burst of them
 * cannot pass the cap together.
 */
async function sendResetMail(
  ctx: AppContext,
  request: { email: string; origin: string; at: Date },
): Promise<void> {
  const { at: now } = request;
  const token = randomToken();
  const to = await ctx.db.tx(async (t) => {
    const user = await t.one<{ id: string; email: string }>(
      'SELECT id, email FROM users WHERE lower(email) = $1 AND deleted_at IS NULL',
      [request.email],
    );
    if (!user) return null;
    // Held until the transaction ends, so the next request counts with this one's row committed.
    // Taken after the count, two requests could each see 2 mails and both send. Accounts whose
    // keys hash alike merely wait for each other.
    await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`password-reset:${user.id}`]);
    // The windows slide back from the request and count used links too. With rows from 10:05,
    // 10:20 and 10:50, a request at 11:00 finds 3 in the hour and is dropped; at 11:06 it finds 2
    // and goes through.
    const sent = await t.one<{ hour: number; day: number }>(
      `SELECT count(*) FILTER (WHERE created_at > $2)::int AS hour, count(*)::int AS day
         FROM password_resets WHERE user_id = $1 AND created_at > $3`,
      [user.id, addMs(now, -HOUR_MS), addMs(now, -DAY_MS)],
    );
    if ((sent?.hour ?? 0) >= RESET_MAILS_PER_HOUR || (sent?.day ?? 0) >= RESET_MAILS_PER_DAY) {
      return null;
    }
    await t.query(
      `INSERT INTO password_resets (token_hash, user_id, created_at, expires_at)
       VALUES ($1, $2, $3, $4)`,
      [sha256(token), user.id, now, addMs(now, RESET_TTL_MINUTES * MINUTE_MS)],
    );
    return user.email;
  });
  // The mail goes out after the commit, so the link works on arrival and the lock is not held
  // while sending. A mail that fails to send still counts towards the caps.
  if (!to) return;
  const link = `${request.origin}/reset-password?token=${encodeURIComponent(token)}`;
  await ctx.mailer.send({
    to,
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
}
