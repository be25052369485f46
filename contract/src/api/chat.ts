/*
 * Declares the shapes of chat requests and answers: message history, sending, typing and realtime
 * tokens. Each exported type is derived from its schema with Static, so a field changes in one
 * place. History is asked for by cursor and limit and comes back as a page of Message. A photo is
 * sent as a storage key but read back as photoUrl. SendTextBody is bound by the longer raw length,
 * while its error message names the trimmed limit.
 */
import { MESSAGE_TYPES } from '../enums.js';
import { ERRORS } from '../errors.js';
import { Page } from '../list.js';
import {
  Body,
  Cursor,
  DateTime,
  Limit,
  Nullable,
  StringEnum,
  Text,
  Type,
  type Static,
} from '../schema.js';
import { S3Key } from './uploads.js';

/** Characters of a message once trimmed. */
export const MAX_MESSAGE_LENGTH = 2000;
/** The bound of the text as sent, spaces around it included; the limit applies once trimmed. */
export const MAX_SENT_TEXT_LENGTH = 20_000;
/**
 * Largest page size handed to Limit for the history query, where the limit may also be left out.
 */
export const MAX_HISTORY_LIMIT = 100;

/**
 * The nullable fields are not tied to type by the schema, so a reader has to check text, photoUrl,
 * systemEvent and senderId for null each time.
 */
export const Message = Type.Object({
  id: Type.String(),
  matchId: Type.String(),
  senderId: Nullable(Type.String()),
  type: StringEnum(MESSAGE_TYPES),
  systemEvent: Nullable(Type.String()),
  text: Nullable(Type.String()),
  photoUrl: Nullable(Type.String()),
  createdAt: DateTime(),
  readAt: Nullable(DateTime()),
});
export type Message = Static<typeof Message>;

/** GET /matches/:id/messages */
export const MessagesQuery = Type.Object({
  cursor: Type.Optional(Cursor()),
  limit: Type.Optional(Limit(MAX_HISTORY_LIMIT)),
});
export type MessagesQuery = Static<typeof MessagesQuery>;

/** Messages of a chat, the newest first. */
export const MessagesPage = Page(Message);
export type MessagesPage = Static<typeof MessagesPage>;

/** POST /matches/:id/messages */
export const SendTextBody = Body({
  text: Text(MAX_SENT_TEXT_LENGTH, {
    tooLong: ERRORS.messageTooLong(MAX_MESSAGE_LENGTH).message,
  }),
});
export type SendTextBody = Static<typeof SendTextBody>;

/** POST /matches/:id/messages/photo */
export const SendPhotoBody = Body({ s3Key: S3Key() });

/** POST /matches/:id/typing */
export const TypingBody = Body({ isTyping: Type.Boolean() });

/** GET /matches/:id/chat/token */
export const ChatTokenAnswer = Type.Object({
  channel: Type.String({ description: 'Channel of the chat for this member' }),
  token: Type.String({ description: 'Subscription token (a JWT)' }),
});
export type ChatTokenAnswer = Static<typeof ChatTokenAnswer>;

/** GET /chats/token */
export const ConnectionTokenAnswer = Type.Object({
  wsUrl: Type.String({ description: 'WebSocket address of the realtime server' }),
  token: Type.String({ description: 'Connection token (a JWT)' }),
});
export type ConnectionTokenAnswer = Static<typeof ConnectionTokenAnswer>;
