import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { ApiError, conflict, notFound } from '../../lib/errors.js';
import { ratingLevel } from '../../lib/rating.js';

export const CATEGORIES = [
  'cafe',
  'restaurant',
  'movie',
  'walk',
  'sport',
  'concert',
  'bar',
  'outdoor',
  'exhibition',
  'other',
] as const;
export const PAYMENT_TYPES = ['i_pay', 'split', 'each_pays', 'guest_pays'] as const;

export const tags = ['invitations'];

export const notActive = () => new ApiError(409, 'NOT_ACTIVE', 'Это приглашение больше не активно');
export const invitationNotFound = () => notFound('Приглашение не найдено');
/** Publishing and responding need the public profile others will see. */
export const profileMissing = () => conflict('ONBOARDING_REQUIRED', 'Сначала заполните профиль');

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: string) => UUID_RE.test(v);

/**
 * Columns of an invitation with its author's public fields. Expects `i` (invitations), `p`
 * (profiles of the author, left-joined) and the parameters named by `now` and `tz` (the age is
 * counted on the service's calendar day).
 */
export const invitationColumns = (now: string, tz: string) => `
  i.id, i.author_id, i.category, i.payment_type, i.description, i.scheduled_at, i.status,
  i.created_at, i.place_id, i.place_name, i.place_address, i.lat, i.lon,
  p.display_name AS author_name, p.avatar_key AS author_avatar_key, p.rating AS author_rating,
  date_part('year', age((${now}::timestamptz AT TIME ZONE ${tz}::text)::date, p.birth_date))::int
    AS author_age`;

export interface InvitationRow {
  id: string;
  author_id: string;
  category: string;
  payment_type: string;
  description: string | null;
  scheduled_at: Date;
  status: string;
  created_at: Date;
  place_id: string | null;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
  author_name: string | null;
  author_avatar_key: string | null;
  author_rating: number | null;
  author_age: number | null;
  is_favorite?: boolean;
  likes_count?: number;
  distance_m?: number | null;
}

export interface PublicUser {
  id: string;
  displayName: string | null;
  avatarUrl: string | null;
  age: number | null;
  rating: number;
  ratingLevel: string;
}

export const avatarUrl = (ctx: AppContext, key: string | null) =>
  key ? ctx.objects.publicUrl(key) : null;

export function publicUser(
  ctx: AppContext,
  id: string,
  f: { name: string | null; avatarKey: string | null; rating: number | null; age: number | null },
): PublicUser {
  const rating = f.rating ?? 0;
  return {
    id,
    displayName: f.name,
    avatarUrl: avatarUrl(ctx, f.avatarKey),
    age: f.age,
    rating,
    ratingLevel: ratingLevel(rating),
  };
}

export interface Photo {
  position: number;
  url: string;
}

/** Photos of several invitations in one query, in slot order. */
export async function photosOf(
  ctx: AppContext,
  ids: string[],
  db: Db = ctx.db,
): Promise<Map<string, Photo[]>> {
  const byId = new Map<string, Photo[]>();
  if (ids.length === 0) return byId;
  const rows = await db.query<{ invitation_id: string; position: number; object_key: string }>(
    `SELECT invitation_id, position, object_key FROM invitation_photos
      WHERE invitation_id = ANY($1::uuid[]) ORDER BY invitation_id, position`,
    [ids],
  );
  for (const r of rows) {
    const list = byId.get(r.invitation_id) ?? [];
    list.push({ position: r.position, url: ctx.objects.publicUrl(r.object_key) });
    byId.set(r.invitation_id, list);
  }
  return byId;
}

/** The invitation object of the API. */
export function invitationJson(ctx: AppContext, r: InvitationRow, photos: Photo[] = []) {
  return {
    id: r.id,
    authorId: r.author_id,
    category: r.category,
    paymentType: r.payment_type,
    scheduledAt: r.scheduled_at.toISOString(),
    description: r.description ?? undefined,
    status: r.status,
    createdAt: r.created_at.toISOString(),
    photos,
    place: {
      id: r.place_id,
      name: r.place_name,
      address: r.place_address,
      lat: r.lat,
      lon: r.lon,
    },
    author: publicUser(ctx, r.author_id, {
      name: r.author_name,
      avatarKey: r.author_avatar_key,
      rating: r.author_rating,
      age: r.author_age,
    }),
    isFavorite: r.is_favorite ?? undefined,
    likesCount: r.likes_count ?? undefined,
    distanceM: r.distance_m ?? undefined,
  };
}

/** Rows to API objects, with their photos. */
export async function invitationsJson(ctx: AppContext, rows: InvitationRow[], db: Db = ctx.db) {
  const photos = await photosOf(
    ctx,
    rows.map((r) => r.id),
    db,
  );
  return rows.map((r) => invitationJson(ctx, r, photos.get(r.id)));
}

// Schemas of the answers ---------------------------------------------------------------------------

export const publicUserSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    displayName: { type: ['string', 'null'] },
    avatarUrl: { type: ['string', 'null'] },
    age: { type: ['integer', 'null'] },
    rating: { type: 'number' },
    ratingLevel: { type: 'string', enum: ['novice', 'trusted', 'verified', 'elite'] },
  },
} as const;

export const placeSchema = {
  type: 'object',
  properties: {
    id: { type: ['string', 'null'] },
    name: { type: 'string' },
    address: { type: 'string' },
    lat: { type: 'number' },
    lon: { type: 'number' },
  },
} as const;

export const invitationSchema = {
  type: 'object',
  required: ['id', 'category', 'paymentType', 'scheduledAt', 'status', 'place', 'author'],
  properties: {
    id: { type: 'string' },
    authorId: { type: 'string' },
    category: { type: 'string', enum: CATEGORIES },
    paymentType: { type: 'string', enum: PAYMENT_TYPES },
    scheduledAt: { type: 'string', format: 'date-time' },
    description: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'string', format: 'date-time' },
    photos: {
      type: 'array',
      items: {
        type: 'object',
        properties: { position: { type: 'integer' }, url: { type: 'string' } },
      },
    },
    place: placeSchema,
    author: publicUserSchema,
    isFavorite: { type: 'boolean' },
    likesCount: { type: 'integer' },
    distanceM: { type: 'number' },
  },
} as const;

export const invitationListSchema = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'array', items: invitationSchema } },
} as const;

export const emptySchema = { type: 'object', properties: {} } as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;
