import {
  RATING_LEVEL_LABELS,
  RATING_LEVELS,
  ratingLevelOf as levelOfScore,
  type RatingLevel as Level,
} from '@orlanta/contract/enums';

/** The four trust levels, lowest first; the order is the ranking. */
export { RATING_LEVEL_LABELS, RATING_LEVELS };

export type RatingLevel = Level;

export const RatingLevel = {
  novice: 'novice',
  trusted: 'trusted',
  verified: 'verified',
  elite: 'elite',
} as const satisfies Record<RatingLevel, RatingLevel>;

export function ratingLevelLabel(level: RatingLevel): string {
  return RATING_LEVEL_LABELS[level];
}

/** Position of a level in the ranking (novice 0 … elite 3), for comparisons. */
export function ratingLevelRank(level: RatingLevel): number {
  return RATING_LEVELS.indexOf(level);
}

/**
 * The trust level of a user. The backend's key wins whenever it is given; otherwise the score
 * decides (missing counts as 0), with inclusive bounds at 90, 75 and 50.
 */
export function ratingLevelOf(
  level: RatingLevel | null | undefined,
  score: number | null | undefined,
): RatingLevel {
  if (level != null) return level;
  return levelOfScore(typeof score === 'number' && !Number.isNaN(score) ? score : 0);
}
