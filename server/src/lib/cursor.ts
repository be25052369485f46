import { ERRORS, fail } from './errors.js';

/*
 * Cursors of lists ordered by (time, id), newest first. The time travels as text to the
 * microsecond, the precision PostgreSQL keeps: a JavaScript Date holds only milliseconds, and a
 * cursor rounded down to them sits before the row it came from, so the next page would skip the
 * rows that share its millisecond. Compare with `(col, id) < ($n::timestamptz, $m::uuid)`.
 */

/** SQL for a timestamptz column as UTC text to the microsecond: 2026-01-01T10:00:00.123401Z. */
export const timeText = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Whether cursor content names a record id (ids from outside are checked by the schema). */
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the value is time text as `timeText` gives it, naming a real instant. */
export function isTimeText(value: unknown): value is string {
  if (typeof value !== 'string' || !TIME_TEXT.test(value)) return false;
  // Date accepts 31 February and rolls it over; the round trip catches that.
  const ms = `${value.slice(0, 23)}Z`;
  const d = new Date(ms);
  return !Number.isNaN(d.getTime()) && d.toISOString() === ms;
}

export const badCursor = () => fail(ERRORS.badCursor);

export interface TimeCursor {
  /** Time text from `timeText`. */
  at: string;
  /** The id of the row, or the other key that orders rows of one instant. */
  id: string;
}

/** Whether cursor content is a write-order number (a bigint identity column). */
export const isSeq = (v: unknown): v is string =>
  typeof v === 'string' && /^[1-9]\d{0,17}$/.test(v);

export function encodeTimeCursor(atText: string, id: string): string {
  return Buffer.from(`${atText}|${id}`).toString('base64url');
}

/**
 * The cursor back from its text; anything not made by `encodeTimeCursor` is refused. `isKey`
 * checks its second part: a uuid unless the list orders one instant's rows by another key.
 */
export function decodeTimeCursor(text: string, isKey: (v: string) => boolean = isUuid): TimeCursor {
  if (!BASE64URL.test(text)) throw badCursor();
  const parts = Buffer.from(text, 'base64url').toString('utf8').split('|');
  const [at, id] = parts;
  if (parts.length !== 2 || !isTimeText(at) || id === undefined || !isKey(id)) {
    throw badCursor();
  }
  return { at, id };
}

/**
 * One page from rows read newest first with `LIMIT limit + 1`: the extra row only tells that more
 * follow, and the cursor points after the last row shown.
 */
export function timePage<R extends { at_text: string; id: string }, T>(
  rows: R[],
  limit: number,
  toItem: (row: R) => T,
): { items: T[]; nextCursor: string | null; hasMore: boolean } {
  const page = rows.slice(0, limit);
  const hasMore = rows.length > limit;
  const last = page[page.length - 1];
  return {
    items: page.map((row) => toItem(row)),
    nextCursor: hasMore && last ? encodeTimeCursor(last.at_text, last.id) : null,
    hasMore,
  };
}
