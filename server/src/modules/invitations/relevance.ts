/**
 * The "relevance" order of the feed: soonest, nearest and the author's trust taken together.
 *
 * Every invitation gets a score in hours, the lowest first:
 *
 *   hours until it starts + HOURS_PER_KM × kilometres from the viewer − HOURS_PER_POINT × rating
 *
 * so a kilometre farther weighs like starting two hours later, and ten points of the author's
 * rating like starting two and a half hours sooner. Without the viewer's position the distance
 * term is left out. Equal scores are ordered by id.
 *
 * The hours are counted from a fixed origin (the epoch) rather than from now: the order is the
 * same, and a score does not move between two pages of one walk, so the cursor stays valid.
 */
export const HOURS_PER_KM = 2;
export const HOURS_PER_POINT = 0.25;

/** The same score computed in JavaScript, for tests and for anyone explaining the order. */
export function relevanceScore(o: {
  scheduledAt: Date;
  distanceM: number | null;
  rating: number | null;
}): number {
  const hours = o.scheduledAt.getTime() / 3_600_000;
  const km = o.distanceM === null ? 0 : o.distanceM / 1000;
  return hours + HOURS_PER_KM * km - HOURS_PER_POINT * (o.rating ?? 0);
}

/**
 * The score as SQL over `i` (invitations) and `p` (the author's profile, left-joined);
 * `distanceM` is the SQL of the distance in metres, or null without a viewer position.
 */
export function relevanceSql(distanceM: string | null): string {
  const distance = distanceM === null ? '' : ` + ${HOURS_PER_KM}::float8 * (${distanceM}) / 1000`;
  return `(extract(epoch FROM i.scheduled_at)::float8 / 3600${distance}
    - ${HOURS_PER_POINT}::float8 * coalesce(p.rating, 0))`;
}
