import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import type { TimeCursor } from '../../lib/cursor.js';
import { timeText } from '../../lib/cursor.js';
import { MAX_MESSAGE_LENGTH, type Message, type MessageType } from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import type { ChatMembers } from '../../realtime/events.js';
import {
  countedMatchesSql,
  matchNotFound,
  participantMatch,
  touchLastMessage,
} from '../matches/index.js';

export const HISTORY_LIMIT = 30;
export const MAX_TEXT_LENGTH = MAX_MESSAGE_LENGTH;

/** Statuses of a match whose chat takes no new messages. */
const CLOSED_STATUSES = new Set(['cancelled', 'expired']);

export const chatClosed = () => fail(ERRORS.chatClosed);
/** Refused for a block: said one way to the user who blocked, another to the one blocked. */
export const chatBlocked = (byMe: boolean) =>
  fail(byMe ? ERRORS.chatBlockedByYou : ERRORS.chatBlocked);

export interface ChatMatch {
  id: string;
  status: string;
  author_id: string;
  responder_id: string;
}

/**
 * The match of a chat as seen by one of its two participants. Anyone else, and a partner whose
 * account is being deleted, gets the same answer as for a match that does not exist. With `lock`
 * the match row is locked: sends and read marks of one chat then take their turns.
 */
export async function chatOf(
  db: Db,
  userId: string,
  matchId: string,
  opts: { lock?: boolean; writable?: boolean; notCancelled?: boolean } = {},
): Promise<ChatMatch> {
  const row = await participantMatch(db, userId, matchId, { lock: opts.lock });
  if (!row || !row.peer_present) throw matchNotFound();
  if (row.blocked) throw chatBlocked(row.blocked_by_me);
  if (opts.writable && CLOSED_STATUSES.has(row.status)) throw chatClosed();
  if (opts.notCancelled && row.status === 'cancelled') throw chatClosed();
  return {
    id: row.id,
    status: row.status,
    author_id: row.author_id,
    responder_id: row.responder_id,
  };
}

/** The text of a message as it is stored: trimmed, 1 to 2000 characters (not UTF-16 units). */
export function messageText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw fail(ERRORS.messageEmpty);
  if ([...text].length > MAX_TEXT_LENGTH) throw fail(ERRORS.messageTooLong(MAX_TEXT_LENGTH));
  return text;
}

export interface MessageRow {
  id: string;
  match_id: string;
  sender_id: string | null;
  kind: 'text' | 'photo' | 'system';
  body: string | null;
  photo_key: string | null;
  system_event: string | null;
  created_at: Date;
  /** created_at to the microsecond, for cursors. */
  at_text: string;
  read_at: Date | null;
}

/**
 * Message columns from `msg` (messages); `$2` and `$3` are the author and the responder of the
 * match. A message counts as read once its recipient's read mark reaches it; system messages
 * have no recipient.
 */
export const messageSelect = `
  SELECT msg.id, msg.match_id, msg.sender_id, msg.kind, msg.body, msg.photo_key, msg.system_event,
         msg.created_at,
         ${timeText('msg.created_at')} AS at_text,
         r.last_read_at AS read_at
    FROM messages msg
    LEFT JOIN match_reads r
      ON r.match_id = msg.match_id
     AND r.user_id = CASE WHEN msg.sender_id = $2 THEN $3::uuid ELSE $2::uuid END
     AND msg.sender_id IS NOT NULL
     AND r.last_read_at >= msg.created_at`;

export function messageJson(photoUrl: PhotoUrl, r: MessageRow): Message {
  return {
    id: r.id,
    matchId: r.match_id,
    senderId: r.sender_id,
    type: r.kind as MessageType,
    systemEvent: r.system_event,
    text: r.body,
    photoUrl: photoUrl(r.photo_key),
    createdAt: r.created_at.toISOString(),
    readAt: r.read_at ? r.read_at.toISOString() : null,
  };
}

export type MessageJson = ReturnType<typeof messageJson>;

/**
 * The instant of a new message or read mark in a chat, read under the match's lock: never before
 * the chat's latest message or read mark, so messages and read marks are ordered as they were
 * committed, and a read mark never covers a message its reader could not have seen.
 */
const CHAT_INSTANT = `GREATEST(
  $2::timestamptz,
  (SELECT max(created_at) FROM messages WHERE match_id = $1) + interval '1 microsecond',
  (SELECT max(last_read_at) FROM match_reads WHERE match_id = $1) + interval '1 microsecond')`;

/**
 * SQL counting (`n`) the matches of the user in `user` with a message from the partner newer than
 * their read mark.
 */
export const unreadMatchesCountSql = (user: string) => `SELECT count(*)::int AS n
       FROM (${countedMatchesSql(user)}) m
       LEFT JOIN match_reads r ON r.match_id = m.id AND r.user_id = ${user}
      WHERE EXISTS (
              SELECT 1 FROM messages msg
               WHERE msg.match_id = m.id AND msg.sender_id = m.peer_id
                 AND (r.last_read_at IS NULL OR msg.created_at > r.last_read_at))`;

/**
 * Stores a message in a locked chat at the chat's next instant and moves the match's activity time
 * to it: a sender's text or photo, or a system message (no sender).
 */
export async function storeMessage(
  t: Db,
  match: ChatMatch,
  content:
    | { kind: 'text'; senderId: string; body: string }
    | { kind: 'photo'; senderId: string; photoKey: string }
    | { kind: 'system'; systemEvent: string; text?: string | null },
): Promise<MessageRow> {
  const inserted = await t.one<{ id: string }>(
    `INSERT INTO messages (match_id, sender_id, kind, body, photo_key, system_event, created_at)
     VALUES ($1, $3, $4, $5, $6, $7, ${CHAT_INSTANT}) RETURNING id`,
    [
      match.id,
      clock.now(),
      content.kind === 'system' ? null : content.senderId,
      content.kind,
      content.kind === 'text'
        ? content.body
        : content.kind === 'system'
          ? (content.text ?? null)
          : null,
      content.kind === 'photo' ? content.photoKey : null,
      content.kind === 'system' ? content.systemEvent : null,
    ],
  );
  const row = await oneMessage(t, match, inserted!.id);
  await touchLastMessage(t, match.id, row.created_at);
  return row;
}

/**
 * A system message in the chat of a match (a meeting confirmed, its time changed...), in the
 * caller's transaction, which should hold the match's lock; `text` is what the chat shows when
 * the event needs words of its own. Answers the message as clients read it; publish it with
 * `publishSystemMessage` once the transaction has committed.
 */
export async function addSystemMessage(
  t: Db,
  match: ChatMatch,
  systemEvent: string,
  text?: string,
): Promise<MessageJson> {
  const row = await storeMessage(t, match, { kind: 'system', systemEvent, text });
  // System messages carry no photo.
  return messageJson(() => null, row);
}

/**
 * Tells both members' open chats about a system message once it has been committed; best effort,
 * never fails the caller (the message is stored, and the chat shows it on its next load).
 */
export async function publishSystemMessage(
  ctx: AppContext,
  match: ChatMatch,
  message: MessageJson,
): Promise<void> {
  const chat: ChatMembers = { matchId: match.id, members: [match.author_id, match.responder_id] };
  await ctx.realtime.events.chat(chat, match.author_id, { event: 'message.created', message });
}

export async function oneMessage(db: Db, match: ChatMatch, messageId: string): Promise<MessageRow> {
  const row = await db.one<MessageRow>(`${messageSelect} WHERE msg.id = $1`, [
    messageId,
    match.author_id,
    match.responder_id,
  ]);
  return row!;
}

/** A page of the chat's messages, the newest first, one more than `limit`. */
export async function historyRows(
  db: Db,
  match: ChatMatch,
  limit: number,
  cursor?: TimeCursor,
): Promise<MessageRow[]> {
  const params: unknown[] = [match.id, match.author_id, match.responder_id, limit + 1];
  let before = '';
  if (cursor) {
    params.push(cursor.at, cursor.id);
    before = 'AND (msg.created_at, msg.id) < ($5::timestamptz, $6::uuid)';
  }
  return db.query<MessageRow>(
    `${messageSelect}
      WHERE msg.match_id = $1 ${before}
      ORDER BY msg.created_at DESC, msg.id DESC
      LIMIT $4`,
    params,
  );
}

/** Marks every message of the locked chat so far as read by the user; answers the mark. */
export async function markRead(t: Db, match: ChatMatch, userId: string): Promise<Date> {
  const row = await t.one<{ last_read_at: Date }>(
    `INSERT INTO match_reads (match_id, user_id, last_read_at) VALUES ($1, $3, ${CHAT_INSTANT})
     ON CONFLICT (match_id, user_id)
     DO UPDATE SET last_read_at = GREATEST(match_reads.last_read_at, excluded.last_read_at)
     RETURNING last_read_at`,
    [match.id, clock.now(), userId],
  );
  return row!.last_read_at;
}

/** The message a photo was already sent as, if it was. */
export async function photoMessageOf(
  db: Db,
  match: ChatMatch,
  photoKey: string,
): Promise<MessageRow | undefined> {
  const sent = await db.one<{ id: string }>(
    'SELECT id FROM messages WHERE match_id = $1 AND photo_key = $2',
    [match.id, photoKey],
  );
  return sent ? oneMessage(db, match, sent.id) : undefined;
}
