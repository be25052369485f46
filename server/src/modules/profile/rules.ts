/** Field rules of a profile, shared by onboarding and the editor; pure functions. */
import { dayIn, type CalendarDate } from '../../lib/age.js';
import { ERRORS, GENDERS, type Gender } from '@orlanta/contract';
import { clock } from '../../lib/clock.js';

export { ADULT_AGE, ageOn, isAdultOn, type CalendarDate } from '../../lib/age.js';
export { GENDERS, type Gender };
export const isGender = (v: unknown): v is Gender =>
  typeof v === 'string' && (GENDERS as readonly string[]).includes(v);

// Letters and digits of any script, white space, apostrophe, hyphen, underscore, full stop.
export const DISPLAY_NAME_PATTERN = /^[\p{L}\p{N}\s'\-_.]+$/u;

/** Lengths count characters, not UTF-16 units, as the database does. */
const length = (s: string) => [...s].length;

/** The error text for a display name, or undefined; the length is tested before the pattern. */
export function validateDisplayName(raw: string): string | undefined {
  const name = raw.trim();
  const n = length(name);
  if (n < 2 || n > 32) return ERRORS.nameLength.message;
  if (!DISPLAY_NAME_PATTERN.test(name)) return ERRORS.namePattern.message;
  return undefined;
}

export function validateBio(raw: string): string | undefined {
  return length(raw.trim()) > 200 ? ERRORS.bioTooLong.message : undefined;
}

export function validateRegionName(raw: string): string | undefined {
  return length(raw.trim()) > 128 ? ERRORS.regionNameTooLong.message : undefined;
}

/** A calendar date written as YYYY-MM-DD that exists, or null. */
export function parseIsoDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

export const formatIsoDate = ({ year, month, day }: CalendarDate) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** Today's calendar date in a time zone, by the clock. */
export const todayIn = (timeZone: string, now: Date = clock.now()): CalendarDate =>
  dayIn(timeZone, now);
