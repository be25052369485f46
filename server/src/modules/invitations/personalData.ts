/*
 * Gathers what one user wrote and saved as plain records keyed for output. The two reads are
 * independent and each is limited by the user id alone, so invitations of every status are
 * included.
 */
import type { Db } from '../../db/db.js';
import type { PhotoUrl } from '../../lib/objectStore.js';

/** The user's invitations with their places and photos, and their favorites. */
export async function invitationDataOf(
  db: Db,
  photoUrl: PhotoUrl,
  userId: string,
): Promise<Record<string, unknown>[]> {
  // The photo keys come from a correlated subquery ordered by position. `array_agg` over no rows
  // gives null, not an empty array, hence the nullable type.
  const rows = await db.query<Record<string, unknown> & { photo_keys: string[] | null }>(
    `SELECT i.id, i.category, i.payment_type AS "paymentType", i.description,
            i.scheduled_at AS "scheduledAt", i.status, i.created_at AS "createdAt",
            i.updated_at AS "updatedAt", i.archived_at AS "archivedAt",
            json_build_object('name', i.place_name, 'address', i.place_address,
                              'lat', i.lat, 'lon', i.lon) AS place,
            (SELECT array_agg(ph.object_key ORDER BY ph.position) FROM invitation_photos ph
              WHERE ph.invitation_id = i.id) AS photo_keys
       FROM invitations i WHERE i.author_id = $1 ORDER BY i.created_at, i.id`,
    [userId],
  );
  // Takes the raw object keys out of each record and puts addresses from `photoUrl` in their
  // place, in slot order; null keys become an empty list.
  return rows.map(({ photo_keys: keys, ...inv }) => ({
    ...inv,
    photos: (keys ?? []).map((k) => photoUrl(k)),
  }));
}

/** The invitations the user keeps as favorites. */
export function favoriteDataOf(db: Db, userId: string): Promise<Record<string, unknown>[]> {
  return db.query(
    `SELECT invitation_id AS "invitationId", created_at AS "createdAt"
       FROM favorites WHERE user_id = $1 ORDER BY created_at`,
    [userId],
  );
}
