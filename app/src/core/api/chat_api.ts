import type { AxiosInstance } from 'axios';
import { provider } from '../di/container';
import { apiClientProvider, createPlainHttp, type ApiClient } from '../network/apiClient';
import { ApiFormatError } from './auth_api';
import { photoContentType, type PhotoFile } from './invitations_api';
import { jsonList, jsonObject, pathSegment, type Json } from './json';

/** Messages per history page. */
export const CHAT_PAGE_SIZE = 30;

/** A photo of up to 5 MB over a slow mobile link takes longer than an ordinary request may. */
export const CHAT_PHOTO_PUT_TIMEOUT_MS = 120_000;

export interface ConnectionToken {
  /** WebSocket address of the realtime server. */
  wsUrl: string;
  token: string;
}

export interface ChatSubscriptionToken {
  channel: string;
  token: string;
}

export interface HistoryPage {
  /** Newest first. */
  items: Json[];
  nextCursor: string | null;
  hasMore: boolean;
}

function text(obj: Json, key: string, what: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new ApiFormatError(`${what}: field "${key}" is missing`);
  return value;
}

function photoParts(file: PhotoFile): { path: string; blob: Blob } {
  if ('blob' in file) return { path: file.path, blob: file.blob };
  return { path: file.name, blob: file };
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
      wsUrl: text(body, 'wsUrl', 'connection token'),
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
    const body = jsonObject(res.data, 'messages');
    const cursor = body.nextCursor;
    return {
      items: jsonList(body, 'items'),
      nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : null,
      hasMore: body.hasMore === true,
    };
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

  /** Signed address, PUT of the bytes straight to storage, then the message; any failing step stops. */
  async sendPhoto(file: PhotoFile, matchId: string): Promise<Json> {
    const { path, blob } = photoParts(file);
    const contentType = photoContentType(path);
    const base = `/api/v1/matches/${pathSegment(matchId)}/messages/photo`;
    const signed = jsonObject(
      (
        await this.client.http.post<unknown>(`${base}/upload-url`, {
          contentType,
          sizeBytes: blob.size,
        })
      ).data,
      'upload address',
    );
    const uploadUrl = text(signed, 'uploadUrl', 'upload address');
    const s3Key = text(signed, 's3Key', 'upload address');
    await this.plain.put(uploadUrl, blob, {
      headers: { 'Content-Type': contentType },
      timeout: CHAT_PHOTO_PUT_TIMEOUT_MS,
    });
    const res = await this.client.http.post<unknown>(base, { s3Key });
    return jsonObject(res.data, 'message');
  }
}

export const chatApiProvider = provider(
  'chatApiProvider',
  (c) => new ChatApi(c.read(apiClientProvider)),
);
