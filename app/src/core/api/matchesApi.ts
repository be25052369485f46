import type { Match, MatchesPage, MatchesQuery } from '@orlanta/contract';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

/** The status filters the matches screen sends. */
export type MatchesStatusFilter = NonNullable<MatchesQuery['status']>;

export const MATCHES_PAGE_SIZE = 20;

/** Matches (accepted responses): listing, one match, cancelling, deciding on responses. */
export class MatchesApi {
  constructor(private readonly client: ApiClient) {}

  /** One page of matches in either role. */
  async list(
    status: MatchesStatusFilter,
    opts: { cursor?: string | null } = {},
  ): Promise<MatchesPage> {
    return callApi(this.client, 'GET /matches', {
      query: { role: 'all', status, cursor: opts.cursor ?? undefined, limit: MATCHES_PAGE_SIZE },
    });
  }

  async one(matchId: string): Promise<Match> {
    return callApi(this.client, 'GET /matches/:id', { params: { id: matchId } });
  }

  async cancel(matchId: string, opts: { reason?: string | null } = {}): Promise<void> {
    await callApi(this.client, 'POST /matches/:id/cancel', {
      params: { id: matchId },
      body: opts.reason != null ? { reason: opts.reason } : {},
    });
  }

  /** Accepting a response creates the match, which is returned. */
  async acceptLike(likeId: string): Promise<Match> {
    return callApi(this.client, 'POST /likes/:id/accept', { params: { id: likeId } });
  }

  async rejectLike(likeId: string): Promise<void> {
    await callApi(this.client, 'DELETE /likes/:id', { params: { id: likeId } });
  }
}

export const matchesApiProvider = provider(
  'matchesApiProvider',
  (c) => new MatchesApi(c.read(apiClientProvider)),
);
