/*
 * Reads one profiles row for the export, with the column aliases serving directly as the output's
 * keys, and swaps the stored avatar key for a URL.
 */
import type { Db } from '../../db/db.js';
import type { PhotoUrl } from '../../lib/objectStore.js';

/** The user's own profile as the data export shows it, or null before onboarding. */
export async function profileDataOf(
  db: Db,
  photoUrl: PhotoUrl,
  userId: string,
): Promise<Record<string, unknown> | null> {
  const row = await db.one<Record<string, unknown> & { avatar_key: string | null }>(
    `SELECT display_name AS "displayName", bio, birth_date::text AS "birthDate", gender,
            region_name AS "regionName", region_lat AS "regionLat", region_lon AS "regionLon",
            avatar_key, rating, created_at AS "createdAt", updated_at AS "updatedAt"
       FROM profiles WHERE user_id = $1`,
    [userId],
  );
  if (!row) return null;
  // Taking avatar_key out here keeps the raw storage key from reaching the result through the
  // spread below.
  const { avatar_key: avatarKey, ...profile } = row;
  return { ...profile, avatarUrl: photoUrl(avatarKey) };
}
