import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { localDateTimeText } from '../../lib/localTime.js';
import { findInviter, generateInviteCode } from './inviteCode.js';
import { normalizeEmail } from './passwords.js';

export interface SignInUser {
  id: string;
  onboardingDone: boolean;
  isNew: boolean;
}

export const accountDeleted = () => fail(ERRORS.accountDeleted);

/** Unique-index violation: another request took the same e-mail or phone first. */
export const isUniqueViolation = (e: unknown) => (e as { code?: string } | null)?.code === '23505';

/** Creates a user with its own invite code; the inviter is recorded when the code names one. */
export async function createUser(
  db: Db,
  fields: {
    email?: string;
    phone?: string;
    inviteCode?: string;
    isDemo?: boolean;
    onboardingDone?: boolean;
  },
): Promise<string> {
  const id = randomUUID();
  const invitedBy = await findInviter(db, fields.inviteCode);
  await db.query(
    `INSERT INTO users (id, email, phone, invited_by, invite_code, is_demo, onboarding_done, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      id,
      fields.email ?? null,
      fields.phone ?? null,
      invitedBy,
      await generateInviteCode(db),
      fields.isDemo ?? false,
      fields.onboardingDone ?? false,
      clock.now(),
    ],
  );
  return id;
}

/** Whether the user exists and has not deleted the account. */
export async function isActiveUser(db: Db, userId: string): Promise<boolean> {
  return Boolean(
    await db.one('SELECT 1 FROM users WHERE id = $1 AND deleted_at IS NULL', [userId]),
  );
}

/** The account of a confirmed phone number, created on the first sign-in. */
export async function findOrCreateByPhone(
  db: Db,
  phone: string,
  inviteCode?: string,
): Promise<SignInUser> {
  for (let attempt = 0; ; attempt++) {
    const existing = await db.one<{
      id: string;
      onboarding_done: boolean;
      deleted_at: Date | null;
    }>('SELECT id, onboarding_done, deleted_at FROM users WHERE phone = $1', [phone]);
    if (existing) {
      if (existing.deleted_at) throw accountDeleted();
      return { id: existing.id, onboardingDone: existing.onboarding_done, isNew: false };
    }
    try {
      const id = await createUser(db, { phone, inviteCode });
      return { id, onboardingDone: false, isNew: true };
    } catch (e) {
      // A parallel sign-in with the same number won; use its account.
      if (!isUniqueViolation(e) || attempt > 0) throw e;
    }
  }
}

/** Marks the account deleted (erased later); answers false for a demo account or a gone one. */
export async function markDeleted(db: Db, userId: string): Promise<'deleted' | 'demo' | 'missing'> {
  const user = await db.one<{ is_demo: boolean }>(
    'SELECT is_demo FROM users WHERE id = $1 AND deleted_at IS NULL FOR UPDATE',
    [userId],
  );
  if (!user) return 'missing';
  if (user.is_demo) return 'demo';
  await db.query('UPDATE users SET deleted_at = $2 WHERE id = $1', [userId, clock.now()]);
  return 'deleted';
}

/** Accounts deleted before the instant, due for erasure. */
export async function accountsDeletedBefore(db: Db, before: Date): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    'SELECT id FROM users WHERE deleted_at IS NOT NULL AND deleted_at < $1',
    [before],
  );
  return rows.map((r) => r.id);
}

/**
 * Erases a deleted account: the user row goes, and everything of theirs with it through the
 * cascades of every module's tables. Answers whether it was erased.
 */
export async function eraseAccount(db: Db, userId: string, deletedBefore: Date): Promise<boolean> {
  const rows = await db.query('DELETE FROM users WHERE id = $1 AND deleted_at < $2 RETURNING id', [
    userId,
    deletedBefore,
  ]);
  return rows.length > 0;
}

/** Marks the shared tester account as finished with onboarding and gives it an invite code. */
export async function testerUserId(db: Db, email: string): Promise<string | undefined> {
  const row = await db.one<{ id: string }>(
    'SELECT id FROM users WHERE lower(email) = $1 AND deleted_at IS NULL',
    [email],
  );
  return row?.id;
}

/** Finishes onboarding of the account. */
export async function markOnboardingDone(db: Db, userId: string): Promise<void> {
  await db.query('UPDATE users SET onboarding_done = true WHERE id = $1', [userId]);
}

/** Locks the user's row until the transaction ends, so one user's writes take turns. */
export async function lockUser(db: Db, userId: string): Promise<void> {
  await db.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
}

/**
 * SQL joining the users row of the user in `column` as `alias`: the one way other modules' queries
 * reach the table. `active` keeps only accounts not deleted; `left` keeps rows without a user.
 * Arguments are fixed SQL written by this code, never outside input.
 */
export const userJoin = (
  alias: string,
  column: string,
  { active = false, left = false }: { active?: boolean; left?: boolean } = {},
) =>
  `${left ? 'LEFT JOIN' : 'JOIN'} users ${alias} ON ${alias}.id = ${column}${active ? ` AND ${alias}.deleted_at IS NULL` : ''}`;

/** SQL: the account of the users row `alias` signs in with a password. */
export const hasPasswordSql = (alias: string) =>
  `EXISTS (SELECT 1 FROM password_credentials c WHERE c.user_id = ${alias}.id)`;

/** SQL: the users row joined as `alias` is an account that was not deleted. */
export const userPresentSql = (alias: string) => `${alias}.deleted_at IS NULL`;

/** Whether any account, deleted ones included, has this (normalised) e-mail address. */
export async function emailInUse(db: Db, email: string): Promise<boolean> {
  return Boolean(await db.one('SELECT 1 FROM users WHERE lower(email) = $1', [email]));
}

/** When the account was made and whether its onboarding is finished (for whom points count). */
export async function accountStanding(
  db: Db,
  userId: string,
): Promise<{ createdAt: Date; onboardingDone: boolean } | undefined> {
  const row = await db.one<{ created_at: Date; onboarding_done: boolean }>(
    'SELECT created_at, onboarding_done FROM users WHERE id = $1',
    [userId],
  );
  return row ? { createdAt: row.created_at, onboardingDone: row.onboarding_done } : undefined;
}

/*
 * Suspension by a moderator: until `suspended_until` the account cannot sign in or refresh its
 * tokens, and its invitations are left out of the map and the feed (lib/blockFilter). The
 * moderation module decides; the account keeps the state.
 */

/** Refuses a suspended account with the end of its suspension, in the service's zone. */
export function refuseIfSuspended(until: Date | null, now: Date, timeZone: string): void {
  if (until && until.getTime() > now.getTime()) {
    throw fail(ERRORS.accountSuspended(localDateTimeText(until, timeZone)));
  }
}

/** Suspends the account until the instant; answers false when there is no such live account. */
export async function suspendAccount(db: Db, userId: string, until: Date): Promise<boolean> {
  const rows = await db.query(
    'UPDATE users SET suspended_until = $2 WHERE id = $1 AND deleted_at IS NULL RETURNING id',
    [userId, until],
  );
  return rows.length > 0;
}

/** Lifts the account's suspension; answers whether one was in force. Run in a transaction. */
export async function liftSuspension(db: Db, userId: string, now: Date): Promise<boolean> {
  const row = await db.one<{ was: Date | null }>(
    'SELECT suspended_until AS was FROM users WHERE id = $1 FOR UPDATE',
    [userId],
  );
  if (!row?.was) return false;
  await db.query('UPDATE users SET suspended_until = NULL WHERE id = $1', [userId]);
  return row.was.getTime() > now.getTime();
}

/** Clears the suspensions that have run out, so that their authors' invitations show again. */
export async function endSuspensionsBefore(db: Db, now: Date): Promise<number> {
  const rows = await db.query(
    `UPDATE users SET suspended_until = NULL
      WHERE suspended_until IS NOT NULL AND suspended_until <= $1 RETURNING id`,
    [now],
  );
  return rows.length;
}

/** An account as moderators see it: its e-mail, and the end of a suspension in force. */
export interface AccountForModeration {
  id: string;
  email: string | null;
  suspendedUntil: Date | null;
  deleted: boolean;
}

/** The accounts of the given ids, by id. */
export async function accountsForModeration(
  db: Db,
  ids: readonly string[],
  now: Date,
): Promise<Map<string, AccountForModeration>> {
  if (ids.length === 0) return new Map();
  const rows = await db.query<{
    id: string;
    email: string | null;
    suspended_until: Date | null;
    deleted: boolean;
  }>(
    `SELECT id, email, CASE WHEN suspended_until > $2 THEN suspended_until END AS suspended_until,
            deleted_at IS NOT NULL AS deleted
       FROM users WHERE id = ANY($1::uuid[])`,
    [[...new Set(ids)], now],
  );
  return new Map(
    rows.map((r) => [
      r.id,
      { id: r.id, email: r.email, suspendedUntil: r.suspended_until, deleted: r.deleted },
    ]),
  );
}

/** The live account of an e-mail address (compared as sign-in does). */
export async function userIdByEmail(db: Db, email: string): Promise<string | undefined> {
  const row = await db.one<{ id: string }>(
    'SELECT id FROM users WHERE lower(email) = $1 AND deleted_at IS NULL',
    [normalizeEmail(email)],
  );
  return row?.id;
}
