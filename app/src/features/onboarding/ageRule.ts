import { addDays, type CalendarDate } from '../../core/utils/calendarDate';

export const ADULT_AGE = 18;
export const UNDERAGE_MESSAGE = 'Регистрация доступна с 18 лет';
export const NO_BIRTH_DATE_MESSAGE = 'Укажите дату рождения';

/** The picker opens 18 × 365 days back: a few days short of the eighteenth birthday. */
export const PICKER_OFFSET_DAYS = 6570;
export const PICKER_FIRST_DATE: CalendarDate = { year: 1900, month: 1, day: 1 };

/** Whole years since `birth` on `today`; a birthday on 29 February is reached on 1 March. */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  let years = today.year - birth.year;
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) {
    years -= 1;
  }
  return years;
}

/** No date is not an adult. */
export function isAdult(birth: CalendarDate | null | undefined, today: CalendarDate): boolean {
  return !!birth && ageOn(birth, today) >= ADULT_AGE;
}

/** The date the birth-date picker proposes at first. */
export function pickerInitialDate(today: CalendarDate): CalendarDate {
  return addDays(today, -PICKER_OFFSET_DAYS);
}
