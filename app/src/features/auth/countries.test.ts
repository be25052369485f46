/*
 * Pins down what the phone field keeps of an edit, when a number counts as complete, and which
 * hint or refusal a country gets. The cases call the pure functions directly, most of them from
 * tables, so nothing is rendered and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanNumberInput,
  COUNTRIES,
  defaultCountry,
  e164,
  isValidNumber,
  numberError,
  numberHint,
  type Country,
} from './countries';

/**
 * The `!` hides a failed lookup: with an iso code missing from COUNTRIES the tested function gets
 * undefined and throws on its first field read.
 */
const country = (iso: string): Country => COUNTRIES.find((c) => c.iso === iso)!;
const RU = defaultCountry;

describe('number field', () => {
  // The length against the previous text tells a typed key from a paste. '89991234567' after
  // '8999123456' grows by one, so its 8 stays and the last digit is cut; '+7 (999) 123-45-67'
  // after '' grows by 18, so its 11 digits lose the 7.
  it.each<[string, Country, string, string, string]>([
    ['a digit typed', RU, '99', '9', '99'],
    ['a space typed is refused', RU, '999 ', '999', '999'],
    ['a bracket typed is refused', RU, '(', '', ''],
    ['a dash typed is refused', RU, '999-', '999', '999'],
    ['a letter typed is refused', RU, '99a', '99', '99'],
    ['the 11th digit typed is refused', RU, '99912345678', '9991234567', '9991234567'],
    ['a leading 8 typed stays (no guessing while typing)', RU, '89', '8', '89'],
    ['… and a digit typed after ten is refused', RU, '89991234567', '8999123456', '8999123456'],
    ['a pasted number with +7 and punctuation', RU, '+7 (999) 123-45-67', '', '9991234567'],
    ['a pasted number starting with 8', RU, '8 999 123 45 67', '', '9991234567'],
    ['a pasted national number', RU, '999 123 45 67', '', '9991234567'],
    ['a pasted overlong number without a prefix is cut', RU, '123456789012', '', '1234567890'],
    ['Belarus: a pasted +375 number', country('BY'), '+375 29 123 45 67', '', '291234567'],
    ['Belarus: at most nine digits', country('BY'), '1234567890', '123456789', '123456789'],
    ['Armenia: at most eight digits', country('AM'), '771234567', '77123456', '77123456'],
  ])('%s', (_name, c, raw, previous, kept) => {
    expect(cleanNumberInput(c, raw, previous)).toBe(kept);
  });

  it("is valid at exactly the country's digit count", () => {
    expect(isValidNumber(RU, '999123456')).toBe(false);
    expect(isValidNumber(RU, '9991234567')).toBe(true);
    expect(isValidNumber(country('BY'), '291234567')).toBe(true);
    expect(e164(RU, '9991234567')).toBe('+79991234567');
    expect(e164(country('BY'), '291234567')).toBe('+375291234567');
  });
});

describe('hints and refusals', () => {
  it.each<[string, string]>([
    ['RU', 'Введите 10 цифр без +7 и без 8'],
    ['KZ', 'Введите 10 цифр без +7 и без 8'],
    ['BY', 'Беларусь: вход по номеру — скоро. Сейчас доступны номера +7.'],
    ['AZ', 'Азербайджан: вход по номеру — скоро. Сейчас доступны номера +7.'],
  ])('hint for %s', (iso, hint) => {
    expect(numberHint(country(iso))).toBe(hint);
  });

  it('asks for the digit count first, then refuses numbers outside +7', () => {
    expect(numberError(RU, '999123456')).toBe('Введите 10 цифр номера');
    // Eight digits where Belarus needs nine: the count is asked for first, though the country is
    // not supported either.
    expect(numberError(country('BY'), '29123456')).toBe('Введите 9 цифр номера');
    expect(numberError(country('BY'), '291234567')).toBe(
      'Сейчас войти можно только с номером +7. Беларусь: вход по номеру — скоро.',
    );
    expect(numberError(country('KZ'), '7012345678')).toBeNull();
    expect(numberError(RU, '9991234567')).toBeNull();
  });
});
