import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { ApiFormatError } from './authApi';
import { cursorPage, jsonObject, pathSegment, type CursorPage, type Json } from './json';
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
export type HistoryPage = CursorPage;

function text(obj: Json, key: string, what: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new ApiFormatError(`${what}: field "${key}" is missing`);
  return value;
}

/**
 * The realtime server's address as the backend hands it out: absolute ws:// or wss://. A relative
 * one would be opened against the page's own origin, which on the phone is the app itself.
 */
function webSocketUrl(obj: Json, what: string): string {
  const value = text(obj, 'wsUrl', what);
  if (!/^wss?:\/\/[^/?#\s]+/i.test(value)) {
    throw new ApiFormatError(`${what}: "wsUrl" is not an absolute ws:// or wss:// address`);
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
    const res = await this.client.http.get<unknown>('/api/v1/chats/token');
    const body = jsonObject(res.data, 'connection token');
    return {
      wsUrl: webSocketUrl(body, 'connection token'),
      token: text(body, 'token', 'connection token'),
    };
  }

  async getChatSubscriptionToken(matchId: string): Promise<ChatSubscriptionToken> {
    const res = await this.client.http.get<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/chat/token`,
    );
    const body = jsonObject(res.data, 'chat token');
    return {
      channel: text(body, 'channel', 'chat token'),
      token: text(body, 'token', 'chat token'),
    };
  }

  async history(matchId: string, opts: { cursor?: string | null } = {}): Promise<HistoryPage> {
    const params: Json = {};
    if (opts.cursor != null) params.cursor = opts.cursor;
    params.limit = CHAT_PAGE_SIZE;
    const res = await this.client.http.get<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/messages`,
      { params },
    );
    return cursorPage(res.data);
  }

  async markRead(matchId: string): Promise<Json> {
    const res = await this.client.http.post<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/messages/read`,
    );
    return jsonObject(res.data, 'read mark');
  }

  /** Sends the text as given (the chat trims it); answers the created message. */
  async sendText(matchId: string, body: string): Promise<Json> {
    const res = await this.client.http.post<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/messages`,
      { text: body },
    );
    return jsonObject(res.data, 'message');
  }

  async setTyping(matchId: string, isTyping: boolean): Promise<void> {
    await this.client.http.post(`/api/v1/matches/${pathSegment(matchId)}/typing`, { isTyping });
  }

  /** Through the one upload path: signed address, PUT straight to storage, then the message. */
  async sendPhoto(file: PhotoFile, matchId: string): Promise<Json> {
    const base = `/api/v1/matches/${pathSegment(matchId)}/messages/photo`;
    const answer = await uploadPhoto(this.client, this.plain, file, {
      uploadUrlPath: `${base}/upload-url`,
      confirmPath: base,
    });
    return jsonObject(answer, 'message');
  }
}

export const chatApiProvider = provider(
  'chatApiProvider',
  (c) => new ChatApi(c.read(apiClientProvider)),
);
