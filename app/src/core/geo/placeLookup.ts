import { provider } from '../di/container';
import { createOsmHttp, type OsmHttp } from './osmHttp';
import { osmEndpoints, type OsmEndpoints } from './osmSettings';

export interface GeoPoint {
  lat: number;
  lon: number;
}

/** Metres around the tapped point in which a named venue counts as "this place". */
export const POI_RADIUS_M = 50;

export const OVERPASS_TIMEOUTS = { connectTimeoutMs: 5000, receiveTimeoutMs: 10_000 } as const;
export const NOMINATIM_TIMEOUTS = { connectTimeoutMs: 5000, receiveTimeoutMs: 8000 } as const;

const POI_SELECTIONS = [
  'node["amenity"~"bar|cafe|restaurant|pub|fast_food|nightclub|cinema|theatre|fuel|bank|pharmacy"]',
  'node["shop"]',
  'node["leisure"~"park|fitness_centre|sports_centre"]',
  'node["tourism"~"museum|attraction|hotel"]',
] as const;

/** The Overpass QL query for the named nodes around a point; numbers in shortest round-trip form. */
export function overpassQuery(p: GeoPoint): string {
  const around = `(around:${POI_RADIUS_M},${String(p.lat)},${String(p.lon)});`;
  return `[out:json][timeout:8];(${POI_SELECTIONS.map((s) => s + around).join('')});out body;`;
}

function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** An answer that came as text is JSON too. */
function decoded(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  return JSON.parse(body) as unknown;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function squaredDistance(e: Record<string, unknown>, p: GeoPoint): number {
  const lat = typeof e.lat === 'number' ? e.lat : Number.NaN;
  const lon = typeof e.lon === 'number' ? e.lon : Number.NaN;
  const d = (lat - p.lat) ** 2 + (lon - p.lon) ** 2;
  // An element without a position cannot be the nearest one.
  return Number.isFinite(d) ? d : Number.POSITIVE_INFINITY;
}

/**
 * The name of the element nearest to the point, compared on plain degrees. Only the nearest one
 * counts: when it has no name there is no name, even if a farther element has one.
 */
export function nearestPoiName(body: unknown, p: GeoPoint): string | null {
  const list = asObject(decoded(body))?.elements;
  if (!Array.isArray(list) || list.length === 0) return null;
  const elements = list.map(asObject).filter((e): e is Record<string, unknown> => e !== null);
  if (elements.length === 0) return null;
  let nearest = elements[0];
  let best = squaredDistance(nearest, p);
  for (const e of elements.slice(1)) {
    const d = squaredDistance(e, p);
    if (d < best) {
      best = d;
      nearest = e;
    }
  }
  return nonEmptyText(asObject(nearest.tags)?.name);
}

/**
 * A short Russian address: "г. {city}, {road}, {house}" from the parts present; the service's full
 * `display_name` when none of them is.
 */
export function addressFromReverse(body: unknown): string | null {
  const answer = asObject(decoded(body));
  if (!answer) return null;
  const address = asObject(answer.address);
  if (address) {
    const parts: string[] = [];
    const city =
      nonEmptyText(address.city) ?? nonEmptyText(address.town) ?? nonEmptyText(address.village);
    if (city) parts.push(`г. ${city}`);
    const road = nonEmptyText(address.road);
    if (road) {
      const house = nonEmptyText(address.house_number);
      parts.push(house ? `${road}, ${house}` : road);
    }
    if (parts.length > 0) return parts.join(', ');
  }
  return nonEmptyText(answer.display_name);
}

/** The picker's two questions to the public OpenStreetMap services. */
export class PlaceLookup {
  constructor(
    private readonly http: OsmHttp,
    private readonly endpoints: () => OsmEndpoints = osmEndpoints,
  ) {}

  /** The name of the nearest venue within 50 m, or null. Rejects on any failure. */
  async findNearestPoi(p: GeoPoint): Promise<string | null> {
    const { overpassUrl, userAgent } = this.endpoints();
    const body = await this.http.request({
      method: 'POST',
      url: `${overpassUrl}/api/interpreter`,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        'User-Agent': userAgent,
      },
      body: new URLSearchParams({ data: overpassQuery(p) }).toString(),
      ...OVERPASS_TIMEOUTS,
    });
    return nearestPoiName(body, p);
  }

  /** A readable address of the point, or null. Rejects on any failure. */
  async reverseGeocode(p: GeoPoint): Promise<string | null> {
    const { nominatimUrl, userAgent } = this.endpoints();
    const body = await this.http.request({
      method: 'GET',
      url: `${nominatimUrl}/reverse`,
      params: {
        format: 'json',
        lat: String(p.lat),
        lon: String(p.lon),
        'accept-language': 'ru',
        zoom: '18',
      },
      headers: { 'User-Agent': userAgent },
      ...NOMINATIM_TIMEOUTS,
    });
    return addressFromReverse(body);
  }
}

export const placeLookupProvider = provider(
  'placeLookupProvider',
  () => new PlaceLookup(createOsmHttp()),
);
