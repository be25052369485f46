import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { ApiFormatError } from './auth_api';

type Json = Record<string, unknown>;

/** Notification counters and, with push, device registration. */
export class NotificationsApi {
  constructor(private readonly client: ApiClient) {}

  /** The counters of the home tabs: "pendingLikes" and "unreadMatches", as the backend sent them. */
  async badges(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/me/badges');
    const body = res.data;
    // An empty body means no counters yet.
    if (body === null || body === undefined || (typeof body === 'string' && body.trim() === '')) {
      return {};
    }
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiFormatError('badges: expected an object');
    }
    return body as Json;
  }
}

export const notificationsApiProvider = provider(
  'notificationsApiProvider',
  (c) => new NotificationsApi(c.read(apiClientProvider)),
);
