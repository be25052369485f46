import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { decodeTimeCursor, timePage, timePageSchema } from '../../lib/cursor.js';
import { badRequest } from '../../lib/errors.js';
import { publishToMatch, type MatchEvent } from '../../lib/realtime.js';
import { confirmUpload, s3KeySchema, uploadUrlRoute } from '../../lib/uploads.js';
import { emptySchema, idParams } from '../invitations/model.js';
import {
  HISTORY_LIMIT,
  MAX_HISTORY_LIMIT,
  chatOf,
  messageJson,
  messageSchema,
  messageSelect,
  messageText,
  type ChatMatch,
  type MessageRow,
} from './messages.js';

const tags = ['chat'];
const security = [{ bearer: [] }];

/** Stores a message of the user in a locked, writable chat and moves the chat's activity time. */
async function insertMessage(
  t: Db,
  match: ChatMatch,
  senderId: string,
  content: { kind: 'text'; body: string } | { kind: 'photo'; photoKey: string },
): Promise<MessageRow> {
  // The clock is read under the match lock, so messages and read marks of one chat are ordered
  // as they were committed: a read mark never covers a message its reader could not have seen.
  const inserted = await t.one<{ id: string }>(
    `INSERT INTO messages (match_id, sender_id, kind, body, photo_key, created_at)
     VALUES ($1, $2, $3, $4, $5, clock_timestamp()) RETURNING id`,
    [
      match.id,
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

async function oneMessage(db: Db, match: ChatMatch, messageId: string): Promise<MessageRow> {
  const row = await db.one<MessageRow>(`${messageSelect} WHERE msg.id = $1`, [
    messageId,
    match.author_id,
    match.responder_id,
  ]);
  return row!;
}

/** Chat of a match: history, sending text and photos, read marks and the typing signal. */
export async function chatModule(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  /** Realtime delivery is best effort: the message is stored whatever happens to it. */
  async function publish(req: FastifyRequest, matchId: string, event: MatchEvent) {
    try {
      await publishToMatch(ctx, matchId, event);
    } catch (err) {
      req.log.warn({ err, matchId, event: event.event }, 'chat event not published');
    }
  }

  app.get<{ Params: { id: string }; Querystring: { cursor?: string; limit?: number } }>(
    '/api/v1/matches/:id/messages',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Messages of the chat, the newest first',
        params: idParams,
        querystring: {
          type: 'object',
          properties: {
            cursor: { type: 'string', maxLength: 200 },
            limit: { type: 'integer', minimum: 1, maximum: MAX_HISTORY_LIMIT },
          },
        },
        response: { 200: timePageSchema(messageSchema, { nextCursorRequired: true }) },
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
      return timePage(rows, limit, (r) => messageJson(ctx, r));
    },
  );

  app.post<{ Params: { id: string }; Body: { text: string } }>(
    '/api/v1/matches/:id/messages',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Send a text message (1 to 4000 characters after trimming)',
        params: idParams,
        body: {
          type: 'object',
          required: ['text'],
          // Longer texts are refused by the length rule with its own message.
          properties: { text: { type: 'string', maxLength: 20_000 } },
        },
        response: { 200: messageSchema },
      },
    },
    async (req) => {
      const body = messageText(req.body.text);
      const message = await db.tx(async (t) => {
        const match = await chatOf(t, req.userId, req.params.id, { lock: true, writable: true });
        return insertMessage(t, match, req.userId, { kind: 'text', body });
      });
      const json = messageJson(ctx, message);
      await publish(req, message.match_id, { event: 'message.created', message: json });
      return json;
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/matches/:id/messages/read',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Mark every message of the chat so far as read by the user',
        params: idParams,
        response: { 200: emptySchema },
      },
    },
    async (req) => {
      const lastReadAt = await db.tx(async (t) => {
        const match = await chatOf(t, req.userId, req.params.id, { lock: true });
        const row = await t.one<{ last_read_at: Date }>(
          `INSERT INTO match_reads (match_id, user_id, last_read_at) VALUES ($1, $2, clock_timestamp())
           ON CONFLICT (match_id, user_id)
           DO UPDATE SET last_read_at = GREATEST(match_reads.last_read_at, excluded.last_read_at)
           RETURNING last_read_at`,
          [match.id, req.userId],
        );
        return row!.last_read_at;
      });
      await publish(req, req.params.id, {
        event: 'message.read',
        userId: req.userId,
        lastReadAt: lastReadAt.toISOString(),
      });
      return {};
    },
  );

  app.post<{ Params: { id: string }; Body: { isTyping: boolean } }>(
    '/api/v1/matches/:id/typing',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Tell the partner that the user is typing or stopped',
        params: idParams,
        body: {
          type: 'object',
          required: ['isTyping'],
          properties: { isTyping: { type: 'boolean' } },
        },
        response: { 204: { type: 'null' } },
      },
    },
    async (req, reply) => {
      const match = await chatOf(db, req.userId, req.params.id, { writable: true });
      await publish(req, match.id, {
        event: 'typing',
        userId: req.userId,
        isTyping: req.body.isTyping,
      });
      return reply.status(204).send();
    },
  );

  uploadUrlRoute<{ id: string }>(app, ctx, {
    url: '/api/v1/matches/:id/messages/photo/upload-url',
    purpose: 'chat',
    tags,
    summary: 'A signed address to upload a photo for the chat (5 MB at most)',
    params: idParams,
    target: async (req) => {
      const match = await chatOf(db, req.userId, req.params.id, { writable: true });
      return { matchId: match.id };
    },
  });

  app.post<{ Params: { id: string }; Body: { s3Key: string } }>(
    '/api/v1/matches/:id/messages/photo',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Send an uploaded photo as a message',
        params: idParams,
        body: {
          type: 'object',
          required: ['s3Key'],
          properties: { s3Key: s3KeySchema },
        },
        response: { 200: messageSchema },
      },
    },
    async (req) => {
      const { s3Key } = req.body;
      const { message, created } = await db.tx(async (t) => {
        const match = await chatOf(t, req.userId, req.params.id, { lock: true, writable: true });
        const upload = await confirmUpload(ctx, req.userId, 'chat', s3Key, t);
        if (upload.matchId !== match.id) {
          throw badRequest('Фото загружено для другого чата', 'UPLOAD_MISMATCH');
        }
        // Sending the same photo again answers the message it already made.
        const sent = await t.one<{ id: string }>(
          'SELECT id FROM messages WHERE match_id = $1 AND photo_key = $2',
          [match.id, s3Key],
        );
        if (sent) return { message: await oneMessage(t, match, sent.id), created: false };
        return {
          message: await insertMessage(t, match, req.userId, { kind: 'photo', photoKey: s3Key }),
          created: true,
        };
      });
      const json = messageJson(ctx, message);
      if (created)
        await publish(req, message.match_id, { event: 'message.created', message: json });
      return json;
    },
  );
}
