// Field rules of the profile editor. Each takes the raw text and answers an error text or null;
// lengths count characters after trimming, as the backend counts them.

import { BIO_MAX_LENGTH, NAME_MAX_LENGTH } from '../../shared/widgets/ProfileFields';

export const REGION_NAME_MAX_LENGTH = 128;

export const NAME_LENGTH_MESSAGE = 'Имя — от 2 до 32 символов';
export const NAME_PATTERN_MESSAGE =
  "В имени можно использовать только буквы, цифры, пробел и . - _ '";
export const BIO_MESSAGE = 'Описание — не длиннее 200 символов';
export const REGION_NAME_MESSAGE = 'Название региона — не длиннее 128 символов';

/** Letters and digits of any script, white space, apostrophe, hyphen, underscore, full stop. */
export const displayNameRegex = /^[\p{L}\p{N}\s'\-_.]+$/u;

const lengthOf = (text: string) => [...text].length;

/** The length is judged before the characters. */
export function validateDisplayName(raw: string): string | null {
  const name = raw.trim();
  const n = lengthOf(name);
  if (n < 2 || n > NAME_MAX_LENGTH) return NAME_LENGTH_MESSAGE;
  if (!displayNameRegex.test(name)) return NAME_PATTERN_MESSAGE;
  return null;
}

export function validateBio(raw: string): string | null {
  return lengthOf(raw.trim()) > BIO_MAX_LENGTH ? BIO_MESSAGE : null;
}

export function validateRegionName(raw: string): string | null {
  return lengthOf(raw.trim()) > REGION_NAME_MAX_LENGTH ? REGION_NAME_MESSAGE : null;
}
