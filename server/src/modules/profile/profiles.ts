import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { isUniqueViolation } from '../auth/users.js';
import { generateInviteCode } from '../auth/inviteCode.js';
import { ratingLevelOf } from '../../lib/rating.js';
import { ageOn, parseIsoDate, todayIn } from './rules.js';

interface ProfileRow {
  id: string;
  invite_code: string | null;
  onboarding_done: boolean;
  has_profile: boolean;
  display_name: string | null;
  bio: string | null;
  gender: string | null;
  birth_date: string | null;
  region_name: string | null;
  region_lat: number | null;
  region_lon: number | null;
  avatar_key: string | null;
  rating: number | null;
}

const SELECT_PROFILE = `
  SELECT u.id, u.invite_code, u.onboarding_done, p.user_id IS NOT NULL AS has_profile,
         p.display_name, p.bio, p.gender, to_char(p.birth_date, 'YYYY-MM-DD') AS birth_date,
         p.region_name, p.region_lat, p.region_lon, p.avatar_key, p.rating
    FROM users u LEFT JOIN profiles p ON p.user_id = u.id
   WHERE u.id = $1 AND u.deleted_at IS NULL`;

export interface Region {
  name: string;
  lat: number | null;
  lon: number | null;
}

export interface OwnProfile {
  id: string;
  onboardingDone: boolean;
  inviteCode: string | null;
  avatarUrl: string | null;
  region: Region | null;
  displayName?: string;
  bio?: string;
  gender?: string;
  birthDate?: string;
  age?: number;
  rating?: number;
  ratingLevel?: string;
}

export interface PublicProfile {
  id: string;
  displayName: string;
  bio: string;
  gender: string;
  age: number | null;
  avatarUrl: string | null;
  region: { name: string } | null;
  rating: number;
  ratingLevel: string;
}

function ageOf(ctx: AppContext, birthDate: string | null): number | null {
  const birth = birthDate ? parseIsoDate(birthDate) : null;
  return birth ? ageOn(birth, todayIn(ctx.config.timeZone)) : null;
}

function regionOf(r: ProfileRow): Region | null {
  const name = r.region_name ?? '';
  if (!name && r.region_lat === null) return null;
  return { name, lat: r.region_lat, lon: r.region_lon };
}

/** The user's invite code, made now for an account that has none yet. */
async function ensureInviteCode(db: Db, userId: string): Promise<string | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const row = await db.one<{ invite_code: string }>(
        `UPDATE users SET invite_code = COALESCE(invite_code, $2) WHERE id = $1
         RETURNING invite_code`,
        [userId, await generateInviteCode(db)],
      );
      return row?.invite_code ?? null;
    } catch (e) {
      // Another account took the same code between the check and the update.
      if (!isUniqueViolation(e)) throw e;
    }
  }
  return null;
}

/** The signed-in user's own profile; before onboarding only the account fields are there. */
export async function loadOwnProfile(
  ctx: AppContext,
  userId: string,
  db: Db = ctx.db,
): Promise<OwnProfile | undefined> {
  const r = await db.one<ProfileRow>(SELECT_PROFILE, [userId]);
  if (!r) return undefined;
  const inviteCode = r.invite_code ?? (await ensureInviteCode(db, userId));
  const base: OwnProfile = {
    id: r.id,
    onboardingDone: r.onboarding_done,
    inviteCode,
    avatarUrl: r.avatar_key ? ctx.objects.publicUrl(r.avatar_key) : null,
    region: r.has_profile ? regionOf(r) : null,
  };
  if (!r.has_profile) return base;
  const rating = r.rating ?? 0;
  return {
    ...base,
    displayName: r.display_name ?? '',
    bio: r.bio ?? '',
    gender: r.gender ?? 'Other',
    birthDate: r.birth_date ?? undefined,
    age: ageOf(ctx, r.birth_date) ?? undefined,
    rating,
    ratingLevel: ratingLevelOf(rating),
  };
}

/**
 * What others see of a user; undefined for an unknown or deleted user and for one who has not
 * finished onboarding. The home position itself stays private: only the region's name is shown.
 */
export async function loadPublicProfile(
  ctx: AppContext,
  userId: string,
): Promise<PublicProfile | undefined> {
  const r = await ctx.db.one<ProfileRow>(SELECT_PROFILE, [userId]);
  if (!r || !r.has_profile) return undefined;
  const rating = r.rating ?? 0;
  return {
    id: r.id,
    displayName: r.display_name ?? '',
    bio: r.bio ?? '',
    gender: r.gender ?? 'Other',
    age: ageOf(ctx, r.birth_date),
    avatarUrl: r.avatar_key ? ctx.objects.publicUrl(r.avatar_key) : null,
    region: r.region_name ? { name: r.region_name } : null,
    rating,
    ratingLevel: ratingLevelOf(rating),
  };
}

// Response schemas -----------------------------------------------------------------------------

const nullableString = { type: ['string', 'null'] } as const;

export const ownProfileSchema = {
  type: 'object',
  required: ['id', 'onboardingDone'],
  properties: {
    id: { type: 'string' },
    onboardingDone: { type: 'boolean' },
    displayName: { type: 'string' },
    bio: { type: 'string' },
    gender: { type: 'string', enum: ['F', 'M', 'Other'] },
    birthDate: { type: 'string', format: 'date' },
    age: { type: 'integer' },
    avatarUrl: nullableString,
    inviteCode: nullableString,
    region: {
      type: ['object', 'null'],
      properties: {
        name: { type: 'string' },
        lat: { type: ['number', 'null'] },
        lon: { type: ['number', 'null'] },
      },
    },
    rating: { type: 'number' },
    ratingLevel: { type: 'string', enum: ['novice', 'trusted', 'verified', 'elite'] },
  },
} as const;

export const publicProfileSchema = {
  type: 'object',
  required: ['id', 'displayName', 'rating', 'ratingLevel'],
  properties: {
    id: { type: 'string' },
    displayName: { type: 'string' },
    bio: { type: 'string' },
    gender: { type: 'string', enum: ['F', 'M', 'Other'] },
    age: { type: ['integer', 'null'] },
    avatarUrl: nullableString,
    region: {
      type: ['object', 'null'],
      properties: { name: { type: 'string' } },
    },
    rating: { type: 'number' },
    ratingLevel: { type: 'string', enum: ['novice', 'trusted', 'verified', 'elite'] },
  },
} as const;
