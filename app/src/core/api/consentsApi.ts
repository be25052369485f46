import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';

/** The consent types the app records. */
export type ConsentType = 'eula' | 'pdn' | 'push' | 'geo';

/** Records the user's answers to the legal consents and permission requests. */
export class ConsentsApi {
  constructor(private readonly client: ApiClient) {}

  /** The answer body is not read; any failure reaches the caller. */
  async record(type: ConsentType, accepted: boolean): Promise<void> {
    await this.client.http.post('/api/v1/consents', { type, accepted });
  }
}

export const consentsApiProvider = provider(
  'consentsApiProvider',
  (c) => new ConsentsApi(c.read(apiClientProvider)),
);
