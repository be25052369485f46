/*
 * Serves the chat of a match: history, text and photo messages, read marks, the typing signal and
 * the token for the realtime channel. Every handler first finds the chat through chatOf, whose
 * options state what that route demands of it: a row lock, a chat that still takes messages, or
 * one not cancelled. Sending has two stages: a transaction checks the chat and stores the message,
 * and after the commit messageSent announces it. A photo takes two requests, one for an upload
 * address tied to the match and one that turns the uploaded key into a message.
 */
import type { FastifyRequest } from 'fastify';
import type { Module } from '../../context.js';
import { requireLiveSession } from '../../lib/auth.js';
import { decodeTimeCursor, timePage } from '../../lib/cursor.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema, type IdParams } from '../../lib/schema.js';
import { chatChannel } from '../../realtime/channels.js';
import type { ChatMembers } from '../../realtime/events.js';
import { announceMessage } from '../notifications/index.js';
import { confirmUpload, uploadUrlRoute } from '../uploads/index.js';
import {
  HISTORY_LIMIT,
  chatOf,
  historyRows,
  markRead,
  messageJson,
  messageText,
  photoMessageOf,
  storeMessage,
  type ChatMatch,
  type MessageJson,
} from './messages.js';

const tags = ['chat'];

/** History, sending text and photos, read marks and the typing signal. */
export const chatRoutes: Module = async (app, { ctx }) => {
  const { db, realtime } = ctx;
  // One set of limit options, used by both routes that store a message, text and photo.
  const messageLimit = perUserWriteLimit('message', ctx.config.userWriteRateLimit);

  // The author comes first and the responder second. The sender is passed separately, so the order
  // here does not tell who acted.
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
      // Awaited before the token is made, so a rejection here leaves the caller without one. The
      // token is then issued for this same session id.
      await requireLiveSession(db, req);
      // The name depends on the match and on the user, so the token is asked for the caller's own
      // channel and not for one shared by both members.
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
      // The test is for truthiness, so an empty cursor counts as none and the history starts from
      // its first page.
      const cursor = req.query.cursor ? decodeTimeCursor(req.query.cursor) : undefined;
      // No writable option here: reading does not require that the chat still takes messages.
      const match = await chatOf(db, req.userId, req.params.id);
      const rows = await historyRows(db, match, limit, cursor);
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
      // The text is checked before the transaction opens, so a rejected one takes no lock on the
      // match. The same cleaned text is stored and later announced.
      const body = messageText(req.body.text);
      const { match, message } = await db.tx(async (t) => {
        // The check and the insert share one transaction and its lock, so another change that
        // takes the same lock cannot close the chat between them.
        const match = await chatOf(t, req.userId, req.params.id, { lock: true, writable: true });
        return {
          match,
          message: await storeMessage(t, match, { kind: 'text', senderId: req.userId, body }),
        };
      });
      const json = messageJson(req.photoUrl, message);
      // Runs once db.tx has resolved. Announced from inside, a message could reach the partner and
      // then be rolled back.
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
        return { match, lastReadAt: await markRead(t, match, req.userId) };
      });
      // Sent after the commit, with the time markRead returned and not a fresh one, so the event
      // and the mark agree.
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
      // Nothing is stored for typing, so a plain lookup without a transaction or lock is enough.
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
    // The match id goes with the upload, and the photo route compares it with its own match before
    // sending. The cast is needed because the shared helper does not know the params of this URL.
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
        // Works through t, so what it writes there is undone if a later step of this transaction
        // throws.
        const upload = await confirmUpload(ctx, req.userId, 'chat', s3Key, t);
        // A photo uploaded for match A and sent to match B stops here, even when the user is a
        // member of both.
        if (upload.matchId !== match.id) {
          throw fail(ERRORS.photoOfOtherChat);
        }
        // Sending the same photo again answers the message it already made.
        const sent = await photoMessageOf(t, match, s3Key);
        // The lock on the match makes two simultaneous sends of one key run in turn: the second
        // finds the message of the first and stores nothing.
        if (sent) return { match, message: sent, created: false };
        return {
          match,
          message: await storeMessage(t, match, {
            kind: 'photo',
            senderId: req.userId,
            photoKey: s3Key,
          }),
          created: true,
        };
      });
      const json = messageJson(req.photoUrl, message);
      // A repeated send gets the same answer, but the partner is not told twice. A null text
      // stands for a message without words.
      if (created) await messageSent(req, match, json, null);
      return json;
    },
  );
};
