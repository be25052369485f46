/*
 * Checks the pure functions behind the invitation wizard with tables of inputs and expected
 * results, without rendering or requests. The tables go from step titles and the start taken from
 * a route, through dates and times, to the publishing text, place ids and the results area. Dates
 * are built from local calendar fields and the current moment is passed in as an argument, so no
 * clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  atLocalTime,
  formatDateTime,
  initialScheduledAt,
  placeIdOf,
  publishedMessage,
  resultsView,
  selectableDays,
  stepBack,
  stepTitle,
  timeOf,
  venueStartOf,
  WIZARD_CATEGORIES,
} from './createInvitationModel';

describe('wizard steps', () => {
  // stepBack gets no editing flag here, so these rows hold for creating an invitation; with the
  // flag, step 1 would go to 2 instead of 0.
  it.each([
    [0, 'Шаг 1 из 3', 'leave'],
    [1, 'Шаг 2 из 3', 0],
    [2, 'Шаг 3 из 3', 1],
  ] as const)('step %i is titled %s and back goes to %s', (step, title, back) => {
    expect(stepTitle(step)).toBe(title);
    expect(stepBack(step)).toBe(back);
  });

  it('offers the ten categories in their order', () => {
    expect(WIZARD_CATEGORIES.map((c) => `${c.key}:${c.label}`)).toEqual([
      'movie:Кино',
      'cafe:Кафе',
      'restaurant:Ресторан',
      'walk:Прогулка',
      'sport:Спорт',
      'concert:Концерт',
      'bar:Бар',
      'outdoor:Природа',
      'exhibition:Выставка',
      'other:Другое',
    ]);
  });
});

describe('venueStartOf', () => {
  // Name and both coordinates are required, and one null among them makes the whole start null. An
  // unknown category such as 'spa' costs just the category, so the place itself survives.
  it.each([
    [
      { name: 'Кофемания', lat: 55.1, lon: 37.2, category: 'cafe' },
      { name: 'Кофемания', lat: 55.1, lon: 37.2, category: 'cafe' },
    ],
    [
      { name: 'Кофемания', lat: 55.1, lon: 37.2, category: null },
      { name: 'Кофемания', lat: 55.1, lon: 37.2, category: null },
    ],
    [
      { name: 'Кофемания', lat: 55.1, lon: 37.2, category: 'spa' },
      { name: 'Кофемания', lat: 55.1, lon: 37.2, category: null },
    ],
    [{ name: 'Кофемания', lat: null, lon: 37.2, category: 'cafe' }, null],
    [{ name: 'Кофемания', lat: null, lon: null, category: null }, null],
    [{ name: null, lat: 55.1, lon: 37.2, category: 'cafe' }, null],
  ])('%j → %j', (query, expected) => {
    expect(venueStartOf(query)).toEqual(expected);
  });
});

describe('dates', () => {
  it('formats local time with two-digit fields on a 24-hour clock', () => {
    expect(formatDateTime(new Date(2026, 0, 5, 7, 3, 59))).toBe('05.01.2026 07:03');
    expect(formatDateTime(new Date(2026, 11, 31, 23, 59))).toBe('31.12.2026 23:59');
  });

  it('proposes four hours from now, seconds and milliseconds kept', () => {
    const now = new Date(2026, 2, 10, 22, 15, 42, 123);
    expect(initialScheduledAt(now)).toEqual(new Date(2026, 2, 11, 2, 15, 42, 123));
  });

  // The 90 days are added to the day of the month and Date carries the overflow: 1 January plus 90
  // is "January 91", which becomes 1 April. The other rows cross a year end and start on a leap
  // day.
  it.each([
    [new Date(2026, 0, 1, 0, 0), '2026-01-01', '2026-04-01'],
    [new Date(2026, 11, 20, 23, 59), '2026-12-20', '2027-03-20'],
    [new Date(2028, 1, 29, 12, 0), '2028-02-29', '2028-05-29'],
  ])('from %s the picker offers %s to %s', (now, first, last) => {
    expect(selectableDays(now)).toEqual({ first, last });
  });

  it.each<[string, number, number, Date | null]>([
    ['2026-03-12', 19, 30, new Date(2026, 2, 12, 19, 30, 0, 0)],
    ['2026-03-12T08:00:00+03:00', 0, 5, new Date(2026, 2, 12, 0, 5, 0, 0)],
    ['12.03.2026', 19, 30, null],
  ])('day %s at %i:%i', (day, h, m, expected) => {
    expect(atLocalTime(day, h, m)).toEqual(expected);
  });

  // The hour must stand at the start or right after "T", so the "+08:00" offset is ignored and
  // 07:05 is kept as written. "25:00" fits the pattern but fails the range check.
  it.each([
    ['2026-03-12T19:30', { hour: 19, minute: 30 }],
    ['2026-03-12T07:05:00+08:00', { hour: 7, minute: 5 }],
    ['21:45', { hour: 21, minute: 45 }],
    ['25:00', null],
    ['', null],
  ])('the time of %s', (value, expected) => {
    expect(timeOf(value)).toEqual(expected);
  });
});

describe('publishing texts and places', () => {
  it.each([
    [0, 'Приглашение опубликовано'],
    [1, 'Опубликовано, но 1 фото не загрузилось. Проверьте сеть'],
    [3, 'Опубликовано, но 3 фото не загрузились. Проверьте сеть'],
  ])('%i failed photos → %s', (failed, text) => {
    expect(publishedMessage(failed)).toBe(text);
  });

  it.each<[{ id: string | null } | null, string | null]>([
    [{ id: 'a1' }, 'a1'],
    [{ id: '' }, null],
    [{ id: null }, null],
    [null, null],
  ])('the id of %j is %s', (place, id) => {
    expect(placeIdOf(place)).toBe(id);
  });

  // The order of the checks matters: existing results win even with no text, then a running search
  // or fewer than two trimmed characters gives the hint. ' к ' trims to one character, while 'ко'
  // has two and may report an empty result.
  it.each([
    [[{}], false, '', 'list'],
    [[], true, 'кафе', 'hint'],
    [[], false, ' к ', 'hint'],
    [[], false, 'ко', 'empty'],
  ] as const)('results %j, searching %s, text %j → %s', (results, searching, searchText, view) => {
    expect(resultsView({ results, searching, searchText })).toBe(view);
  });
});
