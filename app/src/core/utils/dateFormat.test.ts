/*
 * Checks the date formatters and the ISO reader on fixed moments, with the process zone pinned to
 * Moscow so that local results do not depend on the machine. Months passed to new Date count from
 * 0, those of a calendar day from 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatCalendarDate,
  formatDateAtTime,
  formatDateTime,
  formatDayAndTime,
  formatDayMonth,
  formatIsoDateTime,
  isoLocalDateTime,
} from './dateFormat';

const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('date formatting', () => {
  it('uses two-digit fields and the 24-hour clock', () => {
    const d = new Date(2026, 0, 5, 7, 3, 59);
    expect(formatDateTime(d)).toBe('05.01.2026 07:03');
    expect(formatDateAtTime(new Date(2026, 11, 31, 23, 59))).toBe('31.12.2026 в 23:59');
    expect(formatDateTime(new Date(2026, 5, 1, 0, 0))).toBe('01.06.2026 00:00');
    expect(isoLocalDateTime(d)).toBe('2026-01-05T07:03');
    expect(formatDayMonth(d)).toBe('05.01');
  });

  it('reads backend texts in local time, and says "—" for what it cannot read', () => {
    // 16:05Z is 19:05 in Moscow (UTC+3); the next text, already at +03:00, keeps its clock
    // reading.
    expect(formatIsoDateTime('2025-03-07T16:05:00Z')).toBe('07.03.2025 19:05');
    expect(formatIsoDateTime('2025-03-07T16:05:00+03:00')).toBe('07.03.2025 16:05');
    expect(formatIsoDateTime('вчера')).toBe('—');
    expect(formatIsoDateTime(undefined)).toBe('—');
  });

  it('a calendar day is the same day in any time zone', () => {
    process.env.TZ = 'America/Los_Angeles';
    try {
      // The formatter works in UTC throughout: midnight UTC read in Los Angeles would give
      // 31.12.1989.
      expect(formatCalendarDate({ year: 1990, month: 1, day: 1 })).toBe('01.01.1990');
    } finally {
      process.env.TZ = 'Europe/Moscow';
    }
  });

  // Local times, made inside the test: the zone is set only then.
  it.each<[number[], string]>([
    [[2026, 2, 7, 19, 0], 'сегодня в 19:00'],
    [[2026, 2, 8, 9, 5], 'завтра в 09:05'],
    [[2026, 2, 6, 23, 30], 'вчера в 23:30'],
    [[2026, 2, 14, 19, 0], '14 марта в 19:00'],
    [[2027, 0, 2, 12, 0], '2 января 2027 г. в 12:00'],
  ])('%j near 7 March 2026 reads "%s"', ([y, m, d, h, min], text) => {
    // The second argument fixes "now" at 10:00. Calendar days are compared, not hours: 23:30 on
    // the 6th is 10.5 hours back and still "вчера".
    expect(formatDayAndTime(new Date(y, m, d, h, min), new Date(2026, 2, 7, 10, 0))).toBe(text);
  });
});
