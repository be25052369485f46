import type { Badges, QuietHours } from '@orlanta/contract';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

/** Notification counters, push devices and quiet hours. */
export class NotificationsApi {
  constructor(private readonly client: ApiClient) {}

  /** The counters of the home tabs. */
  async badges(): Promise<Badges> {
    return callApi(this.client, 'GET /me/badges');
  }

  /** Registers (or refreshes) this device's push token for the signed-in user. */
  async registerDevice(fcmToken: string, timezone: string): Promise<void> {
    await callApi(this.client, 'POST /me/devices', {
      body: { fcmToken, platform: 'android', timezone },
    });
  }

  /** Asks for a test notification on every device of the user; `sent` says how many took it. */
  async sendTestPush(): Promise<{ sent: number }> {
    return callApi(this.client, 'POST /me/devices/test', { body: {} });
  }

  async getQuietHours(): Promise<QuietHours> {
    return callApi(this.client, 'GET /me/quiet-hours');
  }

  /** Null hours switch quiet hours off; the answer carries the stored `start` and `end`. */
  async updateQuietHours(
    start: number | null,
    end: number | null,
    timezone: string,
  ): Promise<QuietHours> {
    return callApi(this.client, 'PATCH /me/quiet-hours', { body: { start, end, timezone } });
  }
}

export const notificationsApiProvider = provider(
  'notificationsApiProvider',
  (c) => new NotificationsApi(c.read(apiClientProvider)),
);
