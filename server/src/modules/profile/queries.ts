import {
  ratingLevelOf,
  STARTING_RATING,
  type OwnProfile,
  type PublicProfile,
} from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import { ensureInviteCode, hasPasswordSql } from '../auth/index.js';
import { ageOn, parseIsoDate, todayIn, type Gender } from './rules.js';

/** Whether the user has the public profile others see (publishing and responding need one). */
export async function hasProfile(db: Db, userId: string): Promise<boolean> {
  return Boolean(
    await db.one('SELECT 1 FROM profiles WHERE user_id = $1', [userId], { prepare: true }),
  );
}

/** The fields a profile is made with. */
export interface NewProfile {
  displayName: string;
  bio: string;
  /** YYYY-MM-DD */
  birthDate: string;
  gender: string;
  regionName: string;
  regionLat?: number | null;
  regionLon?: number | null;
}

/**
 * Makes the user's profile with the starting score, unless there is one; answers whether it was
 * made. The score's first event is the rating module's (`recordInitialRating`).
 */
export async function createProfile(
  db: Db,
  userId: string,
  p: NewProfile,
  now: Date,
): Promise<boolean> {
  const rows = await db.query(
    `INSERT INTO profiles (user_id, display_name, bio, birth_date, gender, region_name,
                           region_lat, region_lon, rating, created_at, updated_at)
     VALUES ($1, $2, $3, $4::date, $5, $6, $7, $8, $9, $10, $10)
     ON CONFLICT (user_id) DO NOTHING RETURNING user_id`,
    [
      userId,
      p.displayName,
      p.bio,
      p.birthDate,
      p.gender,
      p.regionName,
      p.regionLat ?? null,
      p.regionLon ?? null,
      STARTING_RATING,
      now,
    ],
  );
  return rows.length > 0;
}

/**
 * A repeated completion of onboarding (an answer lost on the way) updates the profile: an empty
 * region name and missing coordinates keep what is there; the birth date given first stays.
 */
export async function refreshOnboardedProfile(
  db: Db,
  userId: string,
  p: Omit<NewProfile, 'birthDate'>,
  now: Date,
): Promise<void> {
  await db.query(
    `UPDATE profiles SET display_name = $2, bio = $3, gender = $4,
            region_name = CASE WHEN $5 = '' THEN region_name ELSE $5 END,
            region_lat = COALESCE($6, region_lat), region_lon = COALESCE($7, region_lon),
            updated_at = $8
      WHERE user_id = $1`,
    [
      userId,
      p.displayName,
      p.bio,
      p.gender,
      p.regionName,
      p.regionLat ?? null,
      p.regionLon ?? null,
      now,
    ],
  );
}

/** The user's trust score; null without a profile. */
export async function ratingOf(db: Db, userId: string): Promise<number | null> {
  const row = await db.one<{ rating: number }>('SELECT rating FROM profiles WHERE user_id = $1', [
    userId,
  ]);
  return row?.rating ?? null;
}

/**
 * The rating module's change of a score and its event in one statement (a hot path: every
 * response earns its author a point): `locked` is a step that reads the score and locks the row,
 * `set` the statement's last part, which stores the `score_after` of the step `from`.
 * Arguments are parameters (`$1`) and step names, fixed SQL written by this code.
 */
export const scoreChangeSql = {
  locked: (user: string) => `SELECT rating FROM profiles WHERE user_id = ${user} FOR UPDATE`,
  set: (user: string, from: string, now: string) =>
    `UPDATE profiles p SET rating = ${from}.score_after, updated_at = ${now}
       FROM ${from} WHERE p.user_id = ${user}`,
};

// The profile as its owner and as others see it ----------------------------------------------

interface ProfileRow {
  id: string;
  invite_code: string | null;
  onboarding_done: boolean;
  has_profile: boolean;
  has_password: boolean;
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
         ${hasPasswordSql('u')} AS has_password,
         p.display_name, p.bio, p.gender, to_char(p.birth_date, 'YYYY-MM-DD') AS birth_date,
         p.region_name, p.region_lat, p.region_lon, p.avatar_key, p.rating
    FROM users u LEFT JOIN profiles p ON p.user_id = u.id
   WHERE u.id = $1 AND u.deleted_at IS NULL`;

export interface Region {
  name: string;
  lat: number | null;
  lon: number | null;
}

function ageOf(timeZone: string, birthDate: string | null): number | null {
  const birth = birthDate ? parseIsoDate(birthDate) : null;
  return birth ? ageOn(birth, todayIn(timeZone)) : null;
}

function regionOf(r: ProfileRow): Region | null {
  const name = r.region_name ?? '';
  if (!name && r.region_lat === null) return null;
  return { name, lat: r.region_lat, lon: r.region_lon };
}

/** The signed-in user's own profile; before onboarding only the account fields are there. */
export async function loadOwnProfile(
  db: Db,
  userId: string,
  photoUrl: PhotoUrl,
  timeZone: string,
): Promise<OwnProfile | undefined> {
  const r = await db.one<ProfileRow>(SELECT_PROFILE, [userId]);
  if (!r) return undefined;
  const inviteCode = r.invite_code ?? (await ensureInviteCode(db, userId));
  const base: OwnProfile = {
    id: r.id,
    onboardingDone: r.onboarding_done,
    inviteCode,
    avatarUrl: photoUrl(r.avatar_key),
    region: r.has_profile ? regionOf(r) : null,
    hasPassword: r.has_password,
  };
  if (!r.has_profile) return base;
  const rating = r.rating ?? 0;
  return {
    ...base,
    displayName: r.display_name ?? '',
    bio: r.bio ?? '',
    gender: (r.gender ?? 'Other') as Gender,
    birthDate: r.birth_date ?? undefined,
    age: ageOf(timeZone, r.birth_date) ?? undefined,
    rating,
    ratingLevel: ratingLevelOf(rating),
  };
}

/**
 * What others see of a user; undefined for an unknown or deleted user and for one who has not
 * finished onboarding. The home position itself stays private: only the region's name is shown.
 */
export async function loadPublicProfile(
  db: Db,
  userId: string,
  photoUrl: PhotoUrl,
  timeZone: string,
): Promise<PublicProfile | undefined> {
  const r = await db.one<ProfileRow>(SELECT_PROFILE, [userId]);
  if (!r || !r.has_profile) return undefined;
  const rating = r.rating ?? 0;
  return {
    id: r.id,
    displayName: r.display_name ?? '',
    bio: r.bio ?? '',
    gender: (r.gender ?? 'Other') as Gender,
    age: ageOf(timeZone, r.birth_date),
    avatarUrl: photoUrl(r.avatar_key),
    region: r.region_name ? { name: r.region_name } : null,
    rating,
    ratingLevel: ratingLevelOf(rating),
  };
}
