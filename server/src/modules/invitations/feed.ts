import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { isTimeText, isUuid, timeText } from '../../lib/cursor.js';
import { badRequest } from '../../lib/errors.js';
import { activeUserJoin } from '../../lib/publicUser.js';
import {
  Cursor,
  Latitude,
  Limit,
  Longitude,
  Nullable,
  StringEnum,
  Type,
} from '../../lib/schema.js';
import { Params } from '../../lib/sqlParams.js';
import { dislikedBySql } from '../likes/index.js';
import {
  CATEGORIES,
  invitationColumns,
  InvitationSchema,
  invitationsJson,
  type InvitationRow,
} from './model.js';
import { relevanceSql, relevanceWindowSql } from './relevance.js';
import { TIME_FILTERS, timeWindow, type TimeFilter } from './time.js';

export const FEED_SORTS = ['newest', 'nearest', 'relevance'] as const;
export type FeedSort = (typeof FEED_SORTS)[number];
export const FEED_PAGE = 20;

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
}

const encodeCursor = (c: Cursor) => Buffer.from(JSON.stringify(c)).toString('base64url');

function decodeCursor(text: string, sort: FeedSort): Cursor {
  try {
    const c = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Cursor;
    const keyOk =
      sort === 'newest' ? isTimeText(c.k) : typeof c.k === 'number' && Number.isFinite(c.k);
    if (c.s === sort && keyOk && typeof c.id === 'string' && isUuid(c.id)) return c;
  } catch {
    // falls through
  }
  throw badRequest('Некорректный курсор ленты. Обновите ленту', 'BAD_CURSOR');
}

/** Great-circle distance in metres from the parameters to the invitation. */
const distanceSql = (lat: string, lon: string) => `(6371000 * 2 * asin(sqrt(
  power(sin(radians(i.lat - ${lat}) / 2), 2)
  + cos(radians(${lat})) * cos(radians(i.lat)) * power(sin(radians(i.lon - ${lon}) / 2), 2))))`;

/**
 * Other people's open invitations, page by page. Left out: the viewer's own, those of people
 * blocked either way, and those the viewer turned down with a dislike. "nearest" needs the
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
  const distance = hasPos ? distanceSql(p.add(q.viewerLat), p.add(q.viewerLon)) : null;
  const where = [
    `i.status = 'active'`,
    `i.author_id <> ${viewer}`,
    `i.scheduled_at >= ${p.add(from)}`,
    notBlocked(viewer, 'i.author_id'),
    `NOT ${dislikedBySql(viewer, 'i')}`,
  ];
  if (to) where.push(`i.scheduled_at < ${p.add(to)}`);
  if (q.category) where.push(`i.category = ${p.add(q.category)}`);

  // The numeric key of the order, when it is not a time.
  let sortKey = 'NULL::float8';
  if (sort === 'nearest') sortKey = distance!;
  else if (sort === 'relevance') sortKey = relevanceSql(distance);
  const order = sort === 'newest' ? `i.created_at DESC, i.id DESC` : `sort_key ASC, i.id ASC`;
  if (q.cursor) {
    const c = decodeCursor(q.cursor, sort);
    const id = p.add(c.id);
    if (sort === 'newest')
      where.push(`(i.created_at, i.id) < (${p.add(c.k)}::timestamptz, ${id}::uuid)`);
    else where.push(`(${sortKey}, i.id) > (${p.add(c.k)}::float8, ${id}::uuid)`);
  }
  const source = `FROM invitations i
       ${activeUserJoin('u', 'i.author_id')}
       LEFT JOIN profiles p ON p.user_id = i.author_id`;
  const pageSize = p.add(q.limit + 1);
  if (sort === 'relevance') {
    const candidates = where.join(' AND ');
    where.push(relevanceWindowSql({ from: source, where: candidates, score: sortKey, pageSize }));
  }
  const cols = invitationColumns(p.add(q.now), p.add(q.timeZone));
  const rows = await db.query<InvitationRow & { key_text: string | null; sort_key: number | null }>(
    `SELECT ${cols}, ${distance ?? 'NULL::float8'} AS distance_m,
            ${sort === 'newest' ? timeText('i.created_at') : 'NULL::text'} AS key_text,
            ${sortKey} AS sort_key
       ${source}
      WHERE ${where.join('\n        AND ')}
      ORDER BY ${order}
      LIMIT ${pageSize}`,
    p.values,
  );
  const page = rows.slice(0, q.limit);
  const last = page[page.length - 1];
  let nextCursor: string | null = null;
  if (rows.length > q.limit && last) {
    const k = sort === 'newest' ? (last.key_text as string) : (last.sort_key as number);
    nextCursor = encodeCursor({ s: sort, k, id: last.id });
  }
  return { rows: page, nextCursor };
}

/** Other people's open invitations, page by page, under /feed. */
export const feedModule: Module = async (app, { ctx }) => {
  app.get(
    '',
    {
      schema: {
        tags: ['feed'],
        summary: "Other people's open invitations, one page at a time",
        querystring: Type.Object({
          sort: Type.Optional(StringEnum(FEED_SORTS)),
          time: Type.Optional(StringEnum(TIME_FILTERS)),
          category: Type.Optional(StringEnum(CATEGORIES)),
          cursor: Type.Optional(Cursor()),
          viewerLat: Type.Optional(Latitude()),
          viewerLon: Type.Optional(Longitude()),
          limit: Type.Optional(Limit(50)),
        }),
        response: {
          200: Type.Object({
            data: Type.Array(InvitationSchema),
            nextCursor: Type.Optional(Nullable(Type.String())),
          }),
        },
      },
    },
    async (req) => {
      const q = req.query;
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
      return { data: await invitationsJson(ctx.db, req.photoUrl, rows), nextCursor };
    },
  );
};
