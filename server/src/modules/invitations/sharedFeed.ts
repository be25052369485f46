import { Invitation as InvitationSchema, type MyReaction } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { blockedEitherWaySql, goneUsersSql } from '../../lib/blockFilter.js';
import { timeText } from '../../lib/cursor.js';
import { distanceM } from '../../lib/geo.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import type { SharedCache } from '../../lib/sharedCache.js';
import { Params, sqlCount } from '../../lib/sqlParams.js';
import { publicUserJoin } from '../profile/index.js';
import { invitationColumns, invitationJson, type InvitationRow } from './model.js';
import { dislikedSetSql, listedSql } from './queries.js';

/*
 * The first page of the feed newest first is the same for everybody but for what each viewer
 * must not see (their own, people blocked either way, what they turned down) and their own
 * reactions and distances. So the newest open invitations are read once for all viewers and kept
 * a short while, each as the JSON text the answer's schema writes for it; a viewer's page is cut
 * from them after their own filters, with their reactions and distance added. The entry is kept
 * under the number of listing changes it was read at (018_listing_changes.sql): any change of an
 * invitation a list shows, of its author's name, photo or birth date, or a suspension or a
 * deleted account, made by any backend,
 * moves it, and the next reader reads afresh. A change of an author's rating (every like may
 * make one) shows when the entry runs out.
 */

/** How long an entry serves. */
export const SHARED_FEED_MS = 2_000;
/** Invitations an entry holds: a page of the largest size, and room for a viewer's filters. */
const SHARED_ROWS = 60;

interface SharedRow {
  id: string;
  authorId: string;
  scheduledMs: number;
  lat: number;
  lon: number;
  /** The cursor key of the row (`timeText` of its creation). */
  keyText: string;
  /** The answer's JSON of the invitation without its last brace, before the viewer's fields. */
  head: string;
}

interface Entry {
  changes: number;
  /** The start of the open window it was read for: it holds every row scheduled from then on. */
  fromMs: number;
  rows: SharedRow[];
}

/* An entry as text (the cache keeps text): JSON writes no raw tab or line break. */
const encode = (e: Entry) =>
  [
    `${e.changes}\t${e.fromMs}`,
    ...e.rows.map((r) =>
      [r.id, r.authorId, r.scheduledMs, r.lat, r.lon, r.keyText, r.head].join('\t'),
    ),
  ].join('\n');

function decode(text: string): Entry {
  const [head, ...lines] = text.split('\n');
  const [changes, fromMs] = head!.split('\t');
  return {
    changes: Number(changes),
    fromMs: Number(fromMs),
    rows: lines.map((line) => {
      const [id, authorId, scheduledMs, lat, lon, keyText, head] = line.split('\t');
      return {
        id: id!,
        authorId: authorId!,
        scheduledMs: Number(scheduledMs),
        lat: Number(lat),
        lon: Number(lon),
        keyText: keyText!,
        head: head!,
      };
    }),
  };
}

/** The last entry each key gave, taken apart: the process's own cache hands the same text back. */
const lastDecoded = new Map<string, { text: string; entry: Entry }>();
function decoded(key: string, text: string): Entry {
  const last = lastDecoded.get(key);
  if (last?.text === text) return last.entry;
  const entry = decode(text);
  lastDecoded.delete(key);
  lastDecoded.set(key, { text, entry });
  if (lastDecoded.size > 100) lastDecoded.delete(lastDecoded.keys().next().value!);
  return entry;
}

export interface SharedFeedQuery {
  viewerId: string;
  category?: string;
  from: Date;
  to: Date | null;
  limit: number;
  now: Date;
  timeZone: string;
  viewerLat?: number;
  viewerLon?: number;
  /** The request's origin, which the photos' addresses carry. */
  origin: string;
  photoUrl: PhotoUrl;
  /** The answer's serializer for one invitation (Fastify's, from its schema). */
  serialize: (invitation: unknown, schema: typeof InvitationSchema) => string;
}

/** What one viewer must not see, their reactions to the given invitations, and the change number. */
async function viewerState(db: Db, viewerId: string, ids: string[]) {
  const row = await db.one<{
    changes: number;
    hidden: string[];
    disliked: string[];
    reactions: { i: string; a: MyReaction['action']; s: MyReaction['status'] }[] | null;
  }>(
    `SELECT (SELECT last_value FROM listing_changes) AS changes,
            ARRAY(${blockedEitherWaySql('$1')}) AS hidden,
            ARRAY(${dislikedSetSql('$1')}) AS disliked,
            (SELECT json_agg(json_build_object('i', r.invitation_id, 'a', r.kind, 's', r.status))
               FROM reactions r
              WHERE r.user_id = $1 AND r.invitation_id = ANY($2::uuid[])) AS reactions`,
    [viewerId, ids],
    { prepare: true },
  );
  return row!;
}

/** The newest open invitations for every viewer: all but those of people nobody sees. */
async function readShared(db: Db, q: SharedFeedQuery, changes: number): Promise<Entry> {
  const p = new Params();
  const where = [listedSql('i'), `i.scheduled_at >= ${p.add(q.from)}`];
  if (q.to) where.push(`i.scheduled_at < ${p.add(q.to)}`);
  if (q.category) where.push(`i.category = ${p.add(q.category)}`);
  where.push('i.author_id NOT IN (SELECT id FROM gone)');
  const rows = await db.query<InvitationRow & { key_text: string }>(
    `WITH gone AS (${goneUsersSql})
     SELECT ${invitationColumns(p.add(q.now), p.add(q.timeZone))},
            ${timeText('i.created_at')} AS key_text
       FROM invitations i
       ${publicUserJoin('p', 'i.author_id')}
      WHERE ${where.join('\n        AND ')}
      ORDER BY i.created_at DESC, i.id DESC
      LIMIT ${sqlCount(SHARED_ROWS)}`,
    p.values,
    { prepare: true },
  );
  return {
    changes,
    fromMs: q.from.getTime(),
    rows: rows.map((r) => {
      const text = q.serialize(invitationJson(q.photoUrl, r), InvitationSchema);
      return {
        id: r.id,
        authorId: r.author_id,
        scheduledMs: Math.trunc(r.scheduled_ms),
        lat: r.lat,
        lon: r.lon,
        keyText: r.key_text,
        head: text.slice(0, -1),
      };
    }),
  };
}

/** What the viewer's reaction and the distance add to an invitation, as the schema writes them. */
function viewerFields(
  r: SharedRow,
  reaction: { a: string; s: string | null } | undefined,
  at?: { lat: number; lon: number },
) {
  const distance = at ? `,"distanceM":${distanceM(at, r)}` : '';
  const mine = reaction
    ? `{"action":${JSON.stringify(reaction.a)},"status":${reaction.s === null ? 'null' : JSON.stringify(reaction.s)}}`
    : 'null';
  return `${distance},"myReaction":${mine}}`;
}

/**
 * The viewer's first page newest first from the shared entry, as the JSON text of the answer's
 * items and the last item's cursor key; null when the viewer's filters leave too few of its rows
 * to be sure of the page (the caller reads it straight then).
 */
export async function sharedNewestPage(
  db: Db,
  cache: SharedCache,
  q: SharedFeedQuery,
): Promise<{ items: string[]; last: { keyText: string; id: string } | null } | null> {
  const key = `feed-newest:${q.origin}:${q.category ?? ''}:${q.to?.getTime() ?? ''}`;
  const text = await cache.get(key);
  let entry = text === undefined ? undefined : decoded(key, text);
  let state = await viewerState(db, q.viewerId, entry?.rows.map((r) => r.id) ?? []);
  const from = q.from.getTime();
  if (!entry || entry.changes !== state.changes || entry.fromMs > from) {
    // Read after the change number: what it holds is at least as new as that number says.
    entry = await readShared(db, q, state.changes);
    await cache.set(key, encode(entry), SHARED_FEED_MS);
    state = await viewerState(
      db,
      q.viewerId,
      entry.rows.map((r) => r.id),
    );
  }
  const hidden = new Set(state.hidden);
  const disliked = new Set(state.disliked);
  // Rows past their time since the entry was read go too (scheduledMs is cut to the millisecond
  // and `from` is whole, so the comparison is the database's).
  const rows = entry.rows.filter(
    (r) =>
      r.authorId !== q.viewerId &&
      !hidden.has(r.authorId) &&
      !disliked.has(r.id) &&
      r.scheduledMs >= from,
  );
  if (rows.length <= q.limit && entry.rows.length === SHARED_ROWS) return null;
  const page = rows.slice(0, q.limit);
  const reactions = new Map((state.reactions ?? []).map((r) => [r.i, r]));
  const at =
    q.viewerLat !== undefined && q.viewerLon !== undefined
      ? { lat: q.viewerLat, lon: q.viewerLon }
      : undefined;
  const last = rows.length > q.limit ? page[page.length - 1]! : null;
  return {
    items: page.map((r) => r.head + viewerFields(r, reactions.get(r.id), at)),
    last: last && { keyText: last.keyText, id: last.id },
  };
}
