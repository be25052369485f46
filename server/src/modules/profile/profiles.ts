/*
 * Builds the owner's view and the public view of a user from one shared query. Both loaders run
 * SELECT_PROFILE, which yields a flat row of account and profile columns, and shape it into
 * contract objects; age and rating level are worked out on each read from the birth date and the
 * score. The owner's loader also calls ensureInviteCode when the row carries no code.
 */
import type { Db } from '../../db/db.js';
import type { PhotoUrl } from '../../lib/publicUser.js';
import { ratingLevelOf, type OwnProfile, type PublicProfile } from '@orlanta/contract';
import { ensureInviteCode } from '../auth/index.js';
import { ageOn, parseIsoDate, todayIn, type Gender } from './rules.js';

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

/**
 * The left join keeps a user without a profile as a row whose p columns are null, and has_profile
 * marks that case. The birth date comes as text because ageOf hands it to parseIsoDate.
 */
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

export type { OwnProfile, PublicProfile };

function ageOf(timeZone: string, birthDate: string | null): number | null {
  const birth = birthDate ? parseIsoDate(birthDate) : null;
  // Today is taken in the given time zone, so the age goes up at that zone's midnight.
  return birth ? ageOn(birth, todayIn(timeZone)) : null;
}

function regionOf(r: ProfileRow): Region | null {
  const name = r.region_name ?? '';
  // Either a name or a latitude makes a region: '' with latitude 55.7 gives a region with an empty
  // name, '' with a null latitude gives null.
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
  // An unknown age stays null here, while the owner's view turns it into undefined. The birth date
  // is left out, and an empty region name gives a null region even when coordinates are stored.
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
