import type { Config } from '../../config.js';
import type { Db } from '../../db/db.js';
import { accountsForModeration, normalizeEmail, userIdByEmail } from '../auth/index.js';
import { recordAction, type Actor } from './audit.js';

/*
 * Moderators are the users whose e-mail is in ADMIN_EMAILS, and those given the role by the admin
 * command (`npm run admin -w server -- grant <email>`), kept in user_roles.
 */

export const MODERATOR = 'moderator';

/** The user as a moderator (with the e-mail the audit keeps), or null when not one. */
export async function moderatorOf(db: Db, config: Config, userId: string): Promise<Actor> {
  const account = (await accountsForModeration(db, [userId], new Date(0))).get(userId);
  if (!account || account.deleted) return null;
  const email = account.email ? normalizeEmail(account.email) : null;
  const byEmail = email !== null && config.adminEmails.includes(email);
  const byRole =
    byEmail ||
    Boolean(
      await db.one('SELECT 1 FROM user_roles WHERE user_id = $1 AND role = $2', [
        userId,
        MODERATOR,
      ]),
    );
  return byRole ? { id: userId, email: account.email } : null;
}

export type RoleChange = 'granted' | 'revoked' | 'unchanged' | 'no_account';

/** Gives or takes the moderator role of the account of an e-mail, by the admin command. */
export async function changeModeratorRole(
  db: Db,
  email: string,
  grant: boolean,
  at: Date,
): Promise<RoleChange> {
  return db.tx(async (t) => {
    const userId = await userIdByEmail(t, email);
    if (!userId) return 'no_account';
    const rows = grant
      ? await t.query(
          `INSERT INTO user_roles (user_id, role, granted_at) VALUES ($1, $2, $3)
           ON CONFLICT (user_id, role) DO NOTHING RETURNING user_id`,
          [userId, MODERATOR, at],
        )
      : await t.query('DELETE FROM user_roles WHERE user_id = $1 AND role = $2 RETURNING user_id', [
          userId,
          MODERATOR,
        ]);
    if (rows.length === 0) return 'unchanged';
    await recordAction(t, {
      action: grant ? 'role_granted' : 'role_revoked',
      moderator: null,
      targetUserId: userId,
      at,
    });
    return grant ? 'granted' : 'revoked';
  });
}

/** The e-mails of the accounts given the role by the command. */
export async function grantedModerators(db: Db): Promise<{ userId: string; grantedAt: Date }[]> {
  const rows = await db.query<{ user_id: string; granted_at: Date }>(
    'SELECT user_id, granted_at FROM user_roles WHERE role = $1 ORDER BY granted_at',
    [MODERATOR],
  );
  return rows.map((r) => ({ userId: r.user_id, grantedAt: r.granted_at }));
}
