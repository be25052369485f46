import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/db.js';
import { ApiError } from '../../lib/errors.js';
import { findInviter, generateInviteCode } from './inviteCode.js';

export interface SignInUser {
  id: string;
  onboardingDone: boolean;
  isNew: boolean;
}

export const accountDeleted = () => new ApiError(403, 'ACCOUNT_DELETED', 'Аккаунт удалён');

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
    `INSERT INTO users (id, email, phone, invited_by, invite_code, is_demo, onboarding_done)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      id,
      fields.email ?? null,
      fields.phone ?? null,
      invitedBy,
      await generateInviteCode(db),
      fields.isDemo ?? false,
      fields.onboardingDone ?? false,
    ],
  );
  return id;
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
