/*
 * Checks the profile rules case by case: ages come from two calendar dates, and the text
 * validators answer undefined for accepted input or the exact Russian message for refused input.
 * The age tables hold ISO strings that go through parseIsoDate before reaching the age functions,
 * so those cases depend on the parser as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ageOn,
  isAdultOn,
  parseIsoDate,
  todayIn,
  validateBio,
  validateDisplayName,
  validateRegionName,
  type CalendarDate,
} from '../src/modules/profile/rules.js';

/**
 * Throws instead of passing null on, so a mistyped table entry fails with its own text and not as
 * a puzzling age.
 */
const d = (text: string): CalendarDate => {
  const date = parseIsoDate(text);
  if (!date) throw new Error(`bad date ${text}`);
  return date;
};

describe('age rule', () => {
  // A person born on 29 February grows a year older on 1 March of a common year: 2008-02-29 gives
  // 17 on 2026-02-28 and 18 a day later.
  it.each([
    { birth: '2007-06-15', today: '2025-06-15', age: 18, case: 'the eighteenth birthday itself' },
    { birth: '2007-06-15', today: '2025-06-14', age: 17, case: 'the day before it' },
    { birth: '2007-06-15', today: '2025-05-31', age: 17, case: 'an earlier month' },
    { birth: '2007-12-31', today: '2026-01-01', age: 18, case: 'across a new year' },
    {
      birth: '2008-02-29',
      today: '2026-02-28',
      age: 17,
      case: '29 February, on 28 February of a common year',
    },
    {
      birth: '2008-02-29',
      today: '2026-03-01',
      age: 18,
      case: '29 February, on 1 March of a common year',
    },
    {
      birth: '2004-02-29',
      today: '2022-02-28',
      age: 17,
      case: '29 February, the day before in a common year',
    },
    { birth: '2004-02-29', today: '2022-03-01', age: 18, case: '29 February, on 1 March' },
    { birth: '2006-02-28', today: '2024-02-29', age: 18, case: '28 February, on a leap day' },
    { birth: '2010-02-28', today: '2028-02-28', age: 18, case: 'a leap-year birthday cut-off' },
  ])('$case: $age', ({ birth, today, age }) => {
    expect(ageOn(d(birth), d(today))).toBe(age);
    // Both functions must agree on every row, with adulthood starting at exactly 18.
    expect(isAdultOn(d(birth), d(today))).toBe(age >= 18);
  });

  it.each(['2001-02-29', '2000-13-01', '2000-00-10', '2000-1-01', ' 2000-01-01', '01.01.2000', ''])(
    'rejects %j as a date',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );

  it('takes today in the given time zone', () => {
    // Moscow is three hours ahead of UTC, so this instant is 01:30 on 1 January there. The day,
    // month and year all differ between the two zones.
    const instant = new Date('2024-12-31T22:30:00Z');
    expect(todayIn('Europe/Moscow', instant)).toEqual({ year: 2025, month: 1, day: 1 });
    expect(todayIn('UTC', instant)).toEqual({ year: 2024, month: 12, day: 31 });
  });
});

describe('display name', () => {
  const LENGTH = 'Имя — от 2 до 32 символов';
  const PATTERN = "В имени можно использовать только буквы, цифры, пробел и . - _ '";

  // Letters and digits of any listed script pass. The last name is 36 characters as typed but 32
  // once trimmed, which is the upper limit.
  it.each([
    'Анна',
    'Анна-Мария',
    "O'Connor",
    'J. R. R.',
    'user_42',
    'Ιωάννης',
    'محمد',
    'יעל',
    '李小龙',
    'さくら',
    '김민준',
    'Nguyễn',
    'Agent ٣',
    'ราม',
    `  ${'я'.repeat(32)}  `,
  ])('accepts %j', (name) => {
    expect(validateDisplayName(name)).toBeUndefined();
  });

  // Length is judged before the character set: '@' breaks both rules and gets the length message,
  // while 'A😀' is long enough and gets the pattern one.
  it.each([
    ['А', LENGTH],
    ['   А   ', LENGTH],
    ['', LENGTH],
    ['я'.repeat(33), LENGTH],
    ['@', LENGTH],
    ['Анна 😀', PATTERN],
    ['A😀', PATTERN],
    ['anna@home', PATTERN],
    ['<script>', PATTERN],
    ['Анна!', PATTERN],
  ])('refuses %j with the right message', (name, message) => {
    expect(validateDisplayName(name)).toBe(message);
  });
});

describe('bio and region name', () => {
  it('counts length after trimming', () => {
    expect(validateBio(`  ${'б'.repeat(200)}  `)).toBeUndefined();
    expect(validateBio('б'.repeat(201))).toBe('Описание — не длиннее 200 символов');
    expect(validateRegionName(` ${'р'.repeat(128)} `)).toBeUndefined();
    expect(validateRegionName('р'.repeat(129))).toBe('Название региона — не длиннее 128 символов');
  });
});
