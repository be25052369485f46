import type { Db } from '../../db/db.js';

/** Whether the user has the public profile others see (publishing and responding need one). */
export async function hasProfile(db: Db, userId: string): Promise<boolean> {
  return Boolean(
    await db.one('SELECT 1 FROM profiles WHERE user_id = $1', [userId], { prepare: true }),
  );
}
