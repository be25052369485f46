import type { ConsentType } from '@orlanta/contract/enums';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export type { ConsentType };

/** Records the user's answers to the legal consents and permission requests. */
export class ConsentsApi {
  constructor(private readonly client: ApiClient) {}

  /** The answer body is not read; any failure reaches the caller. */
  async record(type: ConsentType, accepted: boolean): Promise<void> {
    await callApi(this.client, 'POST /consents', { body: { type, accepted } });
  }
}

export const consentsApiProvider = provider(
  'consentsApiProvider',
  (c) => new ConsentsApi(c.read(apiClientProvider)),
);
