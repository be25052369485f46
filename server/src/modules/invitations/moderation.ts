import type { Category, InvitationStatus } from '@orlanta/contract';
import type { Db } from '../../db/db.js';

/** An invitation as a moderator sees it beside a report, whatever its status. */
export interface InvitationForModeration {
  id: string;
  category: Category;
  description: string | null;
  placeName: string;
  scheduledAt: Date;
  status: InvitationStatus;
}

/** The invitations of the given ids, by id (missing ones are left out). */
export async function invitationsForModeration(
  db: Db,
  ids: readonly string[],
): Promise<Map<string, InvitationForModeration>> {
  if (ids.length === 0) return new Map();
  const rows = await db.query<{
    id: string;
    category: Category;
    description: string | null;
    place_name: string;
    scheduled_at: Date;
    status: InvitationStatus;
  }>(
    `SELECT id, category, description, place_name, scheduled_at, status
       FROM invitations WHERE id = ANY($1::uuid[])`,
    [[...new Set(ids)]],
  );
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        category: r.category,
        description: r.description,
        placeName: r.place_name,
        scheduledAt: r.scheduled_at,
        status: r.status,
      },
    ]),
  );
}
