/*
 * Reads one user's account fields, a password flag and the sign-in history in a single query, so
 * all parts come from the same snapshot.
 */
import type { Db } from '../../db/db.js';

/** The account as the user's data export shows it: no password, no tokens. */
export async function accountDataOf(db: Db, userId: string): Promise<Record<string, unknown>> {
  // Ended sessions are listed too, oldest first, with endedAt null while not revoked; json_agg
  // over no rows gives NULL, hence the coalesce to an empty array.
  const row = await db.one<Record<string, unknown>>(
    `SELECT u.id, u.email, u.phone, u.created_at AS "createdAt", u.onboarding_done AS "onboardingDone",
            u.invite_code AS "inviteCode", u.invited_by AS "invitedBy",
            EXISTS (SELECT 1 FROM password_credentials c WHERE c.user_id = u.id) AS "hasPassword",
            (SELECT coalesce(json_agg(json_build_object(
                      'deviceName', s.device_name, 'deviceKind', s.device_kind,
                      'createdAt', s.created_at, 'lastUsedAt', s.last_used_at,
                      'endedAt', s.revoked_at) ORDER BY s.created_at), '[]'::json)
               FROM auth_sessions s WHERE s.user_id = u.id) AS "signIns"
       FROM users u WHERE u.id = $1`,
    [userId],
  );
  // An unknown id gives an empty object, not an error.
  return row ?? {};
}
