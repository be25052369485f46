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
/** The most a rating (0 to 100) takes off a score. */
const MAX_RATING_HOURS = HOURS_PER_POINT * 100;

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

/**
 * A bound on the start time that keeps the scan of a page short instead of scoring every open
 * invitation. The first `pageSize` candidates in start order have scores up to some T, so the
 * page's worst score is at most T; and no score is below the hours until start minus the rating's
 * most, so nothing starting later than T plus that (and an hour against rounding) can be on the
 * page. With fewer candidates than a page there is no bound. `from` and `where` are those of the
 * page's own query (the cursor included), over `i` and `p`.
 */
export function relevanceWindowSql(o: {
  from: string;
  where: string;
  score: string;
  pageSize: string;
}): string {
  return `i.scheduled_at <= coalesce((
    SELECT to_timestamp((max(probe.s) + ${MAX_RATING_HOURS + 1}) * 3600)
      FROM (SELECT ${o.score} AS s ${o.from}
             WHERE ${o.where}
             ORDER BY i.scheduled_at
             LIMIT ${o.pageSize}) probe
    HAVING count(*) = ${o.pageSize}), 'infinity'::timestamptz)`;
}
