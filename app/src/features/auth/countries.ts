/** Countries of the phone sign-in and the rules of its number field. */

import { countLabel, type PluralForms } from '../../core/utils/plural';

export interface Country {
  readonly iso: string;
  readonly dialCode: string;
  readonly name: string;
  readonly flag: string;
  /** Shown as the field's hint. */
  readonly example: string;
  /** The exact number of national digits. */
  readonly digits: number;
}

export const COUNTRIES: readonly Country[] = [
  { iso: 'RU', dialCode: '+7', name: 'Россия', flag: '🇷🇺', example: '999 123 45 67', digits: 10 },
  {
    iso: 'KZ',
    dialCode: '+7',
    name: 'Казахстан',
    flag: '🇰🇿',
    example: '701 234 56 78',
    digits: 10,
  },
  { iso: 'BY', dialCode: '+375', name: 'Беларусь', flag: '🇧🇾', example: '29 123 45 67', digits: 9 },
  {
    iso: 'UZ',
    dialCode: '+998',
    name: 'Узбекистан',
    flag: '🇺🇿',
    example: '90 123 45 67',
    digits: 9,
  },
  {
    iso: 'KG',
    dialCode: '+996',
    name: 'Кыргызстан',
    flag: '🇰🇬',
    example: '700 123 456',
    digits: 9,
  },
  { iso: 'AM', dialCode: '+374', name: 'Армения', flag: '🇦🇲', example: '77 123 456', digits: 8 },
  { iso: 'GE', dialCode: '+995', name: 'Грузия', flag: '🇬🇪', example: '555 12 34 56', digits: 9 },
  {
    iso: 'AZ',
    dialCode: '+994',
    name: 'Азербайджан',
    flag: '🇦🇿',
    example: '50 123 45 67',
    digits: 9,
  },
];

export const defaultCountry: Country = COUNTRIES[0];

/** Only this dial code can sign in for now. */
export const SUPPORTED_DIAL_CODE = '+7';

export function isSupported(country: Country): boolean {
  return country.dialCode === SUPPORTED_DIAL_CODE;
}

/** Every non-digit removed. */
export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** The dial code followed by the national digits, e.g. "+79991234567". */
export function e164(country: Country, text: string): string {
  return `${country.dialCode}${digitsOf(text)}`;
}

export function isValidNumber(country: Country, text: string): boolean {
  return digitsOf(text).length === country.digits;
}

/**
 * What the number field keeps of an edit: digits only, at most the country's count. A whole
 * number pasted at once with its dial code ("+7 999 …", or "8 999 …" for +7) loses that prefix
 * first; a single typed key never does, so the 11th digit typed is simply refused.
 */
export function cleanNumberInput(country: Country, raw: string, previous: string): string {
  let digits = digitsOf(raw);
  const pasted = raw.length - previous.length > 1;
  if (pasted && digits.length > country.digits) {
    const dial = country.dialCode.slice(1);
    const trimmed = raw.trimStart();
    if (trimmed.startsWith(`+${dial}`) && digits.startsWith(dial)) {
      digits = digits.slice(dial.length);
    } else if (dial === '7' && digits.length === country.digits + 1 && digits.startsWith('8')) {
      digits = digits.slice(1);
    }
  }
  return digits.slice(0, country.digits);
}

const DIGITS: PluralForms = { one: 'цифру', few: 'цифры', many: 'цифр' };

/** "Беларусь: вход по номеру — скоро.": the name stays in the nominative, so no name is declined. */
const comingSoon = (country: Country) => `${country.name}: вход по номеру — скоро.`;

/** The line under the field: how to type the number, or that the country is not served yet. */
export function numberHint(country: Country): string {
  if (isSupported(country)) {
    return `Введите ${countLabel(country.digits, DIGITS)} без +${country.dialCode.slice(1)} и без 8`;
  }
  return `${comingSoon(country)} Сейчас доступны номера +7.`;
}

/** Why the number cannot be sent as it is, or null when it can. */
export function numberError(country: Country, text: string): string | null {
  if (!isValidNumber(country, text)) return `Введите ${countLabel(country.digits, DIGITS)} номера`;
  if (!isSupported(country)) {
    return `Сейчас войти можно только с номером +7. ${comingSoon(country)}`;
  }
  return null;
}
