import type { ProfilePatchBody } from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import {
  compareDates,
  formatIsoDate,
  isAdultOn,
  parseIsoDate,
  todayIn,
  validateBio,
  validateDisplayName,
  validateRegionName,
} from './rules.js';

/** The checks of profile fields as onboarding and the editor send them. */

const EARLIEST_BIRTH = { year: 1900, month: 1, day: 1 };

/** The position of the home region: both coordinates or neither. */
export function regionPositionOf(body: ProfilePatchBody): { lat: number; lon: number } | undefined {
  const lat = body.regionLat ?? undefined;
  const lon = body.regionLon ?? undefined;
  if (lat === undefined && lon === undefined) return undefined;
  if (lat === undefined || lon === undefined) throw fail(ERRORS.regionPositionHalf);
  return { lat, lon };
}

/** The editor's checks in the editor's order; the first failure is the answer. */
export function checkProfileTexts(body: ProfilePatchBody): void {
  for (const [value, validate] of [
    [body.displayName, validateDisplayName],
    [body.bio, validateBio],
    [body.regionName, validateRegionName],
  ] as const) {
    const error = value === undefined ? undefined : validate(value);
    if (error) throw fail({ ...ERRORS.fieldsInvalid, message: error });
  }
}

/** A birth date of an adult, on the service's calendar day, as YYYY-MM-DD. */
export function birthDateOf(timeZone: string, text: string): string {
  const birth = parseIsoDate(text);
  const today = todayIn(timeZone);
  if (!birth || compareDates(birth, EARLIEST_BIRTH) < 0 || compareDates(birth, today) > 0) {
    throw fail(ERRORS.birthDateInvalid);
  }
  if (!isAdultOn(birth, today)) throw fail(ERRORS.underage);
  return formatIsoDate(birth);
}
