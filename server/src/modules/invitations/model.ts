import type { Db } from '../../db/db.js';
import {
  CATEGORIES,
  PAYMENT_TYPES,
  type Category,
  type Invitation,
  type MyReaction,
  type PaymentType,
} from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import { publicUserColumns, publicUserOf } from '../profile/index.js';

export { CATEGORIES, PAYMENT_TYPES };

export const tags = ['invitations'];

export const notActive = () => fail(ERRORS.notActive);
export const invitationNotFound = () => fail(ERRORS.invitationNotFound);
/** Publishing and responding need the public profile others will see. */
export const profileMissing = () => fail(ERRORS.profileMissing);

/**
 * A time as milliseconds since 1970 (float8, exact to the microsecond's millisecond: extract gives
 * an exact numeric from PostgreSQL 14 on): lists read many times, and a number costs Node far less
 * to take in than a timestamp's text.
 */
const epochMs = (column: string) => `(extract(epoch FROM ${column}) * 1000)::float8`;

/**
 * Columns of an invitation with its author's public fields and its photos. Expects `i`
 * (invitations), `p` (profiles of the author, left-joined) and the parameters named by `now` and
 * `tz` (the age is counted on the service's calendar day). The photos come in the same statement
 * (a list of slot and key, in slot order, or null without any), which saves every list a second
 * round trip to the database.
 */
export const invitationColumns = (now: string, tz: string) => `
  i.id, i.author_id, i.category, i.payment_type, i.description, ${epochMs('i.scheduled_at')}
  AS scheduled_ms, i.status, ${epochMs('i.created_at')} AS created_ms, i.place_id, i.place_name,
  i.place_address, i.lat, i.lon, i.matched,
  (SELECT json_agg(json_build_object('p', ph.position, 'k', ph.object_key) ORDER BY ph.position)
     FROM invitation_photos ph WHERE ph.invitation_id = i.id) AS photo_keys,
  ${publicUserColumns('p', 'author', now, tz)}`;

export interface InvitationRow {
  id: string;
  author_id: string;
  category: string;
  payment_type: string;
  description: string | null;
  /** Milliseconds since 1970; the fraction below a millisecond is cut off as Date does. */
  scheduled_ms: number;
  status: string;
  created_ms: number;
  place_id: string | null;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
  author_name: string | null;
  author_avatar_key: string | null;
  author_rating: number | null;
  author_age: number | null;
  /** Slot and stored key of each photo, in slot order; null without photos. */
  photo_keys: { p: number; k: string }[] | null;
  matched: boolean;
  is_favorite?: boolean;
  likes_count?: number;
  /** The viewer's reaction, where the list asked for it (`myReactionSql`). */
  my_reaction?: MyReaction | null;
  distance_m?: number | null;
}

export interface Photo {
  position: number;
  url: string;
}

/** Photos of several invitations in one query, in slot order. */
export async function photosOf(
  db: Db,
  photoUrl: PhotoUrl,
  ids: string[],
): Promise<Map<string, Photo[]>> {
  const byId = new Map<string, Photo[]>();
  if (ids.length === 0) return byId;
  const rows = await db.query<{ invitation_id: string; position: number; object_key: string }>(
    `SELECT invitation_id, position, object_key FROM invitation_photos
      WHERE invitation_id = ANY($1::uuid[]) ORDER BY invitation_id, position`,
    [ids],
    { prepare: true },
  );
  for (const r of rows) {
    const list = byId.get(r.invitation_id) ?? [];
    list.push({ position: r.position, url: photoUrl(r.object_key)! });
    byId.set(r.invitation_id, list);
  }
  return byId;
}

/** The invitation object of the API, with the photos its row carries. */
export function invitationJson(photoUrl: PhotoUrl, r: InvitationRow): Invitation {
  const photos: Photo[] = (r.photo_keys ?? []).map((ph) => ({
    position: ph.p,
    url: photoUrl(ph.k)!,
  }));
  return {
    id: r.id,
    authorId: r.author_id,
    category: r.category as Category,
    paymentType: r.payment_type as PaymentType,
    scheduledAt: new Date(Math.trunc(r.scheduled_ms)).toISOString(),
    description: r.description ?? undefined,
    status: r.status,
    createdAt: new Date(Math.trunc(r.created_ms)).toISOString(),
    photos,
    place: {
      id: r.place_id,
      name: r.place_name,
      address: r.place_address,
      lat: r.lat,
      lon: r.lon,
    },
    author: publicUserOf(photoUrl, r.author_id, r as unknown as Record<string, unknown>, 'author'),
    isFavorite: r.is_favorite ?? undefined,
    likesCount: r.likes_count ?? undefined,
    distanceM: r.distance_m ?? undefined,
    matched: r.matched,
    myReaction: r.my_reaction,
  };
}

/** Rows to API objects, with their photos. */
export const invitationsJson = (photoUrl: PhotoUrl, rows: InvitationRow[]) =>
  rows.map((r) => invitationJson(photoUrl, r));
