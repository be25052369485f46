import type { Rating, RatingEvent } from '@orlanta/contract';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export const RATING_HISTORY_LIMIT = 50;

/** The user's own trust rating and its changes. */
export class RatingApi {
  constructor(private readonly client: ApiClient) {}

  /** `value` (the score) and `level` (the level key). */
  async me(): Promise<Rating> {
    return callApi(this.client, 'GET /me/rating');
  }

  /** The latest changes, newest first; no paging. */
  async history(): Promise<RatingEvent[]> {
    const page = await callApi(this.client, 'GET /me/rating/history', {
      query: { limit: RATING_HISTORY_LIMIT },
    });
    return page.items;
  }
}

export const ratingApiProvider = provider(
  'ratingApiProvider',
  (c) => new RatingApi(c.read(apiClientProvider)),
);
