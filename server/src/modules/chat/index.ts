import type { FastifyRequest } from 'fastify';
import type { AppContext, Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { requireLiveSession } from '../../lib/auth.js';
import { clock } from '../../lib/clock.js';
import { decodeTimeCursor, timePage } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema, type IdParams } from '../../lib/schema.js';
import { chatChannel } from '../../realtime/channels.js';
import type { ChatMembers } from '../../realtime/events.js';
import { countedMatchesSql } from '../likes/index.js';
import { announceMessage } from '../notifications/index.js';
import { confirmUpload, uploadUrlRoute } from '../uploads/index.js';
import { registerChatErasure } from './erasure.js';
import {
  HISTORY_LIMIT,
  chatOf,
  messageJson,
  messageSelect,
  messageText,
  type ChatMatch,
  type MessageJson,
  type MessageRow,
} from './messages.js';

export type { ChatMatch, MessageJson } from './messages.js';
export { lastMessagesForModeration, type MessageForModeration } from './moderation.js';

const tags = ['chat'];

/**
 * The instant of a new message or read mark in a chat, read under the match's lock: never before
 * the chat's latest message or read mark, so messages and read marks are ordered as they were
 * committed, and a read mark never covers a message its reader could not have seen.
 */
const CHAT_INSTANT = `GREATEST(
  $2::timestamptz,
  (SELECT max(created_at) FROM messages WHERE match_id = $1) + interval '1 microsecond',
  (SELECT max(last_read_at) FROM match_reads WHERE match_id = $1) + interval '1 microsecond')`;

/** Matches of the user with a message from the partner newer than the user's read mark. */
export async function unreadMatchesCount(db: Db, userId: string): Promise<number> {
  const row = await db.one<{ n: number }>(
    `SELECT count(*)::int AS n
       FROM (${countedMatchesSql('$1')}) m
       LEFT JOIN match_reads r ON r.match_id = m.id AND r.user_id = $1
      WHERE EXISTS (
              SELECT 1 FROM messages msg
               WHERE msg.match_id = m.id AND msg.sender_id = m.peer_id
                 AND (r.last_read_at IS NULL OR msg.created_at > r.last_read_at))`,
    [userId],
    { prepare: true },
  );
  return row?.n ?? 0;
}

/** Stores a message of the user in a locked, writable chat and moves the chat's activity time. */
async function insertMessage(
  t: Db,
  match: ChatMatch,
  senderId: string,
  content: { kind: 'text'; body: string } | { kind: 'photo'; photoKey: string },
): Promise<MessageRow> {
  const inserted = await t.one<{ id: string }>(
    `INSERT INTO messages (match_id, sender_id, kind, body, photo_key, created_at)
     VALUES ($1, $3, $4, $5, $6, ${CHAT_INSTANT}) RETURNING id`,
    [
      match.id,
      clock.now(),
      senderId,
      content.kind,
      content.kind === 'text' ? content.body : null,
      content.kind === 'photo' ? content.photoKey : null,
    ],
  );
  const row = await oneMessage(t, match, inserted!.id);
  await t.query(
    'UPDATE matches SET last_message_at = GREATEST(last_message_at, $2::timestamptz) WHERE id = $1',
    [match.id, row.created_at],
  );
  return row;
}

/**
 * A system message in the chat of a match (a meeting confirmed...), in the caller's transaction,
 * which should hold the match's lock. Answers the message as clients read it; publish it with
 * `publishSystemMessage` once the transaction has committed.
 */
export async function addSystemMessage(
  t: Db,
  match: ChatMatch,
  systemEvent: string,
): Promise<MessageJson> {
  const inserted = await t.one<{ id: string }>(
    `INSERT INTO messages (match_id, sender_id, kind, system_event, created_at)
     VALUES ($1, NULL, 'system', $3, ${CHAT_INSTANT}) RETURNING id`,
    [match.id, clock.now(), systemEvent],
  );
  const row = await oneMessage(t, match, inserted!.id);
  await t.query(
    'UPDATE matches SET last_message_at = GREATEST(last_message_at, $2::timestamptz) WHERE id = $1',
    [match.id, row.created_at],
  );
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

async function oneMessage(db: Db, match: ChatMatch, messageId: string): Promise<MessageRow> {
  const row = await db.one<MessageRow>(`${messageSelect} WHERE msg.id = $1`, [
    messageId,
    match.author_id,
    match.responder_id,
  ]);
  return row!;
}

/**
 * Chat of a match under /matches/:id: history, sending text and photos, read marks and the
 * typing signal. Owns messages and match_reads.
 */
export const chatModule: Module = async (app, { ctx }) => {
  const { db, realtime } = ctx;
  registerChatErasure(ctx);
  const messageLimit = perUserWriteLimit('message', ctx.config.userWriteRateLimit);

  const chatOfMatch = (m: ChatMatch): ChatMembers => ({
    matchId: m.id,
    members: [m.author_id, m.responder_id],
  });

  /**
   * A committed message: to both chat channels, and to the partner as a personal event and a push
   * (a photo is "Фото"). Delivery is best effort; the message is stored anyway.
   */
  const messageSent = (
    req: FastifyRequest,
    match: ChatMatch,
    message: MessageJson,
    text: string | null,
  ) =>
    announceMessage(ctx, req.log, {
      chat: chatOfMatch(match),
      senderId: req.userId,
      message,
      text,
    });

  app.get(
    '/:id/chat/token',
    {
      schema: {
        tags,
        summary: "The user's realtime channel of the chat and a token to subscribe to it",
        ...apiSchema('GET /matches/:id/chat/token'),
      },
    },
    async (req) => {
      // Members only, and only while the chat takes messages and neither blocked the other.
      const match = await chatOf(db, req.userId, req.params.id, { writable: true });
      await requireLiveSession(db, req);
      const channel = chatChannel(match.id, req.userId);
      return {
        channel,
        token: await realtime.tokens.subscriptionToken(req.userId, req.sessionId, channel),
      };
    },
  );

  app.get(
    '/:id/messages',
    {
      schema: {
        tags,
        summary: 'Messages of the chat, the newest first',
        ...apiSchema('GET /matches/:id/messages'),
      },
    },
    async (req) => {
      const limit = req.query.limit ?? HISTORY_LIMIT;
      const cursor = req.query.cursor ? decodeTimeCursor(req.query.cursor) : undefined;
      const match = await chatOf(db, req.userId, req.params.id);
      const params: unknown[] = [match.id, match.author_id, match.responder_id, limit + 1];
      let before = '';
      if (cursor) {
        params.push(cursor.at, cursor.id);
        before = 'AND (msg.created_at, msg.id) < ($5::timestamptz, $6::uuid)';
      }
      const rows = await db.query<MessageRow>(
        `${messageSelect}
          WHERE msg.match_id = $1 ${before}
          ORDER BY msg.created_at DESC, msg.id DESC
          LIMIT $4`,
        params,
      );
      return timePage(rows, limit, (r) => messageJson(req.photoUrl, r));
    },
  );

  app.post(
    '/:id/messages',
    {
      config: messageLimit,
      schema: {
        tags,
        summary: 'Send a text message (1 to 2000 characters after trimming)',
        // The limit is checked once the text is trimmed; the schema's bound only stops absurd bodies.
        ...apiSchema('POST /matches/:id/messages'),
      },
    },
    async (req) => {
      const body = messageText(req.body.text);
      const { match, message } = await db.tx(async (t) => {
        const match = await chatOf(t, req.userId, req.params.id, { lock: true, writable: true });
        return {
          match,
          message: await insertMessage(t, match, req.userId, { kind: 'text', body }),
        };
      });
      const json = messageJson(req.photoUrl, message);
      await messageSent(req, match, json, body);
      return json;
    },
  );

  app.post(
    '/:id/messages/read',
    {
      schema: {
        tags,
        summary: 'Mark every message of the chat so far as read by the user',
        ...apiSchema('POST /matches/:id/messages/read'),
      },
    },
    async (req) => {
      const { match, lastReadAt } = await db.tx(async (t) => {
        // A cancelled chat is waiting to be erased: a read mark there would outlive it.
        const match = await chatOf(t, req.userId, req.params.id, {
          lock: true,
          notCancelled: true,
        });
        const row = await t.one<{ last_read_at: Date }>(
          `INSERT INTO match_reads (match_id, user_id, last_read_at) VALUES ($1, $3, ${CHAT_INSTANT})
           ON CONFLICT (match_id, user_id)
           DO UPDATE SET last_read_at = GREATEST(match_reads.last_read_at, excluded.last_read_at)
           RETURNING last_read_at`,
          [match.id, clock.now(), req.userId],
        );
        return { match, lastReadAt: row!.last_read_at };
      });
      await realtime.events.chat(chatOfMatch(match), req.userId, {
        event: 'message.read',
        userId: req.userId,
        lastReadAt: lastReadAt.toISOString(),
      });
      return {};
    },
  );

  app.post(
    '/:id/typing',
    {
      schema: {
        tags,
        summary: 'Tell the partner that the user is typing or stopped',
        ...apiSchema('POST /matches/:id/typing'),
      },
    },
    async (req, reply) => {
      const match = await chatOf(db, req.userId, req.params.id, { writable: true });
      await realtime.events.chat(chatOfMatch(match), req.userId, {
        event: 'typing',
        userId: req.userId,
        isTyping: req.body.isTyping,
      });
      return reply.status(204).send(null);
    },
  );

  uploadUrlRoute(app, ctx, {
    url: '/:id/messages/photo/upload-url',
    operation: 'POST /matches/:id/messages/photo/upload-url',
    purpose: 'chat',
    tags,
    summary: 'A signed address to upload a photo for the chat (5 MB at most)',
    target: async (req) => {
      const match = await chatOf(db, req.userId, (req.params as IdParams).id, { writable: true });
      return { matchId: match.id };
    },
  });

  app.post(
    '/:id/messages/photo',
    {
      config: messageLimit,
      schema: {
        tags,
        summary: 'Send an uploaded photo as a message',
        ...apiSchema('POST /matches/:id/messages/photo'),
      },
    },
    async (req) => {
      const { s3Key } = req.body;
      const { match, message, created } = await db.tx(async (t) => {
        const match = await chatOf(t, req.userId, req.params.id, { lock: true, writable: true });
        const upload = await confirmUpload(ctx, req.userId, 'chat', s3Key, t);
        if (upload.matchId !== match.id) {
          throw fail(ERRORS.photoOfOtherChat);
        }
        // Sending the same photo again answers the message it already made.
        const sent = await t.one<{ id: string }>(
          'SELECT id FROM messages WHERE match_id = $1 AND photo_key = $2',
          [match.id, s3Key],
        );
        if (sent) return { match, message: await oneMessage(t, match, sent.id), created: false };
        return {
          match,
          message: await insertMessage(t, match, req.userId, { kind: 'photo', photoKey: s3Key }),
          created: true,
        };
      });
      const json = messageJson(req.photoUrl, message);
      if (created) await messageSent(req, match, json, null);
      return json;
    },
  );
};
