import { MINE_STATUSES, type MineStatus } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { hiddenUsersSql, notBlocked } from '../../lib/blockFilter.js';
import { boxCondition, type Box } from '../../lib/geo.js';
import { Params, sqlCount } from '../../lib/sqlParams.js';
import { userJoin } from '../auth/index.js';
import { publicUserJoin } from '../profile/index.js';
import { invitationColumns, type InvitationRow } from './model.js';
import { openSince } from './time.js';

/*
 * Responses are the likes module's, which imports this one: the cards, lists and feed read them
 * through its views counted_likes and dislikes (013_module_views.sql).
 */

/**
 * SQL: responses that count for the author of the invitation aliased `inv`: waiting or accepted,
 * from people still around and not blocked either way.
 */
export const likesCountSql = (inv: string) => `(
  SELECT count(*)::int FROM counted_likes l ${userJoin('lu', 'l.user_id', { active: true })}
   WHERE l.invitation_id = ${inv}.id
     AND ${notBlocked(`${inv}.author_id`, 'l.user_id')})`;

/** The invitations the viewer turned down, as a set (few per person) for long lists to check by hash. */
export const dislikedSetSql = (viewer: string) =>
  `SELECT invitation_id AS id FROM dislikes WHERE user_id = ${viewer}`;

/**
 * SQL condition: the invitation aliased `i` is offered to others on the map and in the feed:
 * published, not long past (passed.ts) and without a live match (015_matched_invitations.sql).
 * The indexes of the map and the feed hold exactly these, so every list names all three; whether
 * it is still open by its time, and who may see it, each list adds.
 */
export const listedSql = (i: string) =>
  `${i}.status = 'active' AND NOT ${i}.passed AND NOT ${i}.matched`;

/**
 * SQL: the viewer's own reaction to the invitation aliased `i` as JSON (`{action, status}`), or
 * null; through the likes module's view reactions. For the rows of a page only.
 */
export const myReactionSql = (viewer: string, i: string) => `(
  SELECT json_build_object('action', r.kind, 'status', r.status) FROM reactions r
   WHERE r.invitation_id = ${i}.id AND r.user_id = ${viewer})`;

/** SQL joining the invitation in `column` as `alias`: how other modules' queries reach it. */
export const invitationJoin = (alias: string, column: string) =>
  `JOIN invitations ${alias} ON ${alias}.id = ${column}`;

/** The place columns of the invitation aliased `i`, read back by `placeSummaryOf`. */
export const placeSummaryColumns = (i: string) =>
  `${i}.place_name, ${i}.place_address, ${i}.lat, ${i}.lon`;

/** The place of an invitation as lists of responses and matches show it. */
export const placeSummaryOf = (r: {
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
}) => ({ name: r.place_name, address: r.place_address, lat: r.lat, lon: r.lon });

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
 * Cell sizes of the map grid in degrees, smallest first, each twice the one before; migration
 * 010_map_cells.sql has one index for each, in this order.
 */
export const MAP_CELL_SIZES = [0.0125, 0.025, 0.05, 0.1, 0.2, 0.4, 0.8] as const;
/** A box read through the grid spans at most this many cells of its level a side. */
const CELLS_SPANNED = 3;
/** So it touches at most this many cells, and the statement always has this many branches. */
export const MAP_CELL_BRANCHES = (CELLS_SPANNED + 1) ** 2;
/** No cell has it (every cell number is positive): fills unused branches. */
const NO_CELL = -1;

/** Column and row of the grid in one number, as map_cell() in SQL makes it. */
const cellNumber = (column: number, row: number) => (column + 20000) * 20000 + row + 10000;

/** As map_cell() in SQL: the cell of a point at one level. */
export function mapCell(lon: number, lat: number, size: number): number {
  return cellNumber(Math.floor(lon / size), Math.floor(lat / size));
}

/**
 * The grid level of a box and the cells it touches, or null when the point index serves it
 * better: boxes so small that a cell would hold far more than the box (they hold few invitations
 * anyway), larger than the largest level allows, or across the 180th meridian.
 */
export function mapCells(box: Box): { size: number; cells: number[] } | null {
  if (box.west > box.east) return null;
  const span = Math.max(box.east - box.west, box.north - box.south);
  // At the smallest level a box this small would read cells many times its own area.
  if (span <= (MAP_CELL_SIZES[0] * CELLS_SPANNED) / 2) return null;
  const size = MAP_CELL_SIZES.find((s) => span <= s * CELLS_SPANNED);
  if (size === undefined) return null;
  const cells: number[] = [];
  // Every point inside has its column and row between those of the corners (division by a
  // positive number keeps the order of doubles), as map_cell() computes them in PostgreSQL.
  for (let x = Math.floor(box.west / size); x <= Math.floor(box.east / size); x++) {
    for (let y = Math.floor(box.south / size); y <= Math.floor(box.north / size); y++) {
      cells.push(cellNumber(x, y));
    }
  }
  while (cells.length < MAP_CELL_BRANCHES) cells.push(NO_CELL);
  return { size, cells };
}

/**
 * Open invitations inside the box, soonest first, as the JSON text of the answer: the map draws a
 * marker from the id, the category and the position, so that is all each one carries.
 *
 * Most boxes are read through the map grid (010_map_cells.sql): one branch per cell the box
 * touches, each an index-only scan in time order, which PostgreSQL merges and stops at the last
 * marker of the page, so a busy city reads about as many entries as it shows instead of every
 * open invitation in the box. Other boxes read the point index (invitations_open_map_current) and
 * sort. Either way the page is chosen from an index alone (box, time, category, author, position)
 * without reading the table, and PostgreSQL writes the JSON by joining the markers' text
 * (map_marker, 011_map_markers.sql): the grid's indexes hold each open invitation's marker
 * written out, which halves the statement's work; the point index's few rows are written as
 * they are read.
 */
export async function viewportJson(db: Db, q: ViewportQuery): Promise<string> {
  const p = new Params();
  // Every value reaches the planner as the result of a step of the statement (`args`) rather than
  // as a parameter it sees: knowing the cells, the category or the viewer, it finds a custom plan
  // cheaper on every call and plans the grid's sixteen branches afresh, which costs more than
  // running them. The cell size and the limit are constants: the size must be written as in its
  // index for PostgreSQL to use it, and with the limit known a generic plan costs what a custom
  // one does (see feed.ts).
  const grid = mapCells(q.box);
  const arg = (name: string) => `(SELECT ${name} FROM args)`;
  const args = [
    `${p.add(q.viewerId)}::uuid AS viewer`,
    `${p.add(q.from)}::timestamptz AS since`,
    `${p.add(q.to)}::timestamptz AS until`,
    `${p.add(q.category ?? null)}::text AS category`,
  ];
  if (grid) {
    args.push(
      `${p.add(grid.cells)}::integer[] AS cells`,
      `box(point(${p.add(q.box.west)}::float8, ${p.add(q.box.south)}::float8),
           point(${p.add(q.box.east)}::float8, ${p.add(q.box.north)}::float8)) AS area`,
    );
  }
  const where = [
    listedSql('i'),
    grid ? `point(i.lon, i.lat) <@ ${arg('area')}` : boxCondition(p, q.box, 'i.geo'),
    `i.scheduled_at >= ${arg('since')}`,
  ];
  if (q.to) where.push(`i.scheduled_at < ${arg('until')}`);
  if (q.category) where.push(`i.category = ${arg('category')}`);
  where.push(`i.author_id NOT IN (SELECT id FROM hidden)`);
  const condition = where.join('\n          AND ');
  const limit = sqlCount(q.limit ?? VIEWPORT_LIMIT);
  const page = grid
    ? grid.cells
        .map(
          (_, k) => `(SELECT i.id, i.marker, i.scheduled_at FROM invitations i
        WHERE map_cell(i.lon, i.lat, ${grid.size}) = ${arg(`cells[${k + 1}]`)}
          AND ${condition}
        ORDER BY i.scheduled_at, i.id
        LIMIT ${limit})`,
        )
        .join('\n      UNION ALL ')
        .concat(`\n      ORDER BY scheduled_at, id\n      LIMIT ${limit}`)
    : `SELECT f.id, map_marker(f.id, f.category, f.lat, f.lon) AS marker, f.scheduled_at
        FROM (SELECT i.id, i.category, i.geo[1] AS lat, i.geo[0] AS lon, i.scheduled_at
                FROM invitations i
               WHERE ${condition}
               ORDER BY i.scheduled_at, i.id
               LIMIT ${limit}) f`;
  const row = await db.one<{ json: string }>(
    `WITH args AS MATERIALIZED (SELECT ${args.join(', ')}),
     hidden AS (${hiddenUsersSql(arg('viewer'))}),
     page AS (${page})
     SELECT '{"items":[' || coalesce(string_agg(page.marker, ',' ORDER BY page.scheduled_at, page.id), '')
            || '],"nextCursor":null,"hasMore":false}' AS json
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
            EXISTS (SELECT 1 FROM favorites f WHERE f.user_id = $1 AND f.invitation_id = i.id)
              AS is_favorite,
            CASE WHEN i.author_id = $1 THEN ${likesCountSql('i')} END AS likes_count,
            CASE WHEN i.author_id <> $1 THEN ${myReactionSql('$1', 'i')} END AS my_reaction
       FROM invitations i
       ${userJoin('u', 'i.author_id', { active: true })}
       ${publicUserJoin('p', 'i.author_id')}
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
  /** It has a live match, so nobody else can go. */
  matched: boolean;
}

/** The bare invitation behind an action, under the same visibility rules as the card. */
export async function visibleInvitation(
  db: Db,
  viewerId: string,
  id: string,
  opts: { lock?: boolean } = {},
): Promise<VisibleInvitation | undefined> {
  return db.one<VisibleInvitation>(
    `SELECT i.id, i.author_id, i.status, i.scheduled_at, i.matched
       FROM invitations i
       ${userJoin('u', 'i.author_id', { active: true })}
      WHERE i.id = $2
        AND (i.author_id = $1 OR (i.status <> 'cancelled' AND ${notBlocked('$1', 'i.author_id')}))
      ${opts.lock ? 'FOR UPDATE OF i' : ''}`,
    [viewerId, id],
    { prepare: true },
  );
}

/** Still taking responses: published and its time not yet gone by. */
export const isOpen = (inv: { status: string; scheduled_at: Date }, now: Date) =>
  inv.status === 'active' && inv.scheduled_at.getTime() >= openSince(now).getTime();

export { MINE_STATUSES, type MineStatus };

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
       ${publicUserJoin('p', 'i.author_id')}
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

/**
 * Records how the meeting of a published invitation went: both people confirmed it (completed) or
 * only one (partially_completed). Either takes it off the map and the feed; an invitation that is
 * no longer published keeps its status.
 */
export async function recordMeetingOutcome(
  db: Db,
  invitationId: string,
  outcome: 'completed' | 'partially_completed',
  at: Date,
): Promise<void> {
  await db.query(
    `UPDATE invitations SET status = $2, updated_at = $3,
                            completed_at = CASE WHEN $2 = 'completed' THEN $3 ELSE completed_at END
      WHERE id = $1 AND status = 'active'`,
    [invitationId, outcome, at],
  );
}

/** When the invitation was published, and its place (none once the place is gone). */
export async function publicationOf(
  db: Db,
  invitationId: string,
): Promise<{ publishedAt: Date; placeId: string | null } | undefined> {
  const row = await db.one<{ created_at: Date; place_id: string | null }>(
    'SELECT created_at, place_id FROM invitations WHERE id = $1',
    [invitationId],
  );
  return row ? { publishedAt: row.created_at, placeId: row.place_id } : undefined;
}
