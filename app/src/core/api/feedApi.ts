/*
 * Sends the feed and favorites calls through `callApi`, which ties each to a contract operation.
 * Nothing is caught or cached here, so failures reach the caller as rejections.
 */
import type { FeedPage, InvitationList } from '@orlanta/contract';
import type { Category, FeedSort, TimeFilter } from '@orlanta/contract/enums';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export interface FeedQuery {
  sort: FeedSort;
  time: TimeFilter;
  /**
   * Null and undefined both mean no filter.
   */
  category?: Category | null;
  cursor?: string | null;
  viewerLat?: number | null;
  viewerLon?: number | null;
}

/** The feed and favorites. */
export class FeedApi {
  constructor(private readonly client: ApiClient) {}

  /** The whole cursor page: `items`, `nextCursor` and `hasMore`. */
  async getFeed(q: FeedQuery): Promise<FeedPage> {
    // `??` replaces only null and undefined, so a viewer at longitude 0 is still sent as 0; `||`
    // would drop that coordinate.
    return callApi(this.client, 'GET /feed', {
      query: {
        sort: q.sort,
        time: q.time,
        category: q.category ?? undefined,
        cursor: q.cursor ?? undefined,
        viewerLat: q.viewerLat ?? undefined,
        viewerLon: q.viewerLon ?? undefined,
      },
    });
  }

  /** The whole list; its `items` are the favorite invitations. */
  async myFavorites(): Promise<InvitationList> {
    return callApi(this.client, 'GET /profile/me/favorites');
  }

  async addFavorite(invitationId: string): Promise<void> {
    await callApi(this.client, 'POST /invitations/:id/favorite', { params: { id: invitationId } });
  }

  /**
   * The id becomes a single encoded path segment. An empty id, '.' or '..' rejects with
   * `InvalidIdError` before any request is made.
   */
  async removeFavorite(invitationId: string): Promise<void> {
    await callApi(this.client, 'DELETE /invitations/:id/favorite', {
      params: { id: invitationId },
    });
  }
}

export const feedApiProvider = provider(
  'feedApiProvider',
  (c) => new FeedApi(c.read(apiClientProvider)),
);
