import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { ApiFormatError } from './authApi';

type Json = Record<string, unknown>;

/** An answer as an object; an answer without a body is an empty object. */
function objectOrEmpty(body: unknown, what: string): Json {
  if (body === null || body === undefined || (typeof body === 'string' && body.trim() === '')) {
    return {};
  }
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiFormatError(`${what}: expected an object`);
  }
  return body as Json;
}

/** Notification counters, push devices and quiet hours. */
export class NotificationsApi {
  constructor(private readonly client: ApiClient) {}

  /** The counters of the home tabs: "pendingLikes" and "unreadMatches", as the backend sent them. */
  async badges(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/me/badges');
    return objectOrEmpty(res.data, 'badges');
  }

  /** Registers (or refreshes) this device's push token for the signed-in user. */
  async registerDevice(fcmToken: string, timezone: string): Promise<void> {
    await this.client.http.post('/api/v1/me/devices', {
      fcmToken,
      platform: 'android',
      timezone,
    });
  }

  /** Asks for a test notification on every device of the user; "sent" says how many took it. */
  async sendTestPush(): Promise<Json> {
    const res = await this.client.http.post<unknown>('/api/v1/me/devices/test', {});
    return objectOrEmpty(res.data, 'test push');
  }

  async getQuietHours(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/me/quiet-hours');
    return objectOrEmpty(res.data, 'quiet hours');
  }

  /** Null hours switch quiet hours off; the answer carries the stored "start" and "end". */
  async updateQuietHours(
    start: number | null,
    end: number | null,
    timezone: string,
  ): Promise<Json> {
    const res = await this.client.http.patch<unknown>('/api/v1/me/quiet-hours', {
      start,
      end,
      timezone,
    });
    return objectOrEmpty(res.data, 'quiet hours');
  }
}

export const notificationsApiProvider = provider(
  'notificationsApiProvider',
  (c) => new NotificationsApi(c.read(apiClientProvider)),
);
