import type { Db } from '../../db/db.js';
import { timeText } from '../../lib/cursor.js';
import { ApiError, badRequest, forbidden } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/publicUser.js';
import { DateTime, Nullable, StringEnum, Type } from '../../lib/schema.js';
import { matchNotFound, participantMatch } from '../likes/index.js';

export const HISTORY_LIMIT = 30;
export const MAX_HISTORY_LIMIT = 100;
export const MAX_TEXT_LENGTH = 2000;
/** The bound of the text as sent, spaces around it included; the limit applies once trimmed. */
export const MAX_SENT_TEXT_LENGTH = 20_000;
export const TEXT_TOO_LONG = `Сообщение длиннее ${MAX_TEXT_LENGTH} символов. Сократите его`;

/** Statuses of a match whose chat takes no new messages. */
const CLOSED_STATUSES = new Set(['cancelled', 'expired']);

export const chatClosed = () =>
  new ApiError(409, 'MATCH_CLOSED', 'Матч закрыт: в этот чат больше нельзя писать');
export const chatBlocked = () =>
  forbidden('Переписка недоступна: один из вас заблокировал другого', 'BLOCKED');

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
  if (row.blocked) throw chatBlocked();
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
  if (text === '') throw badRequest('Введите текст сообщения');
  if ([...text].length > MAX_TEXT_LENGTH) throw badRequest(TEXT_TOO_LONG);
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

export function messageJson(photoUrl: PhotoUrl, r: MessageRow) {
  return {
    id: r.id,
    matchId: r.match_id,
    senderId: r.sender_id,
    type: r.kind as 'text' | 'photo' | 'system',
    systemEvent: r.system_event,
    text: r.body,
    photoUrl: photoUrl(r.photo_key),
    createdAt: r.created_at.toISOString(),
    readAt: r.read_at ? r.read_at.toISOString() : null,
  };
}

export type MessageJson = ReturnType<typeof messageJson>;

export const MessageSchema = Type.Object({
  id: Type.String(),
  matchId: Type.String(),
  senderId: Nullable(Type.String()),
  type: StringEnum(['text', 'photo', 'system'] as const),
  systemEvent: Nullable(Type.String()),
  text: Nullable(Type.String()),
  photoUrl: Nullable(Type.String()),
  createdAt: DateTime(),
  readAt: Nullable(DateTime()),
});
