import { ERRORS, fail } from './errors.js';
import type { Params } from './sqlParams.js';

/** Mean radius of the Earth (WGS 84), metres. */
export const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(
  a: { lat: number; lon: number },
  b: { lat: number; lon: number },
): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A map area in degrees. */
export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** "west,south,east,north" (order "wsen") or "south,west,north,east" ("swne") in degrees. */
export function parseBox(text: string, order: 'wsen' | 'swne'): Box {
  const parts = text.split(',').map((s) => s.trim());
  const nums = parts.map((s) => (s === '' ? NaN : Number(s)));
  if (nums.length !== 4 || nums.some((n) => !Number.isFinite(n))) {
    throw fail(ERRORS.badMapArea);
  }
  const [a, b, c, d] = nums as [number, number, number, number];
  const box =
    order === 'wsen'
      ? { west: a, south: b, east: c, north: d }
      : { south: a, west: b, north: c, east: d };
  const lonOk = (v: number) => v >= -180 && v <= 180;
  const latOk = (v: number) => v >= -90 && v <= 90;
  if (
    !lonOk(box.west) ||
    !lonOk(box.east) ||
    !latOk(box.south) ||
    !latOk(box.north) ||
    box.south > box.north
  ) {
    throw fail(ERRORS.badMapArea);
  }
  return box;
}

/**
 * Containment of a point (an SQL expression) in a map box; a box across the 180th meridian is two
 * boxes.
 */
export function boxCondition(p: Params, box: Box, pt = 'point(lon, lat)'): string {
  const s = p.add(box.south);
  const n = p.add(box.north);
  if (box.west <= box.east) {
    return `${pt} <@ box(point(${p.add(box.west)}, ${s}), point(${p.add(box.east)}, ${n}))`;
  }
  return `(${pt} <@ box(point(${p.add(box.west)}, ${s}), point(180, ${n}))
        OR ${pt} <@ box(point(-180, ${s}), point(${p.add(box.east)}, ${n})))`;
}
