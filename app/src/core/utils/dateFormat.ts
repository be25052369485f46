import type { CalendarDate } from './calendarDate';

/**
 * Dates and times as the app shows them, in the device's time zone with two-digit fields:
 * "07.03.2025", "19:05", "07.03.2025 19:05", "07.03.2025 в 19:05", and the one reader of the
 * backend's ISO-8601 texts. Formatters are made per call: the device's zone may change while the
 * app runs.
 */

const LOCALE = 'ru-RU';

function parts(d: Date, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of new Intl.DateTimeFormat(LOCALE, options).formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** "07.03.2025". */
export function formatDate(d: Date, options: { utc?: boolean } = {}): string {
  const p = parts(d, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    ...(options.utc ? { timeZone: 'UTC' } : {}),
  });
  return `${p.day}.${p.month}.${p.year}`;
}

/** "19:05", 24-hour clock. */
export function formatTime(d: Date): string {
  const p = parts(d, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${p.hour}:${p.minute}`;
}

/** "07.03.2025 19:05". */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${formatTime(d)}`;
}

/** "07.03.2025 в 19:05". */
export function formatDateAtTime(d: Date): string {
  return `${formatDate(d)} в ${formatTime(d)}`;
}

/** "07.03": day and month without the year. */
export function formatDayMonth(d: Date): string {
  const p = parts(d, { day: '2-digit', month: '2-digit' });
  return `${p.day}.${p.month}`;
}

/** A calendar day (no time, no zone) as "07.03.2025". */
export function formatCalendarDate(date: CalendarDate): string {
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
  d.setUTCFullYear(date.year, date.month - 1, date.day);
  return formatDate(d, { utc: true });
}

function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * A moment near now in words: "сегодня в 19:00", "завтра в 19:00", "вчера в 19:00", otherwise
 * "7 марта в 19:00" (with the year when it is not this year's).
 */
export function formatDayAndTime(d: Date, now: Date = new Date()): string {
  const time = formatTime(d);
  const dayOffset = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  if (sameLocalDay(d, now)) return `сегодня в ${time}`;
  if (sameLocalDay(d, dayOffset(1))) return `завтра в ${time}`;
  if (sameLocalDay(d, dayOffset(-1))) return `вчера в ${time}`;
  const withYear = d.getFullYear() !== now.getFullYear();
  const day = new Intl.DateTimeFormat(LOCALE, {
    day: 'numeric',
    month: 'long',
    ...(withYear ? { year: 'numeric' } : {}),
  }).format(d);
  return `${day} в ${time}`;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * An ISO-8601 date-time, or null when the value is not one. Without an offset the value is local
 * time; with "Z" or an offset it is converted.
 */
export function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasOffset = m[8] !== undefined || m[9] !== undefined;
  // setFullYear keeps years below 100 as they are, unlike the Date constructor.
  const d = new Date(0);
  if (hasOffset) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (d.getUTCDate() !== day) return null;
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = m[9] ? sign * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    d.setTime(d.getTime() - offsetMinutes * 60_000);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    if (d.getDate() !== day) return null;
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A backend date-time as "07.03.2025 в 19:05"; `fallback` when missing or unreadable. */
export function formatIsoDateAtTime(value: unknown, fallback = '—'): string {
  const d = parseIsoDateTime(value);
  return d ? formatDateAtTime(d) : fallback;
}

/** A backend date-time as "07.03.2025 19:05"; `fallback` when missing or unreadable. */
export function formatIsoDateTime(value: unknown, fallback = '—'): string {
  const d = parseIsoDateTime(value);
  return d ? formatDateTime(d) : fallback;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local calendar day: the value form of the date pickers. */
export function isoLocalDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "YYYY-MM-DDTHH:mm" in local time: the value form of the time pickers. */
export function isoLocalDateTime(d: Date): string {
  return `${isoLocalDay(d)}T${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
