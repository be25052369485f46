import { badRequest } from './errors.js';
import type { Params } from './sqlParams.js';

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
    throw badRequest('Некорректная область карты');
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
    throw badRequest('Некорректная область карты');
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
