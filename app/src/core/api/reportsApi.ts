import type { BlockedUser } from '@orlanta/contract';
import type { ReportCategory } from '@orlanta/contract/enums';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

/** Where a report was made from: the invitation's card, or a match's card or chat. */
export interface ReportPlace {
  invitationId?: string;
  matchId?: string;
}

/** Blocking, unblocking and reporting other users. */
export class ReportsApi {
  constructor(private readonly client: ApiClient) {}

  async blockUser(userId: string): Promise<void> {
    await callApi(this.client, 'POST /users/:userId/block', { params: { userId } });
  }

  async unblockUser(userId: string): Promise<void> {
    await callApi(this.client, 'DELETE /users/:userId/block', { params: { userId } });
  }

  /**
   * Reports the user; `where` names the invitation or the match it was made from, so that the
   * moderator sees what it is about.
   */
  async reportUser(
    category: ReportCategory,
    userId: string,
    where: ReportPlace = {},
  ): Promise<void> {
    await callApi(this.client, 'POST /users/:userId/report', {
      params: { userId },
      body: {
        category,
        ...(where.invitationId ? { invitationId: where.invitationId } : {}),
        ...(where.matchId ? { matchId: where.matchId } : {}),
      },
    });
  }

  /** The blocked users, the latest first. */
  async listBlocks(): Promise<BlockedUser[]> {
    return (await callApi(this.client, 'GET /users/blocks')).items;
  }
}

export const reportsApiProvider = provider(
  'reportsApiProvider',
  (c) => new ReportsApi(c.read(apiClientProvider)),
);
