import type { Db } from '../../db/db.js';

/** The user's push devices (without their tokens, which are the push service's keys) and quiet hours. */
export async function notificationDataOf(
  db: Db,
  userId: string,
): Promise<{ devices: Record<string, unknown>[]; quietHours: Record<string, unknown> | null }> {
  const devices = await db.query<Record<string, unknown>>(
    `SELECT platform, timezone, created_at AS "createdAt", updated_at AS "updatedAt",
            disabled_at AS "disabledAt"
       FROM devices WHERE user_id = $1 ORDER BY created_at, id`,
    [userId],
  );
  const quietHours = await db.one<Record<string, unknown>>(
    `SELECT start_hour AS start, end_hour AS "end", timezone, updated_at AS "updatedAt"
       FROM quiet_hours WHERE user_id = $1`,
    [userId],
  );
  return { devices, quietHours: quietHours ?? null };
}
