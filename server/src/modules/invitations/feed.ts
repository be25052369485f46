import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { hiddenUsersSql } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { isTimeText, isUuid, timeText } from '../../lib/cursor.js';
import { FEED_SORTS, type FeedSort } from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import { distanceM, EARTH_RADIUS_M } from '../../lib/geo.js';
import { apiSchema } from '../../lib/schema.js';
import { memoryCache } from '../../lib/sharedCache.js';
import { Params, sqlCount } from '../../lib/sqlParams.js';
import { publicUserJoin } from '../profile/index.js';
import { invitationColumns, invitationsJson, type InvitationRow } from './model.js';
import { dislikedSetSql, listedSql, myReactionSql } from './queries.js';
import {
  FIRST_RADIUS_KM,
  HOURS_PER_KM,
  lowestKey,
  MAX_RADIUS_KM,
  relevanceCells,
  relevanceSql,
  widerRadius,
} from './relevance.js';
import { sharedNewestPage } from './sharedFeed.js';
import { timeWindow, type TimeFilter } from './time.js';

export { FEED_SORTS, type FeedSort };
export const FEED_PAGE = 20;
/** Candidates of the plane's walk per row of the page (nearest first): enough for almost every page. */
const NEAR_CANDIDATES_PER_ROW = 3;

export interface FeedQuery {
  viewerId: string;
  sort: FeedSort;
  time: TimeFilter;
  category?: string;
  cursor?: string;
  viewerLat?: number;
  viewerLon?: number;
  limit: number;
  now: Date;
  timeZone: string;
}

/**
 * Cursor: the sort key and id of the last item of the page. A time key ("newest") is text to the
 * microsecond (`timeText`); a millisecond one would skip the rows sharing its millisecond. The
 * keys of "nearest" and "relevance" are the row's float8 score, which JSON carries exactly.
 */
interface Cursor {
  s: FeedSort;
  k: string | number;
  id: string;
  /** Relevance near the viewer: the radius that held the page, where the next one starts looking. */
  r?: number;
}

const encodeCursor = (c: Cursor) => Buffer.from(JSON.stringify(c)).toString('base64url');

function decodeCursor(text: string, sort: FeedSort): Cursor {
  try {
    const c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Cursor;
    const keyOk =
      sort === 'newest' ? isTimeText(c.k) : typeof c.k === 'number' && Number.isFinite(c.k);
    const radiusOk =
      c.r === undefined || (typeof c.r === 'number' && c.r > 0 && c.r <= MAX_RADIUS_KM);
    if (c.s === sort && keyOk && radiusOk && typeof c.id === 'string' && isUuid(c.id)) return c;
  } catch {
    // falls through
  }
  throw fail(ERRORS.badFeedCursor);
}

/** Great-circle distance in metres from the parameters to the invitation (as `distanceM`). */
export const distanceSql = (lat: string, lon: string) => `(${2 * EARTH_RADIUS_M} * asin(sqrt(
  power(sin(radians(i.lat - ${lat}) / 2), 2)
  + cos(radians(${lat})) * cos(radians(i.lat)) * power(sin(radians(i.lon - ${lon}) / 2), 2))))`;

/**
 * Other people's open invitations, page by page. Left out: the viewer's own, those of people
 * blocked either way or gone, and those the viewer turned down with a dislike. "nearest" needs the
 * viewer's position and otherwise falls back to "newest"; "relevance" weighs how soon, how near
 * and how trusted (relevance.ts). Every order ends with the id, so equal keys page without
 * repeats or gaps.
 */
export async function feedPage(db: Db, q: FeedQuery) {
  const p = new Params();
  const viewer = p.add(q.viewerId);
  const hasPos = q.viewerLat !== undefined && q.viewerLon !== undefined;
  const sort: FeedSort = q.sort === 'nearest' && !hasPos ? 'newest' : q.sort;
  const { from, to } = timeWindow(q.time, q.now, q.timeZone);
  const where = [
    // As the indexes of the walks and the relevance order hold them (the newest order reads its
    // own index of the published ones, in which these conditions only filter).
    listedSql('i'),
    `i.author_id <> ${viewer}`,
    `i.scheduled_at >= ${p.add(from)}`,
    `i.author_id NOT IN (SELECT id FROM hidden)`,
    `i.id NOT IN (SELECT id FROM disliked)`,
  ];
  if (to) where.push(`i.scheduled_at < ${p.add(to)}`);
  if (q.category) where.push(`i.category = ${p.add(q.category)}`);
  const cursor = q.cursor ? decodeCursor(q.cursor, sort) : undefined;
  const sets = `hidden AS (${hiddenUsersSql(viewer)}), disliked AS (${dislikedSetSql(viewer)})`;
  // Written into the statement, not passed: with the page size known, PostgreSQL's generic plan of
  // the prepared statement costs what a custom one does, so it keeps it instead of planning anew
  // on every call (which cost more than running it).
  const pageSize = sqlCount(q.limit + 1);

  let rows: FeedRow[];
  let radiusKm: number | undefined;
  if (sort === 'nearest') {
    rows = await nearestRows(db, p, { where, sets, pageSize, cursor, q, viewer });
  } else if (sort === 'relevance') {
    ({ rows, radiusKm } = await relevanceRows(db, p, { where, sets, cursor, q, from, viewer }));
  } else {
    if (cursor) {
      where.push(
        `(i.created_at, i.id) < (${p.add(cursor.k)}::timestamptz, ${p.add(cursor.id)}::uuid)`,
      );
    }
    const cols = feedColumns(p, q, viewer);
    rows = await db.query<FeedRow>(
      `WITH ${sets}
       SELECT ${cols}, NULL::float8 AS distance_m, ${timeText('i.created_at')} AS key_text,
              NULL::float8 AS sort_key
         FROM invitations i
         ${publicUserJoin('p', 'i.author_id')}
        WHERE ${where.join('\n          AND ')}
        ORDER BY i.created_at DESC, i.id DESC
        LIMIT ${pageSize}`,
      p.values,
      { prepare: true },
    );
  }
  const page = rows.slice(0, q.limit);
  if (sort === 'newest' && hasPos) {
    const viewer = { lat: q.viewerLat!, lon: q.viewerLon! };
    for (const r of page) r.distance_m = distanceM(viewer, r);
  }
  const last = page[page.length - 1];
  let nextCursor: string | null = null;
  if (rows.length > q.limit && last) {
    const k = sort === 'newest' ? (last.key_text as string) : (last.sort_key as number);
    nextCursor = encodeCursor({ s: sort, k, id: last.id, ...(radiusKm ? { r: radiusKm } : {}) });
  }
  return { rows: page, nextCursor };
}

type FeedRow = InvitationRow & { key_text: string | null; sort_key: number | null };

/** The columns of a page's invitations, with the viewer's reaction to each (`viewer`: its parameter). */
const feedColumns = (params: Params, q: FeedQuery, viewer: string) =>
  `${invitationColumns(params.add(q.now), params.add(q.timeZone))},
   ${myReactionSql(viewer, 'i')} AS my_reaction`;

/** The viewer's point of the unit sphere as x, y and z, for `geoChordSql`. */
export const originSql = (sphere: string) =>
  `SELECT cube_ll_coord(c, 1) AS x, cube_ll_coord(c, 2) AS y, cube_ll_coord(c, 3) AS z
     FROM (SELECT ${sphere} AS c) AS o`;

/**
 * The nearest-first key (`sphere_point(lat, lon) <-> origin`) from a point(lon, lat) column, in
 * plain arithmetic against the `origin` step (`originSql`): building a cube for every candidate
 * cost more than the walk itself. It is sphere_point's and the cube distance's own arithmetic, so
 * the two are the same numbers (a test holds them to it) and a cursor of either walk serves the
 * other.
 */
export function geoChordSql(geo: string): string {
  const cosLat = `cos(radians(${geo}[1]))`;
  const axis = (v: string, o: string) => `(${v} - (SELECT ${o} FROM origin))`;
  const square = (d: string) => `${d} * ${d}`;
  return `sqrt(${[
    square(axis(`${cosLat} * cos(radians(${geo}[0]))`, 'x')),
    square(axis(`${cosLat} * sin(radians(${geo}[0]))`, 'y')),
    square(axis(`sin(radians(${geo}[1]))`, 'z')),
  ].join(' + ')})`;
}

/**
 * Nearest first. The sort key is the straight-line distance between points of the unit sphere
 * (`sphere_point`), whose order is the order of distance, with the id after it for equal ones;
 * the cursor holds both. The distance in metres is worked out for the page only.
 *
 * First, a cheap walk of the map's point index nearest first in the plane of degrees takes a few
 * times a page of candidates and ranks them by the sphere key. The plane's order is not the
 * sphere's (a degree of longitude shrinks with the latitude), but it bounds it: a row the walk
 * did not reach lies at least d degrees away in the plane (d: the last candidate's distance), so
 * its chord is at least 2 cos(|lat| + d) sin(d / 2) (valid while |lat| + d < 90 and the plane's
 * circle stays clear of the 180th meridian). When the page's last row is nearer than that (by a
 * hair more than rounding can move it), the page is exact, equal keys included; so is a walk that ran out of rows. That is the usual case:
 * the point index reads a handful of pages where the sphere index reads about a hundred.
 *
 * Otherwise (near a pole or the 180th meridian, or where the nearest rows are far apart), the
 * sphere index is walked (`<->` nearest first). An index walk cannot order by the id as well, so
 * it goes one row past the page: where that row is farther than the page's last, the walk holds
 * every row up to that distance and the page is cut from it. Only where it is as far (equal
 * distances across the edge of the page) are all the rows at that distance read through the
 * index too (all points within it of the viewer) before the page is cut: equal distances never
 * make a row appear twice or go missing.
 */
async function nearestRows(
  db: Db,
  p: Params,
  o: {
    where: string[];
    sets: string;
    pageSize: string;
    cursor?: Cursor;
    q: FeedQuery;
    viewer: string;
  },
) {
  const lat = p.add(o.q.viewerLat);
  const lon = p.add(o.q.viewerLon);
  const origin = `sphere_point(${lat}::float8, ${lon}::float8)`;
  const key = `(sphere_point(i.lat, i.lon) <-> ${origin})`;
  const flatKey = geoChordSql('i.geo');
  const flat = `(i.geo <-> point(${lon}::float8, ${lat}::float8))`;
  const base = o.where;
  const from = o.cursor && { k: p.add(o.cursor.k), id: p.add(o.cursor.id) };
  const after = (k: string) =>
    from ? [`(${k}, i.id) > (${from.k}::float8, ${from.id}::uuid)`] : [];
  const cond = [...base, ...after(key)].join('\n          AND ');
  const flatCond = [...base, ...after(flatKey)].join('\n          AND ');
  const cols = feedColumns(p, o.q, o.viewer);
  const size = Number(o.pageSize);
  const candidates = sqlCount(size * NEAR_CANDIDATES_PER_ROW);
  return db.query<FeedRow>(
    `WITH ${o.sets},
     origin AS MATERIALIZED (${originSql(origin)}),
     near AS MATERIALIZED (
       SELECT i.id, ${flatKey} AS k, ${flat} AS d FROM invitations i
        WHERE ${flatCond}
        ORDER BY ${flat}
        LIMIT ${candidates}),
     near_page AS MATERIALIZED (
       SELECT id, k FROM near ORDER BY k, id LIMIT ${o.pageSize}),
     exact AS MATERIALIZED (
       SELECT count(*) < ${candidates}
              OR (abs(${lat}::float8) + max(d) < 90 AND abs(${lon}::float8) + max(d) <= 180
                  AND (SELECT max(k) FROM near_page)
                      < 2 * cos(radians(abs(${lat}::float8) + max(d))) * sin(radians(max(d)) / 2)
                        * (1 - 1e-9)) AS ok
         FROM near),
     walk AS MATERIALIZED (
       SELECT i.id, ${key} AS k FROM invitations i
        WHERE NOT (SELECT ok FROM exact)
          AND ${cond}
        ORDER BY ${key}
        LIMIT ${sqlCount(size + 1)}),
     edge AS (
       SELECT count(*) AS n, max(k) AS beyond,
              (SELECT k FROM walk ORDER BY k OFFSET ${sqlCount(size - 1)} LIMIT 1) AS k
         FROM walk),
     ties AS (
       SELECT i.id, ${key} AS k FROM invitations i
        WHERE (SELECT n = ${sqlCount(size + 1)} AND beyond = k FROM edge)
          AND sphere_point(i.lat, i.lon) <@ cube_enlarge(${origin}, (SELECT k FROM edge), 3)
          AND ${key} = (SELECT k FROM edge)
          AND ${cond}),
     page AS (
       SELECT id, k FROM near_page WHERE (SELECT ok FROM exact)
       UNION ALL
       (SELECT id, k FROM walk UNION SELECT id, k FROM ties
         ORDER BY k, id
         LIMIT ${o.pageSize}))
     SELECT ${cols}, ${2 * EARTH_RADIUS_M} * asin(least(1, page.k / 2)) AS distance_m,
            NULL::text AS key_text, page.k AS sort_key
       FROM page
       JOIN invitations i ON i.id = page.id
       ${publicUserJoin('p', 'i.author_id')}
      ORDER BY page.k, page.id`,
    p.values,
    { prepare: true },
  );
}

/**
 * Relevance. Without the viewer's position the order is the invitations' own key
 * (`relevance_hours`), read from its index in order. With it, the score is that key plus the
 * distance's weight, and a radius bounds the page: an invitation within score S of the lowest key
 * that can still be open (`lowestKey`) lies within (S − lowest) / HOURS_PER_KM km, and in a cell
 * whose nearest point is d away its key is at most S − HOURS_PER_KM·d. So a try at radius R reads
 * the cells within R, each up to its own bound on the key (and, after a cursor, from the key below
 * which a row of the cell would come before the cursor), scores what it read exactly, and keeps
 * the rows scored at most S = lowest + HOURS_PER_KM·R. When that holds the page and one more, the
 * page is exact; otherwise the next try takes a wider radius. The cursor carries the radius that
 * held the page, where the next page starts. Where the grid cannot serve (too wide a radius, near
 * a pole or the 180th meridian), every open invitation is scored.
 */
async function relevanceRows(
  db: Db,
  p: Params,
  o: {
    where: string[];
    sets: string;
    cursor?: Cursor;
    q: FeedQuery;
    from: Date;
    viewer: string;
  },
): Promise<{ rows: FeedRow[]; radiusKm?: number }> {
  const { q, cursor } = o;
  const need = q.limit + 1;
  const pageSize = sqlCount(need);
  const base = o.where;
  // The viewer is the first parameter of every try's set too.
  const cols = (params: Params) => feedColumns(params, q, o.viewer);
  // A hair below, against rounding between this and PostgreSQL's arithmetic.
  const lowest = lowestKey(o.from) - 1e-6;
  if (q.viewerLat === undefined || q.viewerLon === undefined) {
    const cond = [...base, `i.relevance_hours >= ${p.add(lowest)}::float8`];
    if (cursor) {
      cond.push(
        `(i.relevance_hours, i.id) > (${p.add(cursor.k)}::float8, ${p.add(cursor.id)}::uuid)`,
      );
    }
    const rows = await db.query<FeedRow>(
      `WITH ${o.sets},
       page AS MATERIALIZED (
         SELECT i.id, i.relevance_hours AS k FROM invitations i
          WHERE ${cond.join('\n            AND ')}
          ORDER BY i.relevance_hours, i.id
          LIMIT ${pageSize})
       SELECT ${cols(p)}, NULL::float8 AS distance_m, NULL::text AS key_text, page.k AS sort_key
         FROM page
         JOIN invitations i ON i.id = page.id
         ${publicUserJoin('p', 'i.author_id')}
        ORDER BY page.k, page.id`,
      p.values,
      { prepare: true },
    );
    return { rows };
  }

  const viewer = { lat: q.viewerLat, lon: q.viewerLon };
  const after = cursor ? (cursor.k as number) : null;
  let radius = Math.max(
    cursor?.r ?? FIRST_RADIUS_KM,
    after === null ? 0 : (after - lowest) / HOURS_PER_KM,
  );
  let found = -1;
  for (;;) {
    const grid = relevanceCells(viewer, radius);
    // The base parameters are the same for every try: each try is a fresh set after them.
    const t = new Params();
    for (const v of p.values) t.add(v);
    const distance = distanceSql(t.add(viewer.lat), t.add(viewer.lon));
    const score = relevanceSql(distance);
    const page = [
      ...(cursor ? [`(k, id) > (${t.add(after)}::float8, ${t.add(cursor.id)}::uuid)`] : []),
    ];
    let candidates: string;
    if (grid) {
      const limit = lowest + HOURS_PER_KM * radius;
      const lo: number[] = [];
      const hi: number[] = [];
      const cells: number[] = [];
      grid.cells.forEach((cell, n) => {
        const top = limit - HOURS_PER_KM * grid.nearKm[n] + 1e-6;
        const bottom = Math.max(
          lowest,
          after === null ? lowest : after - HOURS_PER_KM * grid.farKm[n] - 1e-6,
        );
        if (bottom > top) return;
        cells.push(cell);
        lo.push(bottom);
        hi.push(top);
      });
      page.push(`k <= ${t.add(limit)}::float8`);
      candidates = `
       cells AS MATERIALIZED (
         SELECT * FROM unnest(${t.add(cells)}::int[], ${t.add(lo)}::float8[], ${t.add(hi)}::float8[])
           AS c(cell, lo, hi)),
       candidates AS MATERIALIZED (
         SELECT s.id, s.k FROM cells c
          CROSS JOIN LATERAL (
            SELECT i.id, ${score} AS k FROM invitations i
             WHERE map_cell(i.lon, i.lat, ${grid.size}) = c.cell
               AND i.relevance_hours >= c.lo AND i.relevance_hours <= c.hi
               AND ${base.join('\n               AND ')}) s)`;
    } else {
      candidates = `
       candidates AS MATERIALIZED (
         SELECT i.id, ${score} AS k FROM invitations i
          WHERE ${base.join('\n            AND ')})`;
    }
    const rows = await db.query<FeedRow>(
      `WITH ${o.sets},${candidates},
       page AS MATERIALIZED (
         SELECT id, k FROM candidates
          ${page.length ? `WHERE ${page.join(' AND ')}` : ''}
          ORDER BY k, id
          LIMIT ${pageSize})
       SELECT ${cols(t)}, ${distance} AS distance_m, NULL::text AS key_text, page.k AS sort_key
         FROM page
         JOIN invitations i ON i.id = page.id
         ${publicUserJoin('p', 'i.author_id')}
        ORDER BY page.k, page.id`,
      t.values,
      { prepare: true },
    );
    if (!grid || rows.length === need) return { rows, radiusKm: grid ? radius : undefined };
    // Nothing more within a wider radius: most likely the last page, so look much farther.
    radius = rows.length === found ? radius * 4 : widerRadius(radius, rows.length, need);
    found = rows.length;
  }
}

/** Other people's open invitations, page by page, under /feed. */
export const feedModule: Module = async (app, { ctx }) => {
  // Each process keeps its own: an entry is checked against the database's change number on
  // every use, so nothing is gained by fetching its tens of kilobytes from a shared store.
  const firstPages = memoryCache({ maxEntries: 200 });
  app.get(
    '',
    {
      schema: {
        tags: ['feed'],
        summary: "Other people's open invitations, one page at a time",
        ...apiSchema('GET /feed'),
      },
    },
    async (req, reply) => {
      const q = req.query;
      const sort = q.sort ?? 'newest';
      const hasPos = q.viewerLat !== undefined && q.viewerLon !== undefined;
      if (!q.cursor && (sort === 'newest' || (sort === 'nearest' && !hasPos))) {
        const now = clock.now();
        const { from, to } = timeWindow(q.time ?? 'any', now, ctx.config.timeZone);
        const shared = await sharedNewestPage(ctx.db, firstPages, {
          viewerId: req.userId,
          category: q.category,
          from,
          to,
          limit: q.limit ?? FEED_PAGE,
          now,
          timeZone: ctx.config.timeZone,
          viewerLat: q.viewerLat,
          viewerLon: q.viewerLon,
          origin: req.origin,
          photoUrl: req.photoUrl,
          serialize: (invitation, schema) =>
            reply.serializeInput(invitation as Record<string, unknown>, schema as never),
        });
        if (shared) {
          const next =
            shared.last &&
            encodeCursor({ s: 'newest', k: shared.last.keyText, id: shared.last.id });
          // The items are the schema's own text (sharedFeed.ts); the rest is written as it does.
          return reply
            .type('application/json; charset=utf-8')
            .send(
              `{"items":[${shared.items.join(',')}],"nextCursor":${next ? JSON.stringify(next) : 'null'},"hasMore":${next !== null}}` as never,
            );
        }
      }
      const { rows, nextCursor } = await feedPage(ctx.db, {
        viewerId: req.userId,
        sort: q.sort ?? 'newest',
        time: q.time ?? 'any',
        category: q.category,
        cursor: q.cursor,
        viewerLat: q.viewerLat,
        viewerLon: q.viewerLon,
        limit: q.limit ?? FEED_PAGE,
        now: clock.now(),
        timeZone: ctx.config.timeZone,
      });
      return {
        items: invitationsJson(req.photoUrl, rows),
        nextCursor,
        hasMore: nextCursor !== null,
      };
    },
  );
};
