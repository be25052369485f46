import { ratingLevelOf, type PublicUser } from '@orlanta/contract';
import { ageSql } from '../../lib/age.js';
import type { PhotoUrl } from '../../lib/objectStore.js';

/*
 * The public shape of a user (the contract's `PublicUser`) as every list shows them beside an
 * invitation, a response or a match: name, avatar, age and trust rating, from this module's
 * profiles table. Other modules' queries join it with `publicUserJoin`, read it through
 * `publicUserColumns` and build the answer with `publicUserOf`.
 */

/**
 * Columns `${as}_name`, `${as}_avatar_key`, `${as}_rating`, `${as}_age` read from the profiles
 * row aliased `p`; `now` and `tz` are the parameters holding the clock's instant and the time
 * zone (the age is counted on the service's day).
 */
export const publicUserColumns = (p: string, as: string, now: string, tz: string) => `
  ${p}.display_name AS ${as}_name, ${p}.avatar_key AS ${as}_avatar_key, ${p}.rating AS ${as}_rating,
  ${ageSql(`${p}.birth_date`, now, tz)} AS ${as}_age`;

/** The join that brings the profile of the user in `userColumn` as `p`. */
export const publicUserJoin = (p: string, userColumn: string) =>
  `LEFT JOIN profiles ${p} ON ${p}.user_id = ${userColumn}`;

export function publicUserOf(
  photoUrl: PhotoUrl,
  id: string,
  row: Record<string, unknown>,
  as: string,
): PublicUser {
  const rating = (row[`${as}_rating`] as number | null) ?? 0;
  return {
    id,
    displayName: (row[`${as}_name`] as string | null) ?? null,
    avatarUrl: photoUrl(row[`${as}_avatar_key`] as string | null),
    age: (row[`${as}_age`] as number | null) ?? null,
    rating,
    ratingLevel: ratingLevelOf(rating),
  };
}
