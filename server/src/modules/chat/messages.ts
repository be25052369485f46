import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { timeText } from '../../lib/cursor.js';
import { ApiError, badRequest, forbidden } from '../../lib/errors.js';
import { isUuid } from '../invitations/model.js';
import { matchNotFound } from '../likes/matches.js';

export const HISTORY_LIMIT = 30;
export const MAX_HISTORY_LIMIT = 100;
export const MAX_TEXT_LENGTH = 4000;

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
  opts: { lock?: boolean; writable?: boolean } = {},
): Promise<ChatMatch> {
  if (!isUuid(matchId)) throw matchNotFound();
  const row = await db.one<ChatMatch & { peer_present: boolean; blocked: boolean }>(
    `SELECT m.id, m.status, m.author_id, m.responder_id, pu.deleted_at IS NULL AS peer_present,
            EXISTS (SELECT 1 FROM blocks b
                     WHERE (b.blocker_id = $2 AND b.blocked_id = pu.id)
                        OR (b.blocker_id = pu.id AND b.blocked_id = $2)) AS blocked
       FROM matches m
       JOIN users pu ON pu.id = CASE WHEN m.author_id = $2 THEN m.responder_id ELSE m.author_id END
      WHERE m.id = $1 AND (m.author_id = $2 OR m.responder_id = $2)
      ${opts.lock ? 'FOR UPDATE OF m' : ''}`,
    [matchId, userId],
  );
  if (!row || !row.peer_present) throw matchNotFound();
  if (row.blocked) throw chatBlocked();
  if (opts.writable && CLOSED_STATUSES.has(row.status)) throw chatClosed();
  return {
    id: row.id,
    status: row.status,
    author_id: row.author_id,
    responder_id: row.responder_id,
  };
}

/** The text of a message as it is stored: trimmed, 1 to 4000 characters. */
export function messageText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw badRequest('Введите текст сообщения');
  if ([...text].length > MAX_TEXT_LENGTH) {
    throw badRequest(`Сообщение длиннее ${MAX_TEXT_LENGTH} символов. Сократите его`);
  }
  // The database cannot store the NUL character.
  if (text.includes('\u0000')) throw badRequest('Сообщение содержит недопустимые символы');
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

export function messageJson(ctx: AppContext, r: MessageRow) {
  return {
    id: r.id,
    matchId: r.match_id,
    senderId: r.sender_id,
    type: r.kind,
    systemEvent: r.system_event,
    text: r.body,
    photoUrl: r.photo_key ? ctx.objects.publicUrl(r.photo_key) : null,
    createdAt: r.created_at.toISOString(),
    readAt: r.read_at ? r.read_at.toISOString() : null,
  };
}

export type MessageJson = ReturnType<typeof messageJson>;

export const messageSchema = {
  type: 'object',
  required: ['id', 'matchId', 'senderId', 'type', 'createdAt', 'readAt'],
  properties: {
    id: { type: 'string' },
    matchId: { type: 'string' },
    senderId: { type: ['string', 'null'] },
    type: { type: 'string', enum: ['text', 'photo', 'system'] },
    systemEvent: { type: ['string', 'null'] },
    text: { type: ['string', 'null'] },
    photoUrl: { type: ['string', 'null'] },
    createdAt: { type: 'string', format: 'date-time' },
    readAt: { type: ['string', 'null'], format: 'date-time' },
  },
} as const;
