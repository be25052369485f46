import { ApiFormatError } from './authApi';

export type Json = Record<string, unknown>;

/** An answer that must be an object. */
export function jsonObject(value: unknown, what: string): Json {
  if (!isJsonObject(value)) {
    throw new ApiFormatError(`${what}: expected an object`);
  }
  return value as Json;
}

/** The list under `key` of an object answer; a missing or mistyped list is a format error. */
export function jsonList(value: unknown, key: string): Json[] {
  const list = jsonObject(value, 'answer')[key];
  if (!Array.isArray(list)) throw new ApiFormatError(`field "${key}": expected a list`);
  return list as Json[];
}

/** An id that cannot name a resource: a path built from it would point elsewhere. */
export class InvalidIdError extends Error {
  constructor(id: string) {
    super(`invalid id: ${JSON.stringify(id)}`);
    this.name = 'InvalidIdError';
  }
}

/**
 * An id as one path segment. Ids can come from links opened from outside, so they are encoded,
 * and the empty id and those a URL reads as the current or parent folder are refused.
 */
export function pathSegment(id: string): string {
  if (/^\.{0,2}$/.test(id)) throw new InvalidIdError(id);
  return encodeURIComponent(id);
}

/** One page of a cursor-paged list. */
export interface CursorPage<T = Json> {
  items: T[];
  /** The cursor of the next page; null on the last one. */
  nextCursor: string | null;
  /** Whether a next page exists: the answer's own flag, else whether it named a next cursor. */
  hasMore: boolean;
}

/**
 * A list answer read as a page: the objects of the list under `items` (or `data`; other entries
 * are skipped), `nextCursor` and, when the endpoint sends it, `hasMore`. A missing list is a
 * format error; a missing cursor ends the list.
 */
export function cursorPage(value: unknown): CursorPage {
  const body = jsonObject(value, 'page');
  const key = Array.isArray(body.items) ? 'items' : 'data';
  const items = jsonList(body, key).filter(isJsonObject);
  const raw = body.nextCursor;
  const nextCursor =
    typeof raw === 'string' && raw !== '' ? raw : typeof raw === 'number' ? String(raw) : null;
  const hasMore =
    typeof body.hasMore === 'boolean' ? body.hasMore && nextCursor !== null : nextCursor !== null;
  return { items, nextCursor, hasMore };
}

/** Whether a value is a JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A nested object of an answer; a missing or mistyped one reads as empty. */
export function objectOf(value: unknown): Json {
  return isJsonObject(value) ? value : {};
}

/** An id as text (numbers are written out); null when missing, empty or of another type. */
export function idOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A non-empty text field, or null. */
export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
