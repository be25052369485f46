/*
 * Pins the age rule at its day boundaries and the picker's first date, then checks the controller
 * that carries the birth date between screens. The age functions take today as an argument, so the
 * cases need no fake clock.
 */
import { describe, expect, it } from 'vitest';
import { addDays, type CalendarDate } from '../../core/utils/calendarDate';
import { isAdult, ageOn, pickerInitialDate } from './ageRule';
import { OnboardingData, OnboardingDataController } from './onboardingData';

const d = (year: number, month: number, day: number): CalendarDate => ({ year, month, day });

describe('the age rule', () => {
  // ageOn subtracts the years and takes one off before the birthday: 2007-06-16 on 2025-06-15
  // gives 18 - 1 = 17. For 2008-02-29, 28 February 2026 still gives 17 and 1 March gives 18.
  it.each<[string, CalendarDate, CalendarDate, boolean]>([
    ['the 18th birthday is today', d(2007, 6, 15), d(2025, 6, 15), true],
    ['the 18th birthday is tomorrow', d(2007, 6, 16), d(2025, 6, 15), false],
    ['a month short', d(2007, 7, 1), d(2025, 6, 30), false],
    ['born on the last day of the year', d(2006, 12, 31), d(2024, 12, 31), true],
    ['born on 29 February, 28 February of the 18th year', d(2008, 2, 29), d(2026, 2, 28), false],
    ['born on 29 February, 1 March of the 18th year', d(2008, 2, 29), d(2026, 3, 1), true],
    ['born on 29 February, turning 20 on a leap day', d(2004, 2, 29), d(2024, 2, 29), true],
    ['long ago', d(1900, 1, 1), d(2025, 1, 1), true],
  ])('%s', (_case, birth, today, adult) => {
    expect(isAdult(birth, today)).toBe(adult);
  });

  it('refuses when there is no date', () => {
    expect(isAdult(null, d(2025, 1, 1))).toBe(false);
  });

  // Eighteen years hold more than 6570 days because of leap days. From 2025-06-15 the proposal is
  // 2007-06-20, five days too late for 18, so accepting it unchanged is refused.
  it.each([d(2025, 6, 15), d(2024, 2, 29), d(2025, 3, 1), d(2026, 12, 31), d(2028, 1, 4)])(
    'the picker proposes 6570 days back, which is 17 years on %j',
    (today) => {
      const proposed = pickerInitialDate(today);
      expect(addDays(proposed, 6570)).toEqual(today);
      expect(ageOn(proposed, today)).toBe(17);
      expect(isAdult(proposed, today)).toBe(false);
    },
  );
});

describe('OnboardingDataController', () => {
  it('starts empty and keeps the last birth date', () => {
    const c = new OnboardingDataController();
    expect(c.state).toBe(OnboardingData.empty);
    expect(c.state.birthDate).toBeNull();
    const seen: (CalendarDate | null)[] = [];
    c.listen((s) => seen.push(s.birthDate));
    c.setBirthDate(d(2000, 1, 2));
    c.setBirthDate(d(1999, 5, 6));
    expect(c.state.birthDate).toEqual(d(1999, 5, 6));
    expect(seen).toEqual([d(2000, 1, 2), d(1999, 5, 6)]);
    // The controller replaces its state with a copy, so the shared empty value must still have no
    // date after two changes.
    expect(OnboardingData.empty.birthDate).toBeNull();
  });
});
