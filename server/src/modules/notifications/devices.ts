import { DEVICE_PLATFORMS, type DevicePlatform } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';

export { DEVICE_PLATFORMS, type DevicePlatform };

/**
 * Registers a push token for the signed-in session. A token names one installed app, so it
 * belongs to whoever registered it last: registering it again moves it to this user and session
 * and sends to it again after an earlier refusal.
 */
export async function registerDevice(
  db: Db,
  d: {
    userId: string;
    sessionId: string;
    token: string;
    platform: DevicePlatform;
    timezone: string | null;
  },
): Promise<void> {
  await db.query(
    `INSERT INTO devices (user_id, session_id, fcm_token, platform, timezone, created_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $6)
     ON CONFLICT (fcm_token) DO UPDATE
       SET user_id = excluded.user_id, session_id = excluded.session_id,
           platform = excluded.platform, timezone = excluded.timezone,
           updated_at = excluded.updated_at, disabled_at = NULL`,
    [d.userId, d.sessionId, d.token, d.platform, d.timezone, clock.now()],
  );
}

/** Signing out of a session drops the tokens it registered: that device gets no more pushes. */
export async function forgetSessionDevices(db: Db, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.query('DELETE FROM devices WHERE session_id = ANY($1::uuid[])', [sessionIds]);
}

/** Push tokens of a deleted account are dropped at once: no more pushes to its devices. */
export async function forgetDevices(db: Db, userId: string): Promise<void> {
  await db.query('DELETE FROM devices WHERE user_id = $1', [userId]);
}

/** The tokens that still get sends, newest first, of the user in `userColumn`: as an SQL array. */
export const activeTokensSql = (userColumn: string) =>
  `ARRAY(SELECT d.fcm_token FROM devices d
          WHERE d.user_id = ${userColumn} AND d.disabled_at IS NULL
          ORDER BY d.updated_at DESC)`;

/** The tokens of one user that still get sends, newest first. */
export async function activeTokens(db: Db, userId: string): Promise<string[]> {
  const row = await db.one<{ tokens: string[] }>(
    `SELECT ${activeTokensSql('$1::uuid')} AS tokens`,
    [userId],
  );
  return row!.tokens;
}

/** Tokens the push service refused for good get no more sends (until registered again). */
export async function disableTokens(db: Db, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.query(
    'UPDATE devices SET disabled_at = $2 WHERE fcm_token = ANY($1::text[]) AND disabled_at IS NULL',
    [tokens, clock.now()],
  );
}
