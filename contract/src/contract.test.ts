/*
 * Holds the contract's tables to rules their types do not fully express: level bounds, category
 * and payment names, the form of the refusals, the keys and sign-in flags of the operations.
 * Refusals that are functions are called with 3 first, so the tests under "errors" work on
 * finished specs.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CATEGORY_INFO,
  ERROR_CODES,
  ERRORS,
  operations,
  PAYMENT_LABELS,
  PAYMENT_TYPES,
  ratingLevelOf,
  type ErrorSpec,
} from './index.js';

describe('enums', () => {
  it.each([
    [0, 'novice'],
    [49, 'novice'],
    [50, 'trusted'],
    [74, 'trusted'],
    [75, 'verified'],
    [89, 'verified'],
    [90, 'elite'],
    [100, 'elite'],
  ])('a score of %i is %s: each bound belongs to the higher level', (score, level) => {
    expect(ratingLevelOf(score)).toBe(level);
  });

  it('names and draws every category and every payment type', () => {
    // Sorted on both sides: the order of the categories is free here, while the payment labels
    // below must follow PAYMENT_TYPES exactly.
    expect(Object.keys(CATEGORY_INFO).sort()).toEqual([...CATEGORIES].sort());
    expect(CATEGORY_INFO.outdoor).toMatchObject({
      menu: 'На природе',
      tile: 'Природа',
      history: 'Активный отдых',
      response: 'активный отдых',
    });
    expect(CATEGORY_INFO.other).toMatchObject({
      title: 'Встреча',
      tileIcon: 'ellipsis-horizontal',
    });
    expect(Object.keys(PAYMENT_LABELS)).toEqual([...PAYMENT_TYPES]);
  });
});

describe('errors', () => {
  /** Every refusal of the catalogue, the sentences with numbers filled in. */
  const specs = Object.entries(ERRORS).map(([name, e]): [string, ErrorSpec] => [
    name,
    typeof e === 'function' ? e(3 as never) : e,
  ]);

  it.each(specs)('%s has a known code, an error status and a Russian sentence', (_, e) => {
    expect(ERROR_CODES).toContain(e.code);
    expect(e.status).toBeGreaterThanOrEqual(400);
    // Ё stands apart because it lies outside the А-Я range in Unicode.
    expect(e.message).toMatch(/^[А-ЯЁ«]/);
  });

  it('uses every code it lists', () => {
    const used = new Set(specs.map(([, e]) => e.code));
    // Comparing with an empty list makes a failure print the unused codes.
    expect(ERROR_CODES.filter((c) => !used.has(c))).toEqual([]);
  });
});

describe('operations', () => {
  it('are keyed by their own method and path', () => {
    // Under /auth only the password change needs a signed-in user.
    const signedInAuth = new Set(['POST /auth/password/change']);
    for (const [key, op] of Object.entries(operations)) {
      expect(key).toBe(`${op.method} ${op.path}`);
      // So a path outside /auth/ must be marked authenticated, and one under it must not, unless
      // the set names it.
      expect(op.authenticated).toBe(!op.path.startsWith('/auth/') || signedInAuth.has(key));
    }
  });
});
