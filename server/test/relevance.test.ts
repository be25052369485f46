/*
 * Checks that paging through the feed by relevance gives the same list as one plain SQL sort of
 * all open invitations, and that the grid of cells around a viewer covers its radius with true
 * distance bounds. One fixture is inserted before all tests and shared, so a test that changes it
 * has to put it back. For each viewer position, fullOrder computes the expected ids straight from
 * the database, and walk collects the actual ones by following cursors through the HTTP route. The
 * grid tests need no database rows: they throw pseudo-random points at the cell function. Both
 * kinds of random data come from fixed seeds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceSql } from '../src/modules/invitations/feed.js';
import { mapCell } from '../src/modules/invitations/queries.js';
import {
  refreshRelevanceKeys,
  relevanceCells,
  relevanceSql,
} from '../src/modules/invitations/relevance.js';
import { distanceM } from '../src/lib/geo.js';
import { createInvitationsTestApp, type InvitationsTestApp } from './invitationsSupport.js';
import type { TestUser } from './profileSupport.js';

const HOUR = 3600_000;
/**
 * The next full hour plus two more, so between two and three hours ahead: at 10:20 it is 13:00.
 * The margin keeps the fixture in the future while the tests run, as both the feed and fullOrder
 * compare with the current time.
 */
const BASE = Math.ceil(Date.now() / HOUR) * HOUR + 2 * HOUR;

let t: InvitationsTestApp;
let viewer: TestUser;
const authors: { user: TestUser; rating: number }[] = [];

/** A small generator with a fixed seed: the same fixture on every run. */
function seeded(seed: number) {
  // Each step gives a whole number below 2^31, returned as a fraction from 0 up to but not
  // including 1. Seed 7 first gives 1282168116, about 0.597. Later products can exceed what a
  // double holds exactly, but the rounding is the same on each run.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

// A corner of the relevance grid's cells at both levels (multiples of 0.2 and 0.025 degrees).
const CORNER = { lat: 55.8, lon: 37.6 };
// By the 180th meridian, where the grid cannot serve.
const DATELINE = { lat: 64.7, lon: 179.98 };

beforeAll(async () => {
  t = await createInvitationsTestApp();
  // Invitations that are already there would mix into the expected order and the counts, so they
  // are taken out of the open ones first.
  await t.db.query("UPDATE invitations SET status = 'archived' WHERE status = 'active'");
  viewer = await t.person('Ищущий');
  // The positions matter below: authors[0] has rating 0, authors[1] has 37 and authors[3] has 100.
  for (const rating of [0, 37, 80, 100]) {
    authors.push({ user: await t.person(`Автор ${rating}`, { rating }), rating });
  }
  const rnd = seeded(7);
  const rows: { author: string; at: Date; lat: number; lon: number; category: string }[] = [];
  // Around the corner: up to about 25 km away (the next level's cells), and a few far ones.
  for (let n = 0; n < 150; n++) {
    const far = n % 25 === 0;
    // Offsets in degrees either way. Every 25th row may lie up to 1.5 away (six rows), other
    // multiples of three stay within 0.05, and the rest within 0.2.
    const spread = far ? 1.5 : n % 3 === 0 ? 0.05 : 0.2;
    // The generator is drawn in a fixed order of time, latitude, longitude; an extra draw or a
    // swap changes all rows after it. Every fourth row is a walk, and with four authors those are
    // exactly the rows of authors[0].
    rows.push({
      author: authors[n % authors.length].user.id,
      at: new Date(BASE + Math.floor(rnd() * 96) * HOUR),
      lat: CORNER.lat + (rnd() * 2 - 1) * spread,
      lon: CORNER.lon + (rnd() * 2 - 1) * spread,
      category: n % 4 === 0 ? 'walk' : 'cafe',
    });
  }
  // Ties: the same author, place and time, and cell edges exactly.
  for (let n = 0; n < 6; n++) {
    // Two groups of three identical rows, one on the corner and one a small cell's width to the
    // east. Within a group the scores are equal, so only the id decides the order, and a page
    // boundary may fall between them.
    rows.push({
      author: authors[1].user.id,
      at: new Date(BASE + 5 * HOUR),
      lat: CORNER.lat,
      lon: CORNER.lon + (n < 3 ? 0 : 0.025),
      category: 'cafe',
    });
  }
  // Both sides of the 180th meridian.
  for (let n = 0; n < 12; n++) {
    rows.push({
      author: authors[n % authors.length].user.id,
      at: new Date(BASE + n * 3 * HOUR),
      lat: DATELINE.lat + (rnd() - 0.5) * 0.1,
      lon: n % 2 ? 179.99 - rnd() * 0.05 : -179.99 + rnd() * 0.05,
      category: 'cafe',
    });
  }
  for (const r of rows) {
    await t.insertInvitation(r.author, { at: r.at, lat: r.lat, lon: r.lon, category: r.category });
  }
  // Started already (and so not in the feed), by the most trusted author: its key is the lowest.
  await t.insertInvitation(authors[3].user.id, { at: new Date(Date.now() - 2 * HOUR), ...CORNER });
  // The viewer's own never shows.
  await t.insertInvitation(viewer.id, { at: new Date(BASE), ...CORNER });
});
afterAll(() => t.close());

/**
 * The keys double as the names of the feed's query parameters, because walk copies them into the
 * URL unchanged.
 */
type Query = { viewerLat?: number; viewerLon?: number; category?: string };

/** The plain full ordering: every open invitation scored, sorted by score and id. */
async function fullOrder(q: Query): Promise<string[]> {
  // Placeholders are numbered by position in this array: the viewer is $1 and the coordinates, if
  // given, are $2 and $3. The category takes the next free number, $4 with a position and $2
  // without.
  const params: unknown[] = [viewer.id];
  const where = [`status = 'active'`, `author_id <> $1`, `scheduled_at > now()`];
  // Stays null without a position, and the score is then built without a distance.
  let distance: string | null = null;
  if (q.viewerLat !== undefined) {
    params.push(q.viewerLat, q.viewerLon);
    distance = distanceSql('$2', '$3');
  }
  if (q.category) {
    params.push(q.category);
    where.push(`category = $${params.length}`);
  }
  const rows = await t.db.query<{ id: string }>(
    `SELECT i.id FROM invitations i WHERE ${where.join(' AND ')}
      ORDER BY ${relevanceSql(distance)}, i.id`,
    params,
  );
  return rows.map((r) => r.id);
}

async function walk(q: Query, limit: number): Promise<string[]> {
  const seen: string[] = [];
  let cursor: string | null = null;
  // A bound for a cursor that never runs out. The longest walk, one item a page over 168
  // invitations, stays far below it.
  for (let guard = 0; guard < 500; guard++) {
    const qs = new URLSearchParams({ sort: 'relevance', time: 'any', limit: String(limit) });
    for (const [k, v] of Object.entries(q)) qs.set(k, String(v));
    if (cursor) qs.set('cursor', cursor);
    const res = await t.get(`/api/v1/feed?${qs}`, viewer);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { items: { id: string }[]; nextCursor?: string | null };
    expect(body.items.length).toBeLessThanOrEqual(limit);
    seen.push(...body.items.map((i) => i.id));
    // A missing nextCursor and a null one both mean the end.
    cursor = body.nextCursor ?? null;
    if (!cursor) return seen;
  }
  throw new Error('the feed does not end');
}

describe('relevance pages', () => {
  it.each<[string, Query]>([
    ['without a position', {}],
    ['at a corner of the grid', { viewerLat: CORNER.lat, viewerLon: CORNER.lon }],
    ['inside a cell', { viewerLat: CORNER.lat + 0.0101, viewerLon: CORNER.lon - 0.013 }],
    ['away from everything', { viewerLat: CORNER.lat + 1.9, viewerLon: CORNER.lon + 2.5 }],
    ['with a category', { viewerLat: CORNER.lat, viewerLon: CORNER.lon, category: 'walk' }],
    ['by the 180th meridian', { viewerLat: DATELINE.lat, viewerLon: DATELINE.lon }],
  ])('%s: every page size walks the full ordering, without repeats or gaps', async (_n, q) => {
    const want = await fullOrder(q);
    // Guards against comparing two empty or short lists. The fixture has 150 + 6 + 12 = 168 future
    // invitations, 38 of them walks.
    expect(want.length).toBeGreaterThan(q.category ? 30 : 150);
    // With a limit of 1 every neighbouring pair is split by a cursor, ties included. With 7, the
    // 168 rows fill exactly 24 pages, so the last page is a full one.
    for (const limit of [50, 20, 7, 1]) expect(await walk(q, limit)).toEqual(want);
  });

  it('follows an author whose rating changed, once the keys are rewritten', async () => {
    const q = { viewerLat: CORNER.lat, viewerLon: CORNER.lon };
    const before = await fullOrder(q);
    // Changes the rating directly in the table and then rewrites the stored keys, returning the
    // number of rewritten ones. authors[0] has 41 invitations in the fixture: 38 around the corner
    // and 3 by the meridian.
    const setRating = async (rating: number) => {
      await t.db.query('UPDATE profiles SET rating = $2 WHERE user_id = $1', [
        authors[0].user.id,
        rating,
      ]);
      return refreshRelevanceKeys(t.db);
    };
    try {
      // 150 of the fixture's invitations are by four authors.
      expect(await setRating(100)).toBeGreaterThan(30);
      const after = await fullOrder(q);
      // Without this the test could pass on a rating change that moves nothing.
      expect(after).not.toEqual(before);
      expect(await walk(q, 20)).toEqual(after);
      expect(await walk({}, 20)).toEqual(await fullOrder({}));
      // Nothing is left to rewrite.
      expect(await refreshRelevanceKeys(t.db)).toBe(0);
    } finally {
      // The fixture is shared, so the rating goes back even when an expectation above fails. The
      // comparison after it shows that the old order is fully restored.
      await setRating(0);
    }
    expect(await fullOrder(q)).toEqual(before);
  });
});

describe('the cells around a viewer', () => {
  // One generator serves all the cases in turn, so the points of a case depend on those run before
  // it.
  const rnd = seeded(11);
  it.each([
    [{ lat: 55.8, lon: 37.6 }, 0.5],
    [{ lat: 55.8123, lon: 37.6031 }, 4],
    [{ lat: 0.01, lon: -0.02 }, 19],
    [{ lat: -41.3, lon: 174.8 }, 30],
    [{ lat: 69.1, lon: 33.4 }, 80],
  ])(
    'hold every point within the radius, with true bounds on its distance (%o, %d km)',
    (v, km) => {
      const grid = relevanceCells(v, km);
      expect(grid).not.toBeNull();
      for (let n = 0; n < 2000; n++) {
        // A point at a random bearing and distance up to the radius (and on it).
        const d = n % 10 === 0 ? km : rnd() * km;
        const bearing = rnd() * 2 * Math.PI;
        // The distance as an angle in radians, using the Earth's radius in kilometres: 19 km is
        // about 0.00298. The lines below follow the great circle from the viewer by this angle
        // along the bearing.
        const dr = d / 6371.0088;
        const lat1 = (v.lat * Math.PI) / 180;
        const lat2 = Math.asin(
          Math.sin(lat1) * Math.cos(dr) + Math.cos(lat1) * Math.sin(dr) * Math.cos(bearing),
        );
        // The result is not wrapped at 180 degrees. The case nearest to it, 174.8 with 30 km,
        // reaches only about 175.2.
        const lon2 =
          (v.lon * Math.PI) / 180 +
          Math.atan2(
            Math.sin(bearing) * Math.sin(dr) * Math.cos(lat1),
            Math.cos(dr) - Math.sin(lat1) * Math.sin(lat2),
          );
        const point = { lat: (lat2 * 180) / Math.PI, lon: (lon2 * 180) / Math.PI };
        // mapCell takes the longitude first. The index found here also selects the cell's entries
        // in nearKm and farKm, so the three arrays must stay in step; -1 means the cells miss a
        // point within the radius.
        const at = grid!.cells.indexOf(mapCell(point.lon, point.lat, grid!.size));
        expect(at, `${point.lat},${point.lon}`).toBeGreaterThanOrEqual(0);
        const real = distanceM(v, point) / 1000;
        // The bounds belong to the whole cell, so they have to hold for any point in it: the near
        // one may be too small and the far one too large, but not the other way round.
        expect(grid!.nearKm[at]).toBeLessThanOrEqual(real);
        expect(grid!.farKm[at]).toBeGreaterThanOrEqual(real);
      }
    },
  );

  it('give way where the grid cannot serve', () => {
    // Null is the refusal, distinct from a grid without cells. Here 50 km reaches about 85.35
    // degrees north; in the next case 5 km is about 0.1 degrees of longitude and crosses the
    // meridian; the last radius is simply very large.
    expect(relevanceCells({ lat: 84.9, lon: 10 }, 50)).toBeNull();
    expect(relevanceCells({ lat: 64.7, lon: 179.98 }, 5)).toBeNull();
    expect(relevanceCells({ lat: 55.8, lon: 37.6 }, 2000)).toBeNull();
  });
});
