/** Trust levels of the public rating, shown beside every user. */
export const RATING_LEVELS = ['novice', 'trusted', 'verified', 'elite'] as const;
export type RatingLevel = (typeof RATING_LEVELS)[number];

/** The score a finished onboarding starts with. */
export const STARTING_RATING = 20;
export const MIN_RATING = 0;
export const MAX_RATING = 100;

/** The trust level of a score; each bound belongs to the higher level. */
export function ratingLevelOf(score: number): RatingLevel {
  if (score >= 90) return 'elite';
  if (score >= 75) return 'verified';
  if (score >= 50) return 'trusted';
  return 'novice';
}
