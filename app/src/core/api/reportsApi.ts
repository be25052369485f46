import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import type { Json } from './json';
import { pathId } from './likesApi';

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a report was made from: the invitation's card, or a match's card or chat. */
export interface ReportPlace {
  invitationId?: string;
  matchId?: string;
}

/** Blocking, unblocking and reporting other users. */
export class ReportsApi {
  constructor(private readonly client: ApiClient) {}

  async blockUser(userId: string): Promise<void> {
    await this.client.http.post(`/api/v1/users/${pathId(userId)}/block`);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.client.http.delete(`/api/v1/users/${pathId(userId)}/block`);
  }

  /**
   * Reports the user; `where` names the invitation or the match it was made from, so that the
   * moderator sees what it is about.
   */
  async reportUser(category: string, userId: string, where: ReportPlace = {}): Promise<void> {
    await this.client.http.post(`/api/v1/users/${pathId(userId)}/report`, {
      category,
      ...(where.invitationId ? { invitationId: where.invitationId } : {}),
      ...(where.matchId ? { matchId: where.matchId } : {}),
    });
  }

  /** The blocked users in the order received; no body or no `items` is an empty list. */
  async listBlocks(): Promise<Json[]> {
    const res = await this.client.http.get<unknown>('/api/v1/users/blocks');
    const items = isObject(res.data) ? res.data.items : undefined;
    return Array.isArray(items) ? items.filter(isObject) : [];
  }
}

export const reportsApiProvider = provider(
  'reportsApiProvider',
  (c) => new ReportsApi(c.read(apiClientProvider)),
);
