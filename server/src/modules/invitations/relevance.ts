/**
 * The "relevance" order of the feed: soonest, nearest and the author's trust taken together.
 *
 * Every invitation gets a score in hours, the lowest first:
 *
 *   hours until it starts − HOURS_PER_POINT × rating + HOURS_PER_KM × kilometres from the viewer
 *
 * so a kilometre farther weighs like starting two hours later, and ten points of the author's
 * rating like starting two and a half hours sooner. Without the viewer's position the distance
 * term is left out. Equal scores are ordered by id.
 *
 * The hours are counted from a fixed origin (the epoch) rather than from now: the order is the
 * same, and a score does not move between two pages of one walk, so the cursor stays valid. The
 * first two terms are the invitation's own key (`relevance_hours`, migration 013), written when its
 * start or its author changes and brought up to date by `refreshRelevanceKeys` after the author's
 * rating changed; the distance is added at read time.
 */
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { distanceM, EARTH_RADIUS_M } from '../../lib/geo.js';

export const HOURS_PER_KM = 2;
export const HOURS_PER_POINT = 0.25;
/** The most a rating (0 to 100) takes off a score. */
export const MAX_RATING_HOURS = HOURS_PER_POINT * 100;

/** The same score computed in JavaScript, in the same steps, for tests and explanations. */
export function relevanceScore(o: {
  scheduledAt: Date;
  distanceM: number | null;
  rating: number | null;
}): number {
  const key = o.scheduledAt.getTime() / 1000 / 3600 - HOURS_PER_POINT * (o.rating ?? 0);
  return o.distanceM === null ? key : key + (HOURS_PER_KM * o.distanceM) / 1000;
}

/**
 * The score as SQL over `i` (invitations); `distanceM` is the SQL of the distance in metres, or
 * null without a viewer position. Every path of the feed computes it with this one text, so that
 * a cursor's key compares equal wherever it came from.
 */
export function relevanceSql(distanceM: string | null): string {
  return distanceM === null
    ? 'i.relevance_hours'
    : `(i.relevance_hours + ${HOURS_PER_KM}::float8 * (${distanceM}) / 1000)`;
}

/** The lowest key an invitation starting at or after `from` can have. */
export const lowestKey = (from: Date) => from.getTime() / 3_600_000 - MAX_RATING_HOURS;

/**
 * Cell sizes in degrees of the relevance grid, smallest first; migration 013 has an index on
 * (cell, key) for each, in this order. A page reads the cells within some radius of the viewer:
 * the smallest level that covers it in at most MAX_CELLS cells.
 */
export const RELEVANCE_CELL_SIZES = [0.025, 0.2] as const;
const MAX_CELLS = 300;
/** Kilometres per degree of latitude (the feed's Earth). */
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_M) / 180 / 1000;
/** Slack against rounding, in kilometres; the bounds below only ever read a little more. */
const SLACK_KM = 0.001;

export interface RelevanceCells {
  size: number;
  cells: number[];
  /** Bounds on the distance from the viewer to any point of each cell, kilometres. */
  nearKm: number[];
  farKm: number[];
}

/** As map_cell() in SQL: column and row of a cell in one number. */
const cellNumber = (column: number, row: number) => (column + 20000) * 20000 + row + 10000;

/**
 * The cells of the smallest level that hold every point within `radiusKm` of the viewer, each with
 * bounds on its distance (the distance to its centre, less and plus the farthest corner's, by the
 * triangle inequality). Null where the grid cannot serve: too many cells even at the largest
 * level, or a circle reaching a pole or across the 180th meridian.
 */
export function relevanceCells(
  viewer: { lat: number; lon: number },
  radiusKm: number,
): RelevanceCells | null {
  const dLat = (radiusKm / KM_PER_DEGREE) * 1.01 + 1e-6;
  const south = viewer.lat - dLat;
  const north = viewer.lat + dLat;
  if (south <= -85 || north >= 85) return null;
  const widest = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLon = dLat / widest;
  const west = viewer.lon - dLon;
  const east = viewer.lon + dLon;
  if (west <= -180 || east >= 180) return null;
  for (const size of RELEVANCE_CELL_SIZES) {
    const [c0, c1] = [Math.floor(west / size), Math.floor(east / size)];
    const [r0, r1] = [Math.floor(south / size), Math.floor(north / size)];
    // The square around the circle holds about 4/π as many cells as the circle.
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > (MAX_CELLS * 4) / Math.PI + 8) continue;
    const out: RelevanceCells = { size, cells: [], nearKm: [], farKm: [] };
    for (let c = c0; c <= c1; c++) {
      for (let r = r0; r <= r1; r++) {
        const centre = { lat: (r + 0.5) * size, lon: (c + 0.5) * size };
        const corner = Math.max(
          ...[r, r + 1].map((rr) => distanceM(centre, { lat: rr * size, lon: c * size })),
        );
        const reach = (corner / 1000) * 1.0001 + SLACK_KM;
        const toCentre = distanceM(viewer, centre) / 1000;
        const near = Math.max(0, toCentre - reach);
        if (near > radiusKm) continue;
        out.cells.push(cellNumber(c, r));
        out.nearKm.push(near);
        out.farKm.push(toCentre + reach);
      }
    }
    if (out.cells.length <= MAX_CELLS) return out;
  }
  return null;
}

/**
 * The radius for the next try when one held fewer rows than the page needs: the rows within a
 * radius grow with about its cube (its fourth power close to the lowest key), so the next one is
 * guessed from how many were found, by at least half and at most four times.
 */
export function widerRadius(radiusKm: number, found: number, needed: number): number {
  const factor = Math.min(4, Math.max(1.5, ((needed + 1) / (found + 0.5)) ** (1 / 4) * 1.2));
  return radiusKm * factor;
}

/** The first radius of a page that has no hint from the page before. */
export const FIRST_RADIUS_KM = 4;
/** A radius hint carried by a cursor is a guess only; past this it is ignored. */
export const MAX_RADIUS_KM = 20_000;

/** Authors taken a statement: their open invitations are few each. */
const STALE_BATCH = 500;
/** How soon a new rating reaches the order (the scheduler's own tick is coarser still). */
const REFRESH_EVERY_MS = 10_000;

/**
 * Rewrites the keys of the open invitations of authors whose rating changed (relevance_stale).
 * Two statements, each its own transaction: an author is taken off the list first, then the keys
 * are written; done in one, a response to one of the author's invitations (which holds it while
 * it changes the author's rating and puts the author back on the list) and this could wait on
 * each other. A rating changed meanwhile puts its author back on the list for the next run; a
 * failed write does so too. Answers how many invitations were rewritten.
 */
export async function refreshRelevanceKeys(db: Db): Promise<number> {
  let rewritten = 0;
  for (;;) {
    const authors = (
      await db.query<{ author_id: string }>(
        `DELETE FROM relevance_stale
          WHERE author_id IN (SELECT author_id FROM relevance_stale LIMIT ${STALE_BATCH}
                                FOR UPDATE SKIP LOCKED)
          RETURNING author_id`,
      )
    ).map((r) => r.author_id);
    if (!authors.length) return rewritten;
    try {
      const rows = await db.query(
        `UPDATE invitations i SET relevance_hours = relevance_hours(i.scheduled_at, p.rating)
           FROM profiles p
          WHERE p.user_id = i.author_id AND i.author_id = ANY($1::uuid[]) AND i.status = 'active'
            AND i.relevance_hours IS DISTINCT FROM relevance_hours(i.scheduled_at, p.rating)
          RETURNING 1`,
        [authors],
      );
      rewritten += rows.length;
    } catch (e) {
      await db.query(
        `INSERT INTO relevance_stale (author_id) SELECT unnest($1::uuid[]) ON CONFLICT DO NOTHING`,
        [authors],
      );
      throw e;
    }
    if (authors.length < STALE_BATCH) return rewritten;
  }
}

export function registerRelevanceKeys(ctx: AppContext): void {
  ctx.scheduler.register({
    name: 'refresh-relevance-keys',
    everyMs: REFRESH_EVERY_MS,
    run: () => refreshRelevanceKeys(ctx.db),
  });
}
