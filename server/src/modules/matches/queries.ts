import { type Match, type MatchStatus } from '@orlanta/contract';
import type { Db } from '../../db/db.js';
import { hasBlocked, notBlocked } from '../../lib/blockFilter.js';
import { timeText } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import { userJoin } from '../auth/index.js';
import { invitationJoin, placeSummaryColumns, placeSummaryOf } from '../invitations/index.js';
import { publicUserColumns, publicUserJoin, publicUserOf } from '../profile/index.js';

export const PAGE_LIMIT = 20;

export interface MatchRow {
  id: string;
  status: string;
  author_id: string;
  responder_id: string;
  created_at: Date;
  /** created_at to the microsecond, for cursors. */
  at_text: string;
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
         i.category, i.scheduled_at, ${placeSummaryColumns('i')},
         pu.id AS peer_id, ${publicUserColumns('p', 'peer', '$2', '$3')}
    FROM matches m
    ${invitationJoin('i', 'm.invitation_id')}
    ${userJoin('pu', 'CASE WHEN m.author_id = $1 THEN m.responder_id ELSE m.author_id END', { active: true })}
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
      place: placeSummaryOf(r),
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
       ${userJoin('pu', 'CASE WHEN m.author_id = $2 THEN m.responder_id ELSE m.author_id END')}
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
  ${userJoin('p', 'm.peer_id', { active: true })}
  WHERE ${notBlocked(user, 'm.peer_id')}`;

/** The match a like was accepted into, if it was. */
export async function matchOfLike(db: Db, likeId: string): Promise<string | undefined> {
  const row = await db.one<{ id: string }>('SELECT id FROM matches WHERE like_id = $1', [likeId]);
  return row?.id;
}

/**
 * Whether the invitation has a pending or active match. An invitation is one meeting at one place
 * and time: it has at most one live match; another response can be accepted once that one is
 * cancelled or has expired.
 */
export async function hasLiveMatch(db: Db, invitationId: string): Promise<boolean> {
  const row = await db.one(
    `SELECT id FROM matches WHERE invitation_id = $1 AND status IN ('pending', 'active') LIMIT 1`,
    [invitationId],
  );
  return Boolean(row);
}

/** The match of an accepted like, active from `at`; answers its id. */
export async function createMatch(
  db: Db,
  m: { invitationId: string; likeId: string; authorId: string; responderId: string; at: Date },
): Promise<string> {
  const row = await db.one<{ id: string }>(
    `INSERT INTO matches (invitation_id, like_id, author_id, responder_id, status, created_at, updated_at)
     VALUES ($1, $2, $3, $4, 'active', $5, $5) RETURNING id`,
    [m.invitationId, m.likeId, m.authorId, m.responderId, m.at],
  );
  return row!.id;
}

/** The chat of the match has a message of `at`: its activity time moves there, never back. */
export async function touchLastMessage(db: Db, matchId: string, at: Date): Promise<void> {
  await db.query(
    'UPDATE matches SET last_message_at = GREATEST(last_message_at, $2::timestamptz) WHERE id = $1',
    [matchId, at],
  );
}

/** SQL joining (left) the match a like made, if any, as `alias`; `likeColumn` holds the like's id. */
export const matchOfLikeJoin = (alias: string, likeColumn: string) =>
  `LEFT JOIN matches ${alias} ON ${alias}.like_id = ${likeColumn}`;
