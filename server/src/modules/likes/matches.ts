import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { hasBlocked, notBlocked } from '../../lib/blockFilter.js';
import { clock } from '../../lib/clock.js';
import { MATCH_STATUSES, type Match, type MatchStatus } from '@orlanta/contract';
import { decodeTimeCursor, timePage, timeText } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import {
  publicUserColumns,
  publicUserJoin,
  publicUserOf,
  type PhotoUrl,
} from '../../lib/publicUser.js';
import { apiSchema } from '../../lib/schema.js';
import { announce } from '../notifications/index.js';

const tags = ['matches'];
export const PAGE_LIMIT = 20;
export { MATCH_STATUSES };
export const MAX_CANCEL_REASON = 255;

/**
 * One row of matchSelect. The peer_ fields are selected by publicUserColumns under the prefix
 * 'peer' and read back by publicUserOf in matchJson under the same prefix, so both strings and
 * these names must change together.
 */
export interface MatchRow {
  id: string;
  status: string;
  author_id: string;
  responder_id: string;
  created_at: Date;
  /** created_at to the microsecond, for cursors. */
  at_text: string;
  /**
   * Null also for a cancelled match when the reason was left out or blank.
   */
  cancel_reason: string | null;
  invitation_id: string;
  category: string;
  scheduled_at: Date;
  place_name: string;
  place_address: string;
  lat: number;
  lon: number;
  peer_id: string;
  peer_name: string | null;
  peer_avatar_key: string | null;
  peer_rating: number | null;
  peer_age: number | null;
}

/**
 * The viewer's matches ($1 the viewer, $2 now, $3 the time zone), with the partner's public
 * fields. Matches with a partner who is gone or blocked either way are left out.
 */
export const matchSelect = (where: string) => `
  SELECT m.id, m.status, m.author_id, m.responder_id, m.created_at, ${timeText('m.created_at')} AS at_text,
         m.cancel_reason, m.invitation_id,
         i.category, i.scheduled_at, i.place_name, i.place_address, i.lat, i.lon,
         pu.id AS peer_id, ${publicUserColumns('p', 'peer', '$2', '$3')}
    FROM matches m
    JOIN invitations i ON i.id = m.invitation_id
    JOIN users pu ON pu.id = CASE WHEN m.author_id = $1 THEN m.responder_id ELSE m.author_id END
                 AND pu.deleted_at IS NULL
    ${publicUserJoin('p', 'pu.id')}
   WHERE (m.author_id = $1 OR m.responder_id = $1)
     AND ${notBlocked('$1', 'pu.id')}
     AND ${where}`;

export function matchJson(photoUrl: PhotoUrl, viewerId: string, r: MatchRow): Match {
  return {
    id: r.id,
    status: r.status as MatchStatus,
    myRole: (r.author_id === viewerId ? 'author' : 'responder') as 'author' | 'responder',
    createdAt: r.created_at.toISOString(),
    cancelReason: r.cancel_reason,
    peer: publicUserOf(photoUrl, r.peer_id, r as unknown as Record<string, unknown>, 'peer'),
    invitation: {
      id: r.invitation_id,
      category: r.category,
      scheduledAt: r.scheduled_at.toISOString(),
      place: { name: r.place_name, address: r.place_address, lat: r.lat, lon: r.lon },
    },
  };
}

export const matchNotFound = () => fail(ERRORS.matchNotFound);

/** Whether the match joins these two users. */
export async function isMatchBetween(
  db: Db,
  matchId: string,
  a: string,
  b: string,
): Promise<boolean> {
  // The order of the two users does not matter. Neither the status nor blocks nor deleted accounts
  // are looked at, so a cancelled match still counts.
  const row = await db.one(
    `SELECT 1 FROM matches WHERE id = $1
       AND ((author_id = $2 AND responder_id = $3) OR (author_id = $3 AND responder_id = $2))`,
    [matchId, a, b],
  );
  return Boolean(row);
}

/** The matches of these two users, of any status. */
export async function matchesBetween(db: Db, a: string, b: string): Promise<string[]> {
  const rows = await db.query<{ id: string }>(
    `SELECT id FROM matches
      WHERE (author_id = $1 AND responder_id = $2) OR (author_id = $2 AND responder_id = $1)`,
    [a, b],
  );
  return rows.map((r) => r.id);
}

export interface ParticipantMatch {
  id: string;
  status: string;
  author_id: string;
  responder_id: string;
  /** The partner still has an account. */
  peer_present: boolean;
  /** One of the two blocked the other. */
  blocked: boolean;
  /** The user blocked the partner (whatever the partner did). */
  blocked_by_me: boolean;
}

/**
 * A match as seen by one of its two participants, or undefined for anyone else. With `lock` the
 * match row is locked until the transaction ends (a chat's sends and read marks take turns).
 */
export async function participantMatch(
  db: Db,
  userId: string,
  matchId: string,
  opts: { lock?: boolean } = {},
): Promise<ParticipantMatch | undefined> {
  return db.one<ParticipantMatch>(
    `SELECT m.id, m.status, m.author_id, m.responder_id, pu.deleted_at IS NULL AS peer_present,
            NOT ${notBlocked('$2', 'pu.id')} AS blocked,
            ${hasBlocked('$2', 'pu.id')} AS blocked_by_me
       FROM matches m
       JOIN users pu ON pu.id = CASE WHEN m.author_id = $2 THEN m.responder_id ELSE m.author_id END
      WHERE m.id = $1 AND (m.author_id = $2 OR m.responder_id = $2)
      ${opts.lock ? 'FOR UPDATE OF m' : ''}`,
    [matchId, userId],
  );
}

/**
 * SQL of the user's matches whose chat still counts (pending, active, completed), as rows
 * (id, peer_id), with partners who are gone or blocked either way left out. `user` is the
 * parameter holding the user's id.
 */
export const countedMatchesSql = (user: string) => `
  SELECT m.id, m.peer_id FROM (
    SELECT id, responder_id AS peer_id FROM matches
     WHERE author_id = ${user} AND status IN ('pending', 'active', 'completed')
    UNION ALL
    SELECT id, author_id AS peer_id FROM matches
     WHERE responder_id = ${user} AND status IN ('pending', 'active', 'completed')) m
  JOIN users p ON p.id = m.peer_id AND p.deleted_at IS NULL
  WHERE ${notBlocked(user, 'm.peer_id')}`;

/** The matches list, one match and cancelling, under /matches. */
export const matchesModule: Module = async (app, { ctx }) => {
  const { db, config } = ctx;

  app.get(
    '',
    {
      schema: {
        tags,
        summary: "The user's matches in both roles, the latest first",
        ...apiSchema('GET /matches'),
      },
    },
    async (req) => {
      const role = req.query.role ?? 'all';
      const status = req.query.status ?? 'all';
      const limit = req.query.limit ?? PAGE_LIMIT;
      const params: unknown[] = [req.userId, clock.now(), config.timeZone, limit + 1];
      const where = ['true'];
      if (role === 'author') where.push('m.author_id = $1');
      if (role === 'responder') where.push('m.responder_id = $1');
      if (status !== 'all') {
        params.push(status);
        where.push(`m.status = $${params.length}`);
      }
      if (req.query.cursor) {
        const c = decodeTimeCursor(req.query.cursor);
        params.push(c.at, c.id);
        where.push(
          `(m.created_at, m.id) < ($${params.length - 1}::timestamptz, $${params.length}::uuid)`,
        );
      }
      const rows = await db.query<MatchRow>(
        `${matchSelect(where.join(' AND '))} ORDER BY m.created_at DESC, m.id DESC LIMIT $4`,
        params,
      );
      return timePage(rows, limit, (r) => matchJson(req.photoUrl, req.userId, r));
    },
  );

  app.get(
    '/:id',
    {
      schema: {
        tags,
        summary: 'One match of the user',
        ...apiSchema('GET /matches/:id'),
      },
    },
    async (req) => {
      const row = await db.one<MatchRow>(matchSelect('m.id = $4'), [
        req.userId,
        clock.now(),
        config.timeZone,
        req.params.id,
      ]);
      if (!row) throw matchNotFound();
      return matchJson(req.photoUrl, req.userId, row);
    },
  );

  app.post(
    '/:id/cancel',
    {
      schema: {
        tags,
        summary: 'Cancel a match that has not taken place',
        ...apiSchema('POST /matches/:id/cancel'),
      },
    },
    async (req) => {
      const reason = req.body?.reason?.trim() || null;
      if (reason && [...reason].length > MAX_CANCEL_REASON) {
        throw fail(ERRORS.cancelReasonTooLong(MAX_CANCEL_REASON));
      }
      const partner = await db.tx(async (t) => {
        const m = await t.one<{
          id: string;
          status: string;
          author_id: string;
          responder_id: string;
        }>(
          `SELECT id, status, author_id, responder_id FROM matches
            WHERE id = $1 AND (author_id = $2 OR responder_id = $2) FOR UPDATE`,
          [req.params.id, req.userId],
        );
        if (!m) throw matchNotFound();
        if (m.status === 'cancelled') return null;
        if (m.status !== 'pending' && m.status !== 'active') {
          throw fail(ERRORS.matchFinished);
        }
        const now = clock.now();
        await t.query(
          `UPDATE matches SET status = 'cancelled', cancelled_by = $2, cancel_reason = $3,
                              cancelled_at = $4, updated_at = $4
            WHERE id = $1`,
          [m.id, req.userId, reason, now],
        );
        return m.author_id === req.userId ? m.responder_id : m.author_id;
      });
      if (partner) {
        await announce(ctx, req.log, {
          event: 'match_cancelled',
          to: partner,
          from: req.userId,
          matchId: req.params.id,
          alsoTo: [req.userId],
        });
        // Open chats of the match stop taking messages at once, also where the personal channel
        // is down: their live subscriptions end, and the chat tokens are refused from now on.
        await ctx.realtime.events.chatsClosed([
          { matchId: req.params.id, members: [req.userId, partner] },
        ]);
      }
      return {};
    },
  );
};
