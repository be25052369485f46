/** Trust levels of the public rating and the bounds of the score: the contract's. */
export {
  MAX_RATING,
  MIN_RATING,
  RATING_LEVELS,
  ratingLevelOf,
  STARTING_RATING,
  type RatingLevel,
} from '@orlanta/contract';
