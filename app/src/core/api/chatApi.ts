import type { Message, MessagesPage } from '@orlanta/contract';
import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { ApiFormatError } from './authApi';
import { callApi } from './operation';
import { uploadPhoto, type PhotoFile } from './photoUpload';

/** Messages per history page. */
export const CHAT_PAGE_SIZE = 30;

export interface ConnectionToken {
  /** WebSocket address of the realtime server. */
  wsUrl: string;
  token: string;
}

export interface ChatSubscriptionToken {
  channel: string;
  token: string;
}

/** Messages newest first. */
export type HistoryPage = MessagesPage;

/**
 * The realtime server's address as the backend hands it out: absolute ws:// or wss://. A relative
 * one would be opened against the page's own origin, which on the phone is the app itself.
 */
function webSocketUrl(value: string): string {
  if (!/^wss?:\/\/[^/?#\s]+/i.test(value)) {
    throw new ApiFormatError(
      'connection token: "wsUrl" is not an absolute ws:// or wss:// address',
    );
  }
  return value;
}

/** The realtime connection token and the chat of a match. */
export class ChatApi {
  constructor(
    private readonly client: ApiClient,
    /** Signed storage addresses carry their own authorisation: no bearer token, no refresh. */
    private readonly plain: AxiosInstance = createPlainHttp(),
  ) {}

  /** Serves the personal channel and every chat connection alike. */
  async getConnectionToken(): Promise<ConnectionToken> {
    const { wsUrl, token } = await callApi(this.client, 'GET /chats/token');
    return { wsUrl: webSocketUrl(wsUrl), token };
  }

  async getChatSubscriptionToken(matchId: string): Promise<ChatSubscriptionToken> {
    const { channel, token } = await callApi(this.client, 'GET /matches/:id/chat/token', {
      params: { id: matchId },
    });
    return { channel, token };
  }

  async history(matchId: string, opts: { cursor?: string | null } = {}): Promise<HistoryPage> {
    return callApi(this.client, 'GET /matches/:id/messages', {
      params: { id: matchId },
      query: { cursor: opts.cursor ?? undefined, limit: CHAT_PAGE_SIZE },
    });
  }

  async markRead(matchId: string): Promise<void> {
    await callApi(this.client, 'POST /matches/:id/messages/read', { params: { id: matchId } });
  }

  /** Sends the text as given (the chat trims it); answers the created message. */
  async sendText(matchId: string, text: string): Promise<Message> {
    return callApi(this.client, 'POST /matches/:id/messages', {
      params: { id: matchId },
      body: { text },
    });
  }

  async setTyping(matchId: string, isTyping: boolean): Promise<void> {
    await callApi(this.client, 'POST /matches/:id/typing', {
      params: { id: matchId },
      body: { isTyping },
    });
  }

  /** Through the one upload path: signed address, PUT straight to storage, then the message. */
  async sendPhoto(file: PhotoFile, matchId: string): Promise<Message> {
    const params = { id: matchId };
    return uploadPhoto(this.plain, file, {
      signed: (body) =>
        callApi(this.client, 'POST /matches/:id/messages/photo/upload-url', { params, body }),
      confirm: (s3Key) =>
        callApi(this.client, 'POST /matches/:id/messages/photo', { params, body: { s3Key } }),
    });
  }
}

export const chatApiProvider = provider(
  'chatApiProvider',
  (c) => new ChatApi(c.read(apiClientProvider)),
);
