/*
 * Checks the profile editor's field rules in tables of raw text and expected message, where null
 * means the text is accepted. The cases sit on either side of each limit, with outer spaces added
 * to show that trimming comes before counting. The last block runs all three rules through
 * `firstFormError` to fix which message wins when several fields are wrong.
 */
import { describe, expect, it } from 'vitest';
import {
  BIO_MESSAGE,
  NAME_LENGTH_MESSAGE,
  NAME_PATTERN_MESSAGE,
  REGION_NAME_MESSAGE,
  validateBio,
  validateDisplayName,
  validateRegionName,
} from './profileValidators';
import { firstFormError } from './EditProfileScreen';

describe('validateDisplayName', () => {
  it.each<[string, string | null]>([
    // lengths after trimming
    ['A', NAME_LENGTH_MESSAGE],
    ['  Я  ', NAME_LENGTH_MESSAGE],
    ['Al', null],
    ['a'.repeat(32), null],
    [`  ${'я'.repeat(32)}  `, null],
    ['a'.repeat(33), NAME_LENGTH_MESSAGE],
    // the length is judged before the characters
    ['@', NAME_LENGTH_MESSAGE],
    // letters of any script, digits, space and . - _ '
    ['Anna', null],
    ['Анна-Мария', null],
    ["D'Artagnan Jr.", null],
    ['Ölçü Şahin', null],
    ['Ἀθηνᾶ', null],
    ['王小明', null],
    ['محمد', null],
    ['user_42', null],
    ['٣٤ Али', null],
    ['Anna😀', NAME_PATTERN_MESSAGE],
    ['anna@mail', NAME_PATTERN_MESSAGE],
    ['Анна!', NAME_PATTERN_MESSAGE],
    ['<b>Ann</b>', NAME_PATTERN_MESSAGE],
  ])('%j → %j', (name, message) => {
    expect(validateDisplayName(name)).toBe(message);
  });

  // One emoji is two UTF-16 units, so a plain `.length` would give 2 and let it reach the
  // character rule. Counted by code points it is 1, below the minimum of 2; two emoji pass the
  // length and fail on the characters.
  it('counts an emoji as one character for the length', () => {
    expect(validateDisplayName('😀')).toBe(NAME_LENGTH_MESSAGE);
    expect(validateDisplayName('😀😀')).toBe(NAME_PATTERN_MESSAGE);
  });
});

describe('validateBio and validateRegionName', () => {
  it.each<[string, (t: string) => string | null, string, string | null]>([
    ['bio of 200 with spaces around', validateBio, `  ${'б'.repeat(200)}  `, null],
    ['bio of 201', validateBio, 'б'.repeat(201), BIO_MESSAGE],
    ['empty bio', validateBio, '', null],
    ['region of 128', validateRegionName, 'р'.repeat(128), null],
    ['region of 129', validateRegionName, ` ${'р'.repeat(129)} `, REGION_NAME_MESSAGE],
    ['empty region', validateRegionName, '', null],
  ])('%s', (_case, validate, text, message) => {
    expect(validate(text)).toBe(message);
  });
});

describe('firstFormError', () => {
  it('reports only the first failing field, in form order', () => {
    // Each assertion repairs one more field than the one before, so the next message in the order
    // name, bio, region comes through.
    expect(firstFormError('😀😀', 'б'.repeat(201), 'р'.repeat(129))).toBe(NAME_PATTERN_MESSAGE);
    expect(firstFormError('Анна', 'б'.repeat(201), 'р'.repeat(129))).toBe(BIO_MESSAGE);
    expect(firstFormError('Анна', '', 'р'.repeat(129))).toBe(REGION_NAME_MESSAGE);
    expect(firstFormError('Анна', '', '')).toBeNull();
  });
});
