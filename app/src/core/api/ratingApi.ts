import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { jsonObject, type Json } from './json';

export const RATING_HISTORY_LIMIT = 50;

/** The user's own trust rating and its changes. */
export class RatingApi {
  constructor(private readonly client: ApiClient) {}

  /** `value` (the score) and `level` (the level key). */
  async me(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/me/rating');
    return jsonObject(res.data, 'rating');
  }

  /** The latest changes, newest as the backend orders them; no paging. */
  async history(): Promise<Json[]> {
    const res = await this.client.http.get<unknown>('/api/v1/me/rating/history', {
      params: { limit: RATING_HISTORY_LIMIT },
    });
    const body = res.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
    const { data, items } = body as Json;
    const list = Array.isArray(data) ? data : Array.isArray(items) ? items : [];
    return list.filter((e): e is Json => typeof e === 'object' && e !== null && !Array.isArray(e));
  }
}

export const ratingApiProvider = provider(
  'ratingApiProvider',
  (c) => new RatingApi(c.read(apiClientProvider)),
);
