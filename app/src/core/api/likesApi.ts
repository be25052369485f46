import type { ReactAnswer, ReceivedPage, SentList } from '@orlanta/contract';
import type { LikeAction, ReceivedFilter } from '@orlanta/contract/enums';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export type { LikeAction };

/** The status filters the received-responses screen sends. */
export type ReceivedLikesStatus = ReceivedFilter;

export const LIKES_PAGE_SIZE = 20;

/** Responding to invitations, reading the responses sent and received, and withdrawing them. */
export class LikesApi {
  constructor(private readonly client: ApiClient) {}

  /** The user's own responses, not paged. */
  async sent(): Promise<SentList> {
    return callApi(this.client, 'GET /likes/sent', {
      query: { action: 'like', limit: LIKES_PAGE_SIZE },
    });
  }

  /** One page of responses to the user's invitations, or to one of them. */
  async received(
    invitationId: string | null | undefined,
    status: ReceivedLikesStatus,
    opts: { cursor?: string | null } = {},
  ): Promise<ReceivedPage> {
    return callApi(this.client, 'GET /likes/received', {
      query: {
        invitationId: invitationId ?? undefined,
        status,
        cursor: opts.cursor ?? undefined,
        limit: LIKES_PAGE_SIZE,
      },
    });
  }

  async like(invitationId: string, action: LikeAction): Promise<ReactAnswer> {
    return callApi(this.client, 'POST /invitations/:id/likes', {
      params: { id: invitationId },
      body: { action },
    });
  }

  async removeLike(invitationId: string): Promise<void> {
    await callApi(this.client, 'DELETE /invitations/:id/likes', { params: { id: invitationId } });
  }
}

export const likesApiProvider = provider(
  'likesApiProvider',
  (c) => new LikesApi(c.read(apiClientProvider)),
);
