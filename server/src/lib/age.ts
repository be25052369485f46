/** Ages of people, counted on the service's calendar day. */

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export const ADULT_AGE = 18;

/**
 * Age in whole years on a given day. A birthday on 29 February counts as reached on 1 March in
 * years without that day.
 */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  let years = today.year - birth.year;
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) {
    years -= 1;
  }
  return years;
}

export const isAdultOn = (birth: CalendarDate, today: CalendarDate) =>
  ageOn(birth, today) >= ADULT_AGE;

/** The calendar date of an instant in a time zone. */
export function dayIn(timeZone: string, at: Date): CalendarDate {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

/**
 * SQL for the age in years of a `date` column on the service's day: `now` and `tz` are the
 * parameters (like `$3`) holding the clock's instant and the service's time zone.
 */
export const ageSql = (birthColumn: string, now: string, tz: string) =>
  `date_part('year', age((${now}::timestamptz AT TIME ZONE ${tz}::text)::date, ${birthColumn}))::int`;
