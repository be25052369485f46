import { randomUUID } from 'node:crypto';
import type { Db } from '../../db/db.js';
import { addMs, clock, DAY_MS } from '../../lib/clock.js';
import type { ErrorSpec } from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import { sessionCache } from '../../lib/sessionCache.js';
import { localDateTimeText } from '../../lib/localTime.js';
import { randomToken, sha256, type TokenService } from '../../lib/tokens.js';
import { refuseIfSuspended } from './users.js';

export const REFRESH_TTL_DAYS = 30;

import type { Device, SignInAnswer } from './schemas.js';

async function issueRefreshToken(db: Db, sessionId: string): Promise<string> {
  const token = randomToken();
  const now = clock.now();
  await db.query(
    `INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at)
     VALUES ($1, $2, $3, $4)`,
    [sha256(token), sessionId, now, addMs(now, REFRESH_TTL_DAYS * DAY_MS)],
  );
  return token;
}

/**
 * Opens a new sign-in session on a device and hands out its first token pair; a suspended
 * account is refused with the end of its suspension (in the service's `timeZone`). Called once
 * the credentials have been checked, so that the refusal tells nothing to whoever lacks them.
 */
export async function signIn(
  db: Db,
  tokens: TokenService,
  user: { id: string; onboardingDone: boolean; isNew: boolean },
  device: Device,
  timeZone: string,
): Promise<SignInAnswer> {
  const account = await db.one<{ suspended_until: Date | null }>(
    'SELECT suspended_until FROM users WHERE id = $1',
    [user.id],
  );
  refuseIfSuspended(account?.suspended_until ?? null, clock.now(), timeZone);
  const sessionId = randomUUID();
  await db.query(
    `INSERT INTO auth_sessions (id, user_id, device_id, device_kind, device_name, created_at, last_used_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6)`,
    [sessionId, user.id, device.deviceId, device.deviceKind, device.deviceName, clock.now()],
  );
  const refreshToken = await issueRefreshToken(db, sessionId);
  const accessToken = await tokens.signAccess(user.id, sessionId);
  return { accessToken, refreshToken, user };
}

/** Ends a sign-in session; answers its user when it was live until now. */
export async function revokeSession(
  db: Db,
  sessionId: string,
  reason: string,
): Promise<string | undefined> {
  sessionCache.forgetSession(sessionId);
  const row = await db.one<{ user_id: string }>(
    `UPDATE auth_sessions SET revoked_at = $3, revoke_reason = $2
      WHERE id = $1 AND revoked_at IS NULL RETURNING user_id`,
    [sessionId, reason, clock.now()],
  );
  return row?.user_id;
}

/** Signs the user out on every device. */
export async function revokeAllSessions(db: Db, userId: string, reason: string): Promise<void> {
  sessionCache.forgetUser(userId);
  await db.query(
    'UPDATE auth_sessions SET revoked_at = $3, revoke_reason = $2 WHERE user_id = $1 AND revoked_at IS NULL',
    [userId, reason, clock.now()],
  );
}

type RefreshOutcome =
  | { ok: true; accessToken: string; refreshToken: string }
  | { ok: false; reused?: string; refusal: ErrorSpec };

/**
 * Swaps a refresh token for a new pair. The token is marked used by one conditional UPDATE, so of
 * two requests racing with the same token only one gets a pair; a token seen a second time means
 * it leaked, and its whole session ends (`onEnded` is told its user). A suspended account is
 * refused with the end of its suspension (in `timeZone`).
 */
export async function refresh(
  db: Db,
  tokens: TokenService,
  refreshToken: string,
  timeZone: string,
  onEnded: (userId: string) => Promise<void> = async () => {},
) {
  const hash = sha256(refreshToken);
  const now = clock.now();
  const outcome = await db.tx(async (t): Promise<RefreshOutcome> => {
    const used = await t.one<{ session_id: string }>(
      `UPDATE refresh_tokens SET used_at = $2
        WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
        RETURNING session_id`,
      [hash, now],
    );
    if (!used) {
      const row = await t.one<{ session_id: string; used_at: Date | null }>(
        'SELECT session_id, used_at FROM refresh_tokens WHERE token_hash = $1',
        [hash],
      );
      if (row?.used_at) {
        return { ok: false, reused: row.session_id, refusal: ERRORS.refreshReused };
      }
      return { ok: false, refusal: ERRORS.refreshInvalid };
    }
    const session = await t.one<{
      user_id: string;
      live: boolean;
      suspended_until: Date | null;
    }>(
      `SELECT s.user_id, s.revoked_at IS NULL AND u.deleted_at IS NULL AS live, u.suspended_until
         FROM auth_sessions s JOIN users u ON u.id = s.user_id
        WHERE s.id = $1`,
      [used.session_id],
    );
    const until = session?.suspended_until;
    if (until && until.getTime() > now.getTime()) {
      return {
        ok: false,
        refusal: ERRORS.accountSuspended(localDateTimeText(until, timeZone)),
      };
    }
    if (!session?.live) return { ok: false, refusal: ERRORS.refreshSessionEnded };
    await t.query('UPDATE auth_sessions SET last_used_at = $2 WHERE id = $1', [
      used.session_id,
      now,
    ]);
    const next = await issueRefreshToken(t, used.session_id);
    const accessToken = await tokens.signAccess(session.user_id, used.session_id);
    return { ok: true, accessToken, refreshToken: next };
  });
  if (!outcome.ok) {
    // Outside the transaction above, so that the revocation is kept although the request fails.
    if (outcome.reused) {
      const userId = await revokeSession(db, outcome.reused, 'refresh_reused');
      if (userId) await onEnded(userId);
    }
    throw fail(outcome.refusal);
  }
  return { accessToken: outcome.accessToken, refreshToken: outcome.refreshToken };
}

/** The session a refresh token belongs to, whatever the token's state. */
export async function sessionOfRefreshToken(
  db: Db,
  refreshToken: string,
): Promise<string | undefined> {
  const row = await db.one<{ session_id: string }>(
    'SELECT session_id FROM refresh_tokens WHERE token_hash = $1',
    [sha256(refreshToken)],
  );
  return row?.session_id;
}
