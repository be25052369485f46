import { HOUR_MS } from './clock.js';

/*
 * Wall-clock time in the service's time zone (TIME_ZONE), for the rules that follow its days.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The parts of an instant in the zone, by type, from a formatter made once per locale and zone. */
function partsOf(
  instant: Date,
  locale: 'en-US' | 'ru-RU',
  timeZone: string,
  options: Intl.DateTimeFormatOptions,
): Record<string, string> {
  const key = `${locale} ${timeZone} ${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      ...options,
    });
    formatters.set(key, f);
  }
  const parts: Record<string, string> = {};
  for (const p of f.formatToParts(instant)) if (p.type !== 'literal') parts[p.type] = p.value;
  return parts;
}

function wallClock(instant: Date, timeZone: string) {
  const parts: Record<string, number> = {};
  for (const [type, value] of Object.entries(
    partsOf(instant, 'en-US', timeZone, { second: '2-digit' }),
  )) {
    parts[type] = Number(value);
  }
  return parts as {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  };
}

/** Offset of the zone from UTC at that instant, in milliseconds (east positive). */
function offsetMs(instant: Date, timeZone: string): number {
  const w = wallClock(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/** Local midnight of the day `addDays` after the local day of `instant`, as an instant. */
export function startOfLocalDay(instant: Date, timeZone: string, addDays = 0): Date {
  const w = wallClock(instant, timeZone);
  const wall = Date.UTC(w.year, w.month - 1, w.day + addDays);
  // The offset at the guess may differ from the one at midnight (a clock change in between).
  const guess = wall - offsetMs(new Date(wall), timeZone);
  return new Date(wall - offsetMs(new Date(guess), timeZone));
}

/** The first instant after `after` at which the zone's clock reads `hour`:00. */
export function nextLocalHour(after: Date, hour: number, timeZone: string): Date {
  for (let days = 0; ; days++) {
    const at = new Date(startOfLocalDay(after, timeZone, days).getTime() + hour * HOUR_MS);
    if (at.getTime() > after.getTime()) return at;
  }
}

/** An instant as a person reads it in the zone: "12.01.2027 в 15:30 (GMT+3)". */
export function localDateTimeText(instant: Date, timeZone: string): string {
  const p = partsOf(instant, 'ru-RU', timeZone, { timeZoneName: 'short' });
  return `${p.day}.${p.month}.${p.year} в ${p.hour}:${p.minute} (${p.timeZoneName})`;
}

const dayTimeFormatters = new Map<string, [Intl.DateTimeFormat, Intl.DateTimeFormat]>();

/** A meeting's day and time as people say it, in the zone: "12 января в 19:30". */
export function localDayAndTime(instant: Date, timeZone: string): string {
  let f = dayTimeFormatters.get(timeZone);
  if (!f) {
    f = [
      new Intl.DateTimeFormat('ru-RU', { timeZone, day: 'numeric', month: 'long' }),
      new Intl.DateTimeFormat('ru-RU', {
        timeZone,
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }),
    ];
    dayTimeFormatters.set(timeZone, f);
  }
  return `${f[0].format(instant)} в ${f[1].format(instant)}`;
}
