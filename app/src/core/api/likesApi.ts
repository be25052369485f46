import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { jsonObject, type Json } from './json';

export type LikeAction = 'like' | 'dislike';

/** The status filters the received-responses screen sends. */
export type ReceivedLikesStatus = 'pending' | 'matched' | 'all';

export const LIKES_PAGE_SIZE = 20;

/** Ids travel inside paths; encoding keeps an odd id from pointing at another endpoint. */
export function pathId(id: string): string {
  return encodeURIComponent(id);
}

/** Responding to invitations and reading the responses sent and received. */
export class LikesApi {
  constructor(private readonly client: ApiClient) {}

  /** The user's own responses; the list is under `items` (or `data`), not paged. */
  async sent(): Promise<Json> {
    const res = await this.client.http.get<unknown>('/api/v1/likes/sent', {
      params: { action: 'like', limit: LIKES_PAGE_SIZE },
    });
    return jsonObject(res.data, 'sent likes');
  }

  /** One page of responses to the user's invitations, or to one of them. */
  async received(
    invitationId: string | null | undefined,
    status: ReceivedLikesStatus | string,
    opts: { cursor?: string | null } = {},
  ): Promise<Json> {
    const params: Json = {};
    if (invitationId != null) params.invitationId = invitationId;
    params.status = status;
    if (opts.cursor != null) params.cursor = opts.cursor;
    params.limit = LIKES_PAGE_SIZE;
    const res = await this.client.http.get<unknown>('/api/v1/likes/received', { params });
    return jsonObject(res.data, 'received likes');
  }

  async like(invitationId: string, action: LikeAction): Promise<Json> {
    const res = await this.client.http.post<unknown>(
      `/api/v1/invitations/${pathId(invitationId)}/likes`,
      { action },
    );
    return jsonObject(res.data, 'like');
  }

  async removeLike(invitationId: string): Promise<void> {
    await this.client.http.delete(`/api/v1/invitations/${pathId(invitationId)}/likes`);
  }
}

export const likesApiProvider = provider(
  'likesApiProvider',
  (c) => new LikesApi(c.read(apiClientProvider)),
);
