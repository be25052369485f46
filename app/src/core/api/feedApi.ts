import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { jsonList, jsonObject, pathSegment, type Json } from './json';

export interface FeedQuery {
  sort: string;
  time: string;
  category?: string | null;
  cursor?: string | null;
  viewerLat?: number | null;
  viewerLon?: number | null;
}

/** The feed and favorites. */
export class FeedApi {
  constructor(private readonly client: ApiClient) {}

  /** The whole cursor page: `items`, `nextCursor` and `hasMore`. */
  async getFeed(q: FeedQuery): Promise<Json> {
    const params: Json = { sort: q.sort, time: q.time };
    if (q.category != null) params.category = q.category;
    if (q.cursor != null) params.cursor = q.cursor;
    if (q.viewerLat != null) params.viewerLat = q.viewerLat;
    if (q.viewerLon != null) params.viewerLon = q.viewerLon;
    const res = await this.client.http.get<unknown>('/api/v1/feed', { params });
    const page = jsonObject(res.data, 'feed page');
    jsonList(page, 'items');
    return page;
  }

  /** The whole answer; its `items` are the favorite invitations. */
  async myFavorites(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/profile/me/favorites', {
      params: {},
    });
    const body = jsonObject(res.data, 'favorites');
    jsonList(body, 'items');
    return body;
  }

  async addFavorite(invitationId: string): Promise<void> {
    await this.client.http.post(`/api/v1/invitations/${pathSegment(invitationId)}/favorite`);
  }

  async removeFavorite(invitationId: string): Promise<void> {
    await this.client.http.delete(`/api/v1/invitations/${pathSegment(invitationId)}/favorite`);
  }
}

export const feedApiProvider = provider(
  'feedApiProvider',
  (c) => new FeedApi(c.read(apiClientProvider)),
);
