import type { Place } from '@orlanta/contract';
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { boxCondition, parseBox, type Box } from '../../lib/geo.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';
import { Params } from '../../lib/sqlParams.js';
import { OverpassVenues } from './overpass.js';

export { DEV_VENUES, seedDevVenues } from './devVenues.js';

const tags = ['places'];

export const SEARCH_LIMIT = 15;
export const POI_LIMIT = 500;
const MAX_PLACE_NAME = 120;
const MAX_PLACE_ADDRESS = 300;

/**
 * A row as the queries return it. distance_m is missing outside searchPlaces and null in a search
 * without a point.
 */
interface PlaceRow {
  id: string;
  name: string;
  address: string;
  lat: number;
  lon: number;
  category: string | null;
  distance_m?: number | null;
}

const placeJson = (r: PlaceRow): Place => ({
  id: r.id,
  name: r.name,
  address: r.address,
  lat: r.lat,
  lon: r.lon,
  category: r.category,
  distanceM: r.distance_m ?? undefined,
});

/** LIKE pattern of literal text. */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Punctuation that separates words in venue names, turned into spaces before matching. */
const WORD_BREAKS = `«»"'“”„-–—.,:;!?()[]/&+`;
/**
 * SQL that puts a space before every word of a name, the first one included, so that one pattern,
 * "% text%", finds any word start. translate needs both lists equally long: a character without a
 * counterpart would be deleted and join two words. The apostrophe is doubled just for the SQL
 * literal and still counts as one character.
 */
const words = (col: string) =>
  `(' ' || translate(lower(${col}), '${WORD_BREAKS.replace(/'/g, "''")}', '${' '.repeat(WORD_BREAKS.length)}'))`;

/**
 * Places whose name matches the typed text, ranked by how well the name matches (start of the
 * name, start of a word, inside a word, trigram likeness) and by closeness to the point. The
 * candidates are the shared places (venues and geocoded ones) and the user's own custom places,
 * plus venues not yet used as a place; the venues among the results become places here, so
 * every answer carries an id an invitation can refer to.
 */
export async function searchPlaces(
  db: Db,
  userId: string,
  text: string,
  point: { lat: number; lon: number } | undefined,
  limit: number,
): Promise<PlaceRow[]> {
  // Names are compared in lower case, so the text is lowered too, and runs of whitespace become
  // one space.
  const q = text.trim().toLowerCase().replace(/\s+/g, ' ');
  // Without this an empty text would give the pattern "%%", which matches every name.
  if (q.length === 0) return [];
  const p = new Params();
  const user = p.add(userId);
  // The trigram operators take the plain text; the LIKE patterns below need the escaped one, so
  // that a typed "50%" looks for a literal percent sign.
  const t = p.add(q);
  const like = p.add(`%${likeEscape(q)}%`);
  const prefix = p.add(`${likeEscape(q)}%`);
  const wordPrefix = p.add(`% ${likeEscape(q)}%`);
  // These hold SQL placeholders, not numbers, so the truth tests below are about whether a point
  // was given; a coordinate of 0 still counts as one.
  const lat = point ? p.add(point.lat) : null;
  const lon = point ? p.add(point.lon) : null;
  // Flat-earth distance in metres: degrees times 111320, with longitude shrunk by the cosine of
  // the latitude. A difference of 0.01 degree in latitude gives about 1113 m. Without a point the
  // typed NULL keeps the column in both halves of the union.
  const distance = (latCol: string, lonCol: string) =>
    lat && lon
      ? `(111320 * sqrt(power((${lonCol} - ${lon}) * cos(radians(${lat})), 2) + power(${latCol} - ${lat}, 2)))`
      : 'NULL::float8';
  // Either the name contains the text or it is similar enough for the pg_trgm operators, which
  // lets misspelled names in.
  const matches = (col: string) =>
    `(lower(${col}) LIKE ${like} OR ${t} <% lower(${col}) OR lower(${col}) % ${t})`;
  // The first branch that fits wins, so the order runs from strongest to weakest. For "каф", the
  // name «Кафе» fails the first branch because of its opening quote, but scores 0.9 as a word
  // start. Likeness alone can't pass 0.7, the score of a literal match inside a word.
  const nameScore = `CASE
      WHEN lower(c.name) LIKE ${prefix} THEN 1.0
      WHEN ${words('c.name')} LIKE ${wordPrefix} THEN 0.9
      WHEN lower(c.name) LIKE ${like} THEN 0.7
      ELSE 0.7 * greatest(word_similarity(${t}, lower(c.name)), similarity(${t}, lower(c.name))) END`;
  // Closeness counts half as much as a perfect name, fading over a few kilometres.
  const closeness = lat ? `0.5 / (1 + c.distance_m / 3000)` : '0';
  // The score adds name and closeness: a match inside a word at the point itself gets 0.7 + 0.5 =
  // 1.2, a name start 3 km away 1.0 + 0.25 = 1.25, and a name start 9 km away 1.125. Venues that
  // already have a place are left out of the second half, or they would be listed twice. Rows come
  // back with ref but no id, which is filled in below. The limit is added while the text is built,
  // before p.values is read.
  const rows = await db.query<PlaceRow & { kind: 'place' | 'venue'; ref: string }>(
    `WITH cand AS (
       SELECT 'place' AS kind, pl.id::text AS ref, pl.name, pl.address, pl.lat, pl.lon, pl.category,
              ${distance('pl.lat', 'pl.lon')} AS distance_m
         FROM places pl
        WHERE (pl.source <> 'custom' OR pl.created_by = ${user}) AND ${matches('pl.name')}
       UNION ALL
       SELECT 'venue', v.id::text, v.name, v.address, v.lat, v.lon, v.category,
              ${distance('v.lat', 'v.lon')}
         FROM venues v
        WHERE ${matches('v.name')}
          AND NOT EXISTS (SELECT 1 FROM places pl WHERE pl.venue_id = v.id)
     )
     SELECT c.*, (${nameScore}) + ${closeness} AS score
       FROM cand c
      ORDER BY score DESC, c.distance_m ASC NULLS LAST, c.name, c.ref
      LIMIT ${p.add(limit)}`,
    p.values,
  );
  // Just the venues that made it into the limited result become places, not every candidate.
  const venueIds = rows.filter((r) => r.kind === 'venue').map((r) => r.ref);
  if (venueIds.length > 0) {
    // Another search may have made the same place since the query above; DO NOTHING accepts that
    // row instead of failing.
    await db.query(
      `INSERT INTO places (name, address, lat, lon, category, source, venue_id)
       SELECT name, address, lat, lon, category, 'poi', id FROM venues WHERE id = ANY($1::bigint[])
       ON CONFLICT (venue_id) WHERE venue_id IS NOT NULL DO NOTHING`,
      [venueIds],
    );
    // Read back separately, because an insert that does nothing returns no row for places that
    // already existed.
    const made = await db.query<{ id: string; venue_id: string }>(
      'SELECT id, venue_id::text AS venue_id FROM places WHERE venue_id = ANY($1::bigint[])',
      [venueIds],
    );
    // venue_id is read as text so that it equals ref, which is a text cast of the venue's id.
    const byVenue = new Map(made.map((m) => [m.venue_id, m.id]));
    // A venue for which no place was found keeps its ref as id, which marks it for the filter at
    // the end.
    for (const r of rows) if (r.kind === 'venue') r.id = byVenue.get(r.ref) ?? r.ref;
  }
  for (const r of rows) if (r.kind === 'place') r.id = r.ref;
  // Drops the marked venues, since their id would not be one of a place.
  return rows.filter((r) => r.kind === 'place' || r.id !== r.ref);
}

/** Venues inside the box. */
export async function venuesInBox(db: Db, box: Box, limit = POI_LIMIT) {
  // Placeholders are numbered in the order they are added: the box first, then the limit.
  const p = new Params();
  return db.query<{ id: number; name: string; lat: number; lon: number; category: string }>(
    `SELECT id, name, lat, lon, category FROM venues
      WHERE ${boxCondition(p, box)}
      ORDER BY id LIMIT ${p.add(limit)}`,
    p.values,
  );
}

/** The places of these ids, in their order, as the API shows them. */
export async function placesByIds(db: Db, ids: string[]): Promise<Place[]> {
  if (ids.length === 0) return [];
  const rows = await db.query<PlaceRow>(
    `SELECT pl.id, pl.name, pl.address, pl.lat, pl.lon, pl.category
       FROM unnest($1::uuid[]) WITH ORDINALITY AS r(id, n)
       JOIN places pl ON pl.id = r.id
      ORDER BY r.n`,
    [ids],
  );
  return rows.map(placeJson);
}

/** A place an author may publish at: a shared one, or a custom place of their own. */
export async function placeForAuthor(
  db: Db,
  placeId: string,
  userId: string,
): Promise<{ id: string; name: string; address: string; lat: number; lon: number } | undefined> {
  // Someone else's custom place gives undefined, just as an unknown id does.
  return db.one(
    `SELECT id, name, address, lat, lon FROM places
      WHERE id = $1 AND (source <> 'custom' OR created_by = $2)`,
    [placeId, userId],
  );
}

/** Who made the place and when; a venue's place has no maker. */
export async function placeOrigin(
  db: Db,
  placeId: string,
): Promise<{ createdBy: string | null; createdAt: Date } | undefined> {
  const row = await db.one<{ created_by: string | null; created_at: Date }>(
    'SELECT created_by, created_at FROM places WHERE id = $1',
    [placeId],
  );
  return row ? { createdBy: row.created_by, createdAt: row.created_at } : undefined;
}

/** The place made from a venue (once), for invitations at that venue. */
export async function placeOfVenue(
  db: Db,
  venue: {
    osmType: string;
    osmId: number;
    name: string;
    address: string;
    lat: number;
    lon: number;
    category: string;
  },
): Promise<string> {
  // DO UPDATE rather than DO NOTHING, because RETURNING gives the id of an existing place just
  // when the row is updated. The name is refreshed that way; address, position and category stay
  // as first stored. The venue has to be in venues beforehand, as the conflict rule covers just
  // rows with a venue_id.
  const row = await db.one<{ id: string }>(
    `INSERT INTO places (name, address, lat, lon, category, source, venue_id, created_at)
     VALUES ($1, $2, $3, $4, $5, 'poi',
             (SELECT id FROM venues WHERE osm_type = $6 AND osm_id = $7), $8)
     ON CONFLICT (venue_id) WHERE venue_id IS NOT NULL DO UPDATE SET name = excluded.name
     RETURNING id`,
    [
      venue.name,
      venue.address,
      venue.lat,
      venue.lon,
      venue.category,
      venue.osmType,
      venue.osmId,
      clock.now(),
    ],
  );
  // Insert and update both return a row, so there is one here.
  return row!.id;
}

/**
 * Place search, custom places and the venues of a map area, under /places (the places of the
 * author's latest invitations are the invitations module's, under /places/recent). Others read
 * places through `placeForAuthor`, `placesByIds` and `placeOfVenue`.
 *
 * @owns places, venues, venue_tiles
 */
export const placesModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const overpass = ctx.config.overpassUrl
    ? new OverpassVenues(ctx, ctx.config.overpassUrl, app.log)
    : undefined;

  app.get(
    '/search',
    {
      schema: {
        tags,
        summary: 'Places whose name matches the text, the best and nearest first',
        ...apiSchema('GET /places/search'),
      },
    },
    async (req) => {
      const { q, lat, lon } = req.query;
      const point = lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
      const rows = await searchPlaces(db, req.userId, q, point, req.query.limit ?? SEARCH_LIMIT);
      return { places: rows.map(placeJson) };
    },
  );

  app.post(
    '',
    {
      config: perUserWriteLimit('place', ctx.config.userWriteRateLimit),
      schema: {
        tags,
        summary: 'Save a place the user typed or pointed at',
        ...apiSchema('POST /places'),
      },
    },
    async (req) => {
      const name = req.body.name.trim().replace(/\s+/g, ' ');
      const address = (req.body.address ?? '').trim().replace(/\s+/g, ' ');
      const { lat, lon } = req.body;
      if (name.length < 2) throw fail(ERRORS.placeNameTooShort);
      if ([...name].length > MAX_PLACE_NAME) throw fail(ERRORS.placeNameTooLong(MAX_PLACE_NAME));
      if ([...address].length > MAX_PLACE_ADDRESS) {
        throw fail(ERRORS.placeAddressTooLong(MAX_PLACE_ADDRESS));
      }
      // Saving the same place again (a venue picked twice) gives back the first one.
      const same = await db.one<PlaceRow>(
        `SELECT id, name, address, lat, lon, category FROM places
          WHERE source = 'custom' AND created_by = $1 AND name = $2 AND address = $3
            AND abs(lat - $4) < 1e-6 AND abs(lon - $5) < 1e-6
          ORDER BY created_at LIMIT 1`,
        [req.userId, name, address, lat, lon],
      );
      if (same) return placeJson(same);
      const row = await db.one<PlaceRow>(
        `INSERT INTO places (name, address, lat, lon, source, created_by, created_at)
         VALUES ($1, $2, $3, $4, 'custom', $5, $6)
         RETURNING id, name, address, lat, lon, category`,
        [name, address, lat, lon, req.userId, clock.now()],
      );
      return placeJson(row!);
    },
  );

  app.get(
    '/poi',
    {
      schema: {
        tags,
        summary: 'Venues (points of interest) of a map area',
        ...apiSchema('GET /places/poi'),
      },
    },
    async (req) => {
      const box = parseBox(req.query.bbox, 'swne');
      // Never fails the answer: what the table holds is served either way.
      if (overpass) await overpass.ensure(box).catch(() => {});
      return { pois: await venuesInBox(db, box) };
    },
  );
};
