/** The four trust levels, lowest first; the order is the ranking. */
export const RATING_LEVELS = ['novice', 'trusted', 'verified', 'elite'] as const;

export type RatingLevel = (typeof RATING_LEVELS)[number];

export const RatingLevel = {
  novice: 'novice',
  trusted: 'trusted',
  verified: 'verified',
  elite: 'elite',
} as const satisfies Record<RatingLevel, RatingLevel>;

export const RATING_LEVEL_LABELS: Readonly<Record<RatingLevel, string>> = {
  novice: 'Новичок',
  trusted: 'Надёжный',
  verified: 'Проверенный',
  elite: 'Элита',
};

export function ratingLevelLabel(level: RatingLevel): string {
  return RATING_LEVEL_LABELS[level];
}

/** Position of a level in the ranking (novice 0 … elite 3), for comparisons. */
export function ratingLevelRank(level: RatingLevel): number {
  return RATING_LEVELS.indexOf(level);
}

function isRatingLevel(key: string): key is RatingLevel {
  return (RATING_LEVELS as readonly string[]).includes(key);
}

/**
 * The trust level of a user. The backend's key wins whenever it is a known one; otherwise the
 * score decides (missing counts as 0), with inclusive bounds at 90, 75 and 50.
 */
export function ratingLevelOf(level: unknown, score: number | null | undefined): RatingLevel {
  const key = level === null || level === undefined ? null : String(level);
  if (key !== null && isRatingLevel(key)) return key;
  const s = typeof score === 'number' && !Number.isNaN(score) ? score : 0;
  if (s >= 90) return 'elite';
  if (s >= 75) return 'verified';
  if (s >= 50) return 'trusted';
  return 'novice';
}
