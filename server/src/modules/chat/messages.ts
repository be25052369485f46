import type { Db } from '../../db/db.js';
import { timeText } from '../../lib/cursor.js';
import { MAX_MESSAGE_LENGTH, type Message, type MessageType } from '@orlanta/contract';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/publicUser.js';
import { matchNotFound, participantMatch } from '../likes/index.js';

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
