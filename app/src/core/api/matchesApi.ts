import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { jsonObject, type Json } from './json';
import { pathId } from './likesApi';

/** The status filters the matches screen sends. */
export type MatchesStatusFilter = 'all' | 'pending' | 'active' | 'completed' | 'cancelled';

export const MATCHES_PAGE_SIZE = 20;

/** Matches (accepted responses): listing, one match, cancelling, deciding on responses. */
export class MatchesApi {
  constructor(private readonly client: ApiClient) {}

  /** One page of matches in either role. */
  async list(
    status: MatchesStatusFilter | string,
    opts: { cursor?: string | null } = {},
  ): Promise<Json> {
    const params: Json = { role: 'all', status };
    if (opts.cursor != null) params.cursor = opts.cursor;
    params.limit = MATCHES_PAGE_SIZE;
    const res = await this.client.http.get<unknown>('/api/v1/matches', { params });
    return jsonObject(res.data, 'matches');
  }

  async one(matchId: string): Promise<Json> {
    const res = await this.client.http.get<unknown>(`/api/v1/matches/${pathId(matchId)}`);
    return jsonObject(res.data, 'match');
  }

  async cancel(matchId: string, opts: { reason?: string | null } = {}): Promise<void> {
    const body: Json = {};
    if (opts.reason != null) body.reason = opts.reason;
    await this.client.http.post(`/api/v1/matches/${pathId(matchId)}/cancel`, body);
  }

  /** Accepting a response creates the match, which is returned. */
  async acceptLike(likeId: string): Promise<Json> {
    const res = await this.client.http.post<unknown>(`/api/v1/likes/${pathId(likeId)}/accept`);
    return jsonObject(res.data, 'match');
  }

  async rejectLike(likeId: string): Promise<void> {
    await this.client.http.delete(`/api/v1/likes/${pathId(likeId)}`);
  }
}

export const matchesApiProvider = provider(
  'matchesApiProvider',
  (c) => new MatchesApi(c.read(apiClientProvider)),
);
