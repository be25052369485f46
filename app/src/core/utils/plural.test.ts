/*
 * Pins which Russian word for years goes with a number, then the age label built on that word,
 * which comes out empty when there is no whole age.
 */
import { describe, expect, it } from 'vitest';
import { ageLabel, pluralRu } from './plural';

describe('pluralRu', () => {
  // The last two digits decide: 21 and 101 agree like 1, but 11 and 111 take the third form. A
  // negative number agrees like its absolute value.
  it.each([
    [1, 'год'],
    [21, 'год'],
    [101, 'год'],
    [2, 'года'],
    [3, 'года'],
    [4, 'года'],
    [22, 'года'],
    [104, 'года'],
    [0, 'лет'],
    [5, 'лет'],
    [11, 'лет'],
    [12, 'лет'],
    [13, 'лет'],
    [14, 'лет'],
    [25, 'лет'],
    [111, 'лет'],
    [112, 'лет'],
    [-1, 'год'],
    [-22, 'года'],
    [-11, 'лет'],
  ])('%i → %s', (n, word) => {
    expect(pluralRu(n)).toBe(word);
  });
});

describe('ageLabel', () => {
  it.each<[number | null | undefined, string]>([
    [25, '25 лет'],
    [21, '21 год'],
    [22, '22 года'],
    [33, '33 года'],
    [14, '14 лет'],
    [31, '31 год'],
    [null, ''],
    [undefined, ''],
    [25.5, ''],
    [Number.NaN, ''],
  ])('%j → %j', (value, label) => {
    expect(ageLabel(value)).toBe(label);
  });
});
