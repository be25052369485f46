import type { Db } from '../../db/db.js';
import { hiddenUsersSql, notBlocked } from '../../lib/blockFilter.js';
import { boxCondition, type Box } from '../../lib/geo.js';
import { Params, sqlCount } from '../../lib/sqlParams.js';
import { dislikedBySql, likesCountSql } from '../likes/index.js';
import { invitationColumns, type InvitationRow } from './model.js';
import { openSince } from './time.js';

export { dislikedBySql };

export const VIEWPORT_LIMIT = 500;

export interface ViewportQuery {
  viewerId: string;
  box: Box;
  category?: string;
  from: Date;
  to: Date | null;
  now: Date;
  timeZone: string;
  limit?: number;
}

/**
 * Open invitations inside the box, soonest first, as the JSON text of the answer: the map draws a
 * marker from the id, the category and the position, so that is all each one carries. The page is
 * chosen and written from invitations_open_map_current alone (box, time, category, author and the point
 * itself), without reading the table, and PostgreSQL writes the JSON: joined as text, which costs
 * it half of what building json objects row by row does (ids are uuids, the category is quoted
 * by to_json, coordinates are finite numbers by the table's checks).
 */
export async function viewportJson(db: Db, q: ViewportQuery): Promise<string> {
  const p = new Params();
  const viewer = p.add(q.viewerId);
  const where = [
    `i.status = 'active'`,
    // Long past ones are not in the index (passed.ts).
    `NOT i.passed`,
    boxCondition(p, q.box, 'i.geo'),
    `i.scheduled_at >= ${p.add(q.from)}`,
  ];
  if (q.to) where.push(`i.scheduled_at < ${p.add(q.to)}`);
  if (q.category) where.push(`i.category = ${p.add(q.category)}`);
  where.push(`i.author_id NOT IN (SELECT id FROM hidden)`);
  // A constant in the statement, so that its generic plan is kept (see feed.ts).
  const limit = sqlCount(q.limit ?? VIEWPORT_LIMIT);
  const row = await db.one<{ json: string }>(
    `WITH hidden AS (${hiddenUsersSql(viewer)}),
     page AS (
       SELECT i.id, i.category, i.geo, i.scheduled_at FROM invitations i
        WHERE ${where.join('\n          AND ')}
        ORDER BY i.scheduled_at, i.id
        LIMIT ${limit})
     SELECT '{"data":[' || coalesce(string_agg(
              '{"id":"' || page.id || '","category":' || to_json(page.category)
              || ',"place":{"lat":' || page.geo[1] || ',"lon":' || page.geo[0] || '}}',
              ',' ORDER BY page.scheduled_at, page.id), '') || ']}' AS json
       FROM page`,
    p.values,
    { prepare: true },
  );
  return row!.json;
}

/**
 * One invitation as the viewer may see it: not when either blocked the other, not when the author
 * is gone, and a moderated one only for its author.
 */
export async function cardRow(
  db: Db,
  viewerId: string,
  id: string,
  now: Date,
  timeZone: string,
): Promise<InvitationRow | undefined> {
  return db.one<InvitationRow>(
    `SELECT ${invitationColumns('$3', '$4')},
            EXISTS (SELECT 1 FROM favourites f WHERE f.user_id = $1 AND f.invitation_id = i.id)
              AS is_favorite,
            CASE WHEN i.author_id = $1 THEN ${likesCountSql('i')} END AS likes_count
       FROM invitations i
       JOIN users u ON u.id = i.author_id AND u.deleted_at IS NULL
       LEFT JOIN profiles p ON p.user_id = i.author_id
      WHERE i.id = $2
        AND (i.author_id = $1 OR (i.status <> 'cancelled' AND ${notBlocked('$1', 'i.author_id')}))`,
    [viewerId, id, now, timeZone],
    { prepare: true },
  );
}

export interface VisibleInvitation {
  id: string;
  author_id: string;
  status: string;
  scheduled_at: Date;
}

/** The bare invitation behind an action, under the same visibility rules as the card. */
export async function visibleInvitation(
  db: Db,
  viewerId: string,
  id: string,
  opts: { lock?: boolean } = {},
): Promise<VisibleInvitation | undefined> {
  return db.one<VisibleInvitation>(
    `SELECT i.id, i.author_id, i.status, i.scheduled_at
       FROM invitations i
       JOIN users u ON u.id = i.author_id AND u.deleted_at IS NULL
      WHERE i.id = $2
        AND (i.author_id = $1 OR (i.status <> 'cancelled' AND ${notBlocked('$1', 'i.author_id')}))
      ${opts.lock ? 'FOR UPDATE OF i' : ''}`,
    [viewerId, id],
  );
}

/** Still taking responses: published and its time not yet gone by. */
export const isOpen = (inv: { status: string; scheduled_at: Date }, now: Date) =>
  inv.status === 'active' && inv.scheduled_at.getTime() >= openSince(now).getTime();

export const MINE_STATUSES = ['active', 'completed', 'past', 'archived'] as const;
export type MineStatus = (typeof MINE_STATUSES)[number];

export const MINE_LIMIT = 200;

/**
 * The author's own invitations by tab: "active" still open, "completed" with a meeting outcome,
 * "past" whose time went by without one (and those hidden by moderation), "archived" taken down.
 */
export async function mineRows(
  db: Db,
  authorId: string,
  status: MineStatus,
  now: Date,
  timeZone: string,
): Promise<InvitationRow[]> {
  const p = new Params();
  const author = p.add(authorId);
  const cols = invitationColumns(p.add(now), p.add(timeZone));
  const since = () => p.add(openSince(now));
  const condition = {
    active: () => `i.status = 'active' AND i.scheduled_at >= ${since()}`,
    completed: () => `i.status IN ('completed', 'partially_completed')`,
    past: () => `((i.status = 'active' AND i.scheduled_at < ${since()}) OR i.status = 'cancelled')`,
    archived: () => `i.status = 'archived'`,
  }[status]();
  const order = status === 'active' ? 'i.scheduled_at ASC, i.id' : 'i.scheduled_at DESC, i.id';
  return db.query<InvitationRow>(
    `SELECT ${cols}, ${likesCountSql('i')} AS likes_count
       FROM invitations i
       LEFT JOIN profiles p ON p.user_id = i.author_id
      WHERE i.author_id = ${author} AND ${condition}
      ORDER BY ${order}
      LIMIT ${MINE_LIMIT}`,
    p.values,
  );
}

/** Open invitations of the author, the ones the limit counts. */
export async function openCount(db: Db, authorId: string, now: Date): Promise<number> {
  const row = await db.one<{ n: number }>(
    `SELECT count(*)::int AS n FROM invitations
      WHERE author_id = $1 AND status = 'active' AND scheduled_at >= $2`,
    [authorId, openSince(now)],
  );
  return row?.n ?? 0;
}

/** Whether the user wrote the invitation. */
export async function isAuthorOf(db: Db, invitationId: string, userId: string): Promise<boolean> {
  return Boolean(
    await db.one('SELECT 1 FROM invitations WHERE id = $1 AND author_id = $2', [
      invitationId,
      userId,
    ]),
  );
}

/** The places of the author's latest invitations, the latest used first. */
export async function recentPlaceIds(db: Db, authorId: string, limit: number): Promise<string[]> {
  const rows = await db.query<{ place_id: string }>(
    `SELECT place_id FROM invitations
      WHERE author_id = $1 AND place_id IS NOT NULL
      GROUP BY place_id ORDER BY max(created_at) DESC, place_id LIMIT $2`,
    [authorId, limit],
  );
  return rows.map((r) => r.place_id);
}

/** The bare facts of an invitation other modules show beside a response or a match. */
export interface InvitationSummary {
  id: string;
  author_id: string;
  category: string;
  status: string;
  scheduled_at: Date;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
}
