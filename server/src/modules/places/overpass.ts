/*
 * Keeps the venues table filled with named points of interest from an Overpass server.
 * OverpassVenues.ensure turns a box into map tiles, asks venue_tiles which were fetched recently
 * and requests the rest as one area; the answer passes through parseOverpass and storeVenues, and
 * the tiles are marked in the same transaction. Requests share two fields of the instance: the
 * jobs in flight and the end of the current pause.
 */
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { addMs, clock, DAY_MS } from '../../lib/clock.js';
import type { Box } from '../../lib/geo.js';

/** Venues are fetched by map tiles of this zoom (about 2.5 km across in the middle latitudes). */
export const TILE_ZOOM = 13;
/** A box wider than this many tiles is not fetched: it is a view from far away. */
export const MAX_TILES_PER_FETCH = 16;
/** A fetched tile is asked for again after this long. */
export const TILE_REFRESH_DAYS = 30;
/**
 * A little longer than the 9 seconds the query allows the server, so the server's own limit comes
 * first.
 */
const REQUEST_TIMEOUT_MS = 10_000;
/** After a failed request, no new one for this long, so a broken service does not slow every map move. */
const BACKOFF_MS = 60_000;

export interface Tile {
  x: number;
  y: number;
}

/**
 * Tiles along one side of the world map: 8192 at zoom 13.
 */
const tileCount = (z: number) => 2 ** z;

/**
 * Longitude 37.6 at zoom 13 gives 217.6 / 360 * 8192 = 4951.6, so tile 4951. Longitude 180 would
 * give 8192, one past the last tile, and is held at 8191.
 */
export function lonToTileX(lon: number, z: number): number {
  const n = tileCount(z);
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

/**
 * Web Mercator row, counted from the north: the equator at zoom 13 is row 4096, and a larger
 * latitude gives a smaller row.
 */
export function latToTileY(lat: number, z: number): number {
  const n = tileCount(z);
  // The projection runs to infinity at the poles; this latitude is where the square map ends.
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const r = (clamped * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/**
 * The inverse of the two functions above. Rows grow southwards, so a tile's south edge is the
 * north edge of row y + 1. Column 4951 at zoom 13 spans longitudes of about 37.573 to 37.617.
 */
export function tileBox(t: Tile, z: number): Box {
  const n = tileCount(z);
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return {
    west: (t.x / n) * 360 - 180,
    east: ((t.x + 1) / n) * 360 - 180,
    north: lat(t.y),
    south: lat(t.y + 1),
  };
}

/** Tiles covering the box, or none when there are too many of them. */
export function tilesOf(box: Box, z = TILE_ZOOM, max = MAX_TILES_PER_FETCH): Tile[] {
  // A box across the 180th meridian has its west beyond its east and gets no tiles, so nothing is
  // fetched for it.
  if (box.west > box.east) return [];
  const x0 = lonToTileX(box.west, z);
  const x1 = lonToTileX(box.east, z);
  // The north edge gives the smaller row, so it starts the range.
  const y0 = latToTileY(box.north, z);
  const y1 = latToTileY(box.south, z);
  // Both ends are included, hence the + 1: 4 by 4 tiles pass, 5 by 4 give none. Counting first
  // avoids building a huge list for a far-away view.
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > max) return [];
  const tiles: Tile[] = [];
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) tiles.push({ x, y });
  return tiles;
}

/**
 * The field names are the column names storeVenues reads from the JSON; one renamed here alone
 * would arrive there as null.
 */
export interface FetchedVenue {
  osm_type: 'node' | 'way' | 'relation';
  osm_id: number;
  name: string;
  category: string;
  lat: number;
  lon: number;
  address: string;
}

/**
 * Every field is optional because the data comes from outside. Ways and relations carry their
 * position in center, nodes in lat and lon.
 */
interface OverpassElement {
  type?: string;
  id?: number;
  lat?: number;
  lon?: number;
  center?: { lat?: number; lon?: number };
  tags?: Record<string, string>;
}

/**
 * The keys are the amenity values overpassQuery asks for; a value added there but not here falls
 * through to the later rules of categoryOf.
 */
const AMENITY_CATEGORY: Record<string, string> = {
  bar: 'bar',
  pub: 'bar',
  biergarten: 'bar',
  cafe: 'cafe',
  restaurant: 'restaurant',
  fast_food: 'restaurant',
  food_court: 'restaurant',
  cinema: 'cinema',
  theatre: 'theatre',
  nightclub: 'nightclub',
};

/**
 * A known amenity wins over a shop tag, so a cafe that also sells goods stays a cafe. Museums and
 * parks end up as "other".
 */
export function categoryOf(tags: Record<string, string>): string {
  const amenity = tags.amenity ? AMENITY_CATEGORY[tags.amenity] : undefined;
  if (amenity) return amenity;
  if (tags.shop) return 'shop';
  return 'other';
}

/**
 * A house number is used just together with a street; without a street the full address is tried,
 * then an empty string.
 */
function addressOf(tags: Record<string, string>): string {
  const street = tags['addr:street'];
  const house = tags['addr:housenumber'];
  if (street && house) return `${street}, ${house}`;
  return street ?? tags['addr:full'] ?? '';
}

/** The venues of an Overpass answer that have a name and a position. */
export function parseOverpass(json: unknown): FetchedVenue[] {
  const elements = (json as { elements?: unknown } | null)?.elements;
  // Throwing keeps an unexpected answer from being stored as an area without venues. An empty list
  // is valid and does mark the tiles as fetched.
  if (!Array.isArray(elements)) throw new Error('Overpass answer without elements');
  const out: FetchedVenue[] = [];
  for (const e of elements as OverpassElement[]) {
    // One unusable element is skipped without losing the rest of the answer.
    if (!e || typeof e !== 'object') continue;
    const type = e.type;
    if (type !== 'node' && type !== 'way' && type !== 'relation') continue;
    const lat = e.lat ?? e.center?.lat;
    const lon = e.lon ?? e.center?.lon;
    const name = e.tags?.name?.trim();
    if (!Number.isSafeInteger(e.id) || typeof lat !== 'number' || typeof lon !== 'number' || !name)
      continue;
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) continue;
    out.push({
      osm_type: type,
      osm_id: e.id as number,
      name: name.slice(0, 200),
      category: categoryOf(e.tags ?? {}),
      lat,
      lon,
      address: addressOf(e.tags ?? {}).slice(0, 300),
    });
  }
  return out;
}

/**
 * Overpass takes a box as south, west, north, east. nwr covers nodes, ways and relations, and "out
 * center" gives the latter two a single point, for at most 2000 elements.
 */
export function overpassQuery(box: Box): string {
  const b = `${box.south},${box.west},${box.north},${box.east}`;
  return `[out:json][timeout:9];
(
  nwr["amenity"~"^(bar|pub|biergarten|cafe|restaurant|fast_food|food_court|cinema|theatre|nightclub)$"]["name"](${b});
  nwr["tourism"~"^(museum|gallery|attraction)$"]["name"](${b});
  nwr["leisure"~"^(park|garden)$"]["name"](${b});
  nwr["shop"~"^(mall|books|department_store)$"]["name"](${b});
);
out center 2000;`;
}

/** The interpreter address: the setting itself, or its /api/interpreter when given a bare host. */
export function interpreterUrl(setting: string): string {
  // A path "/osm/" becomes "/osm/api/interpreter", while one already ending in "/interpreter" is
  // kept. A malformed setting throws here, which fetchTiles treats like a failed request.
  const url = new URL(setting);
  if (!/\/interpreter\/?$/.test(url.pathname)) {
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/api/interpreter`;
  }
  return url.toString();
}

/**
 * The whole batch travels as one JSON parameter. A venue may appear just once in it, because
 * PostgreSQL refuses to update the same row twice in one statement. Stored venues absent from the
 * batch are left as they are.
 */
export async function storeVenues(db: Db, venues: FetchedVenue[]): Promise<void> {
  if (venues.length === 0) return;
  await db.query(
    `INSERT INTO venues (osm_type, osm_id, name, category, lat, lon, address, fetched_at)
     SELECT osm_type, osm_id, name, category, lat, lon, address, $2
       FROM jsonb_to_recordset($1::jsonb)
         AS v(osm_type text, osm_id bigint, name text, category text, lat float8, lon float8, address text)
     ON CONFLICT (osm_type, osm_id) DO UPDATE
       SET name = excluded.name, category = excluded.category, lat = excluded.lat,
           lon = excluded.lon, address = excluded.address, fetched_at = $2`,
    [JSON.stringify(venues), clock.now()],
  );
}

/**
 * Fills the venues table from an Overpass server, tile by tile, the first time a map area is
 * looked at. Failures are logged and leave the area to a later request.
 */
export class OverpassVenues {
  /**
   * Running fetches by their list of missing tiles; the same list joins the running job, a
   * different one starts its own.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  /**
   * Clock time in milliseconds until which no request starts; 0 means no pause.
   */
  private pausedUntil = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly url: string,
    private readonly log: { warn: (msg: string) => void },
  ) {}

  async ensure(box: Box): Promise<void> {
    // Returns at once during a pause, so the caller goes on with what is stored.
    if (clock.ms() < this.pausedUntil) return;
    const tiles = tilesOf(box);
    if (tiles.length === 0) return;
    // Tiles fetched within the refresh period; older ones count as missing and are asked for
    // again.
    const fresh = await this.ctx.db.query<{ x: number; y: number }>(
      `SELECT x, y FROM venue_tiles
        WHERE z = $1 AND fetched_at > $2
          AND (x, y) IN (SELECT * FROM unnest($3::int[], $4::int[]))`,
      [
        TILE_ZOOM,
        addMs(clock.now(), -TILE_REFRESH_DAYS * DAY_MS),
        tiles.map((t) => t.x),
        tiles.map((t) => t.y),
      ],
    );
    const done = new Set(fresh.map((t) => `${t.x}/${t.y}`));
    const missing = tiles.filter((t) => !done.has(`${t.x}/${t.y}`));
    if (missing.length === 0) return;
    // tilesOf lists tiles in a fixed order, so equal sets of tiles give equal keys.
    const key = missing.map((t) => `${t.x}/${t.y}`).join(';');
    let job = this.inFlight.get(key);
    if (!job) {
      // Nothing is awaited between the lookup and the set, so two requests can't both start the
      // same job. The entry is removed on either outcome, which lets a later request try again.
      job = this.fetchTiles(missing).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    // fetchTiles catches its own failures, so waiting ends normally even when nothing was stored.
    await job;
  }

  private async fetchTiles(tiles: Tile[]): Promise<void> {
    const boxes = tiles.map((t) => tileBox(t, TILE_ZOOM));
    // One rectangle around all the tiles means one request. If columns 4951 and 4953 are missing,
    // 4952 is fetched too, but just the missing tiles are marked below.
    const area: Box = {
      west: Math.min(...boxes.map((b) => b.west)),
      east: Math.max(...boxes.map((b) => b.east)),
      south: Math.min(...boxes.map((b) => b.south)),
      north: Math.max(...boxes.map((b) => b.north)),
    };
    try {
      // The timeout signal also covers reading the body, not just the wait for the headers.
      const res = await fetch(interpreterUrl(this.url), {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'User-Agent': `Orlanta/1.0 (+${this.ctx.config.publicUrl ?? 'https://orlanta.app'})`,
        },
        body: new URLSearchParams({ data: overpassQuery(area) }).toString(),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const venues = parseOverpass(await res.json());
      // Venues and tile marks are stored together or not at all; a mark without its venues would
      // keep the area from being fetched until the refresh period ends.
      await this.ctx.db.tx(async (t) => {
        await storeVenues(t, venues);
        // Runs after storeVenues so that the count includes the new venues. The six lists are
        // matched by position, so they must all keep the order of tiles.
        await t.query(
          `INSERT INTO venue_tiles (z, x, y, venue_count, fetched_at)
           SELECT $1, x, y, (SELECT count(*) FROM venues v
                              WHERE point(v.lon, v.lat) <@ box(point(w, s), point(e, n))),
                  $8::timestamptz
             FROM unnest($2::int[], $3::int[], $4::float8[], $5::float8[], $6::float8[], $7::float8[])
               AS t(x, y, w, s, e, n)
           ON CONFLICT (z, x, y) DO UPDATE SET fetched_at = $8, venue_count = excluded.venue_count`,
          [
            TILE_ZOOM,
            tiles.map((t) => t.x),
            tiles.map((t) => t.y),
            boxes.map((b) => b.west),
            boxes.map((b) => b.south),
            boxes.map((b) => b.east),
            boxes.map((b) => b.north),
            clock.now(),
          ],
        );
      });
    } catch (e) {
      // Any failure above, a database error included, starts the pause for all areas and goes no
      // further than the log.
      this.pausedUntil = clock.ms() + BACKOFF_MS;
      this.log.warn(`[poi] Overpass request failed: ${(e as Error).message}`);
    }
  }
}
