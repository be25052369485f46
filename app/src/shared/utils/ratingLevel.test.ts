/*
 * Checks how a level is settled from a given key and a score, and how level names become
 * comparable positions.
 */
import { describe, expect, it } from 'vitest';
import { ratingLevelOf, ratingLevelRank, type RatingLevel } from './ratingLevel';

describe('ratingLevelOf', () => {
  // Rows read as level, score, expected result. 89.9 and 74.99 sit just under a bound, so rounding
  // the score first would turn 89.9 into elite and fail. Null and NaN both count as 0, which gives
  // novice.
  it.each<[RatingLevel | null | undefined, number | null, RatingLevel]>([
    // the backend's key wins over the score
    ['elite', 10, 'elite'],
    ['novice', 99, 'novice'],
    ['trusted', null, 'trusted'],
    ['verified', 0, 'verified'],
    // score thresholds, bounds inclusive
    [null, 90, 'elite'],
    [null, 100, 'elite'],
    [null, 89.9, 'verified'],
    [null, 75, 'verified'],
    [null, 74.99, 'trusted'],
    [null, 50, 'trusted'],
    [null, 49.9, 'novice'],
    [null, 0, 'novice'],
    [null, -5, 'novice'],
    [null, null, 'novice'],
    [undefined, Number.NaN, 'novice'],
  ])('level %j, score %j → %s', (level, score, expected) => {
    expect(ratingLevelOf(level, score)).toBe(expected);
  });

  it('ranks the levels in order', () => {
    expect(
      ['elite', 'novice', 'verified', 'trusted'].map((l) => ratingLevelRank(l as RatingLevel)),
    ).toEqual([3, 0, 2, 1]);
  });
});
