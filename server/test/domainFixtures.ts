/*
 * Builds database state with plain SQL and returns the new ids, so that calls can be chained:
 * users lead to invitations, then likes, matches, messages and read marks. The helpers skip the
 * application's own modules, apart from the token signing at the end, so a test gets just the rows
 * written here plus whatever the database itself adds. They open no transaction: if a later insert
 * fails, earlier rows stay unless the caller's db undoes them.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../src/db/db.js';
import type { TokenService } from '../src/lib/tokens.js';

/** Rows inserted straight into the domain tables, for tests that need a populated database. */

export async function insertUser(
  db: Db,
  opts: { name?: string; deletedAt?: Date; profile?: boolean } = {},
): Promise<string> {
  // The id is made here because the email is built from it, which keeps addresses distinct between
  // calls.
  const id = randomUUID();
  await db.query('INSERT INTO users (id, email, deleted_at) VALUES ($1, $2, $3)', [
    id,
    `${id}@example.test`,
    opts.deletedAt ?? null,
  ]);
  // Only an explicit false leaves the profile out; without the option the user gets one.
  if (opts.profile !== false) {
    await db.query(
      `INSERT INTO profiles (user_id, display_name, birth_date, gender) VALUES ($1, $2, DATE '1995-04-01', 'F')`,
      [id, opts.name ?? 'Анна'],
    );
  }
  return id;
}

export async function insertInvitation(
  db: Db,
  authorId: string,
  opts: { status?: string; category?: string; lat?: number; lon?: number; placeId?: string } = {},
): Promise<string> {
  // The start is a day ahead by the database's clock. Coordinates default through ??, so a
  // latitude or longitude of 0 is kept.
  const row = await db.one<{ id: string }>(
    `INSERT INTO invitations (author_id, place_id, place_name, place_address, lat, lon, category, payment_type,
                              scheduled_at, status)
     VALUES ($1, $2, 'Кофейня', 'Тверская, 1', $3, $4, $5, 'split', now() + interval '1 day', $6)
     RETURNING id`,
    [
      authorId,
      opts.placeId ?? null,
      opts.lat ?? 55.7558,
      opts.lon ?? 37.6173,
      opts.category ?? 'cafe',
      opts.status ?? 'active',
    ],
  );
  return row!.id;
}

export async function insertLike(
  db: Db,
  invitationId: string,
  userId: string,
  opts: { kind?: 'like' | 'dislike'; status?: string | null } = {},
): Promise<string> {
  const kind = opts.kind ?? 'like';
  // Null is a meaningful status here, so only undefined selects the default: pending for a like,
  // null for a dislike.
  const status = opts.status !== undefined ? opts.status : kind === 'like' ? 'pending' : null;
  const row = await db.one<{ id: string }>(
    'INSERT INTO likes (invitation_id, user_id, kind, status) VALUES ($1, $2, $3, $4) RETURNING id',
    [invitationId, userId, kind, status],
  );
  return row!.id;
}

/** An accepted like of responder on the author's invitation and the match it created. */
export async function insertMatch(
  db: Db,
  authorId: string,
  responderId: string,
  opts: { status?: string; invitationId?: string } = {},
): Promise<{ matchId: string; invitationId: string; likeId: string }> {
  // A given invitationId is used as it is, without comparing its author to authorId, so the caller
  // must pass a matching pair.
  const invitationId = opts.invitationId ?? (await insertInvitation(db, authorId));
  const likeId = await insertLike(db, invitationId, responderId, { status: 'accepted' });
  const row = await db.one<{ id: string }>(
    `INSERT INTO matches (invitation_id, like_id, author_id, responder_id, status)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [invitationId, likeId, authorId, responderId, opts.status ?? 'active'],
  );
  return { matchId: row!.id, invitationId, likeId };
}

/** A text message (or a system message when sender is null), created secondsAgo in the past. */
export async function insertMessage(
  db: Db,
  matchId: string,
  senderId: string | null,
  secondsAgo = 0,
): Promise<string> {
  // Both parameter lists follow the same column order: a text has a sender and a body, a system
  // message only an event.
  const row = await db.one<{ id: string }>(
    `INSERT INTO messages (match_id, sender_id, kind, body, system_event, created_at)
     VALUES ($1, $2, $3, $4, $5, now() - make_interval(secs => $6)) RETURNING id`,
    senderId
      ? [matchId, senderId, 'text', 'Привет!', null, secondsAgo]
      : [matchId, null, 'system', null, 'meeting_confirmed', secondsAgo],
  );
  return row!.id;
}

/** Marks the chat read by the user up to secondsAgo in the past. */
export async function markRead(
  db: Db,
  matchId: string,
  userId: string,
  secondsAgo = 0,
): Promise<void> {
  // A second call replaces the mark, even with an earlier time: 0 and then 60 leaves it a minute
  // back.
  await db.query(
    `INSERT INTO match_reads (match_id, user_id, last_read_at) VALUES ($1, $2, now() - make_interval(secs => $3))
     ON CONFLICT (match_id, user_id) DO UPDATE SET last_read_at = excluded.last_read_at`,
    [matchId, userId, secondsAgo],
  );
}

/** A live sign-in session of the user and an access token for it. */
export async function signInAs(db: Db, tokens: TokenService, userId: string): Promise<string> {
  // The row and the token must carry the same session id, and the row is stored before the token
  // is signed.
  const sessionId = randomUUID();
  await db.query('INSERT INTO auth_sessions (id, user_id) VALUES ($1, $2)', [sessionId, userId]);
  return tokens.signAccess(userId, sessionId);
}
