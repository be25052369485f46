import type { AppContext } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { hashPassword, normalizeEmail, verifyPassword } from './passwords.js';
import { createUser, isUniqueViolation } from './users.js';

/**
 * The shared tester account exists and signs in with the configured password. Without a
 * configured password (production without TESTER_PASSWORD) an existing tester account keeps its
 * data but can no longer sign in with a password.
 */
export async function ensureTesterAccount(ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const email = normalizeEmail(ctx.config.testerEmail);
  if (!email) return;
  const password = ctx.config.tester?.password;
  if (!password) {
    await db.query(
      `DELETE FROM password_credentials
        WHERE user_id IN (SELECT id FROM users WHERE lower(email) = $1 AND is_demo)`,
      [email],
    );
    return;
  }

  let user = await db.one<{ id: string }>('SELECT id FROM users WHERE lower(email) = $1', [email]);
  if (!user) {
    try {
      const hash = await hashPassword(password);
      await db.tx(async (t) => {
        const id = await createUser(t, { email, isDemo: true, onboardingDone: true });
        await t.query(
          'INSERT INTO password_credentials (user_id, password_hash, updated_at) VALUES ($1, $2, $3)',
          [id, hash, clock.now()],
        );
      });
      return;
    } catch (e) {
      // Another instance starting at the same time created it.
      if (!isUniqueViolation(e)) throw e;
      user = await db.one<{ id: string }>('SELECT id FROM users WHERE lower(email) = $1', [email]);
      if (!user) throw e;
    }
  }
  await db.query('UPDATE users SET is_demo = true WHERE id = $1 AND NOT is_demo', [user.id]);
  const cred = await db.one<{ password_hash: string }>(
    'SELECT password_hash FROM password_credentials WHERE user_id = $1',
    [user.id],
  );
  if (cred && (await verifyPassword(cred.password_hash, password))) return;
  await db.query(
    `INSERT INTO password_credentials (user_id, password_hash, updated_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id) DO UPDATE SET password_hash = EXCLUDED.password_hash, updated_at = $3`,
    [user.id, await hashPassword(password), clock.now()],
  );
}
