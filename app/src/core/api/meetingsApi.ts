import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { jsonObject, pathSegment, type Json } from './json';

export const MEETINGS_HISTORY_PAGE_SIZE = 20;

/** One page of the meetings history; `hasMore` is not read, a missing cursor ends the list. */
export interface MeetingsHistoryPage {
  items: Json[];
  nextCursor: string | null;
}

/** Confirming a meeting on the spot, and the meetings that took place. */
export class MeetingsApi {
  constructor(private readonly client: ApiClient) {}

  /** Both people's confirmations and the match status. */
  async status(matchId: string): Promise<Json> {
    const res = await this.client.http.get<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/meeting/status`,
    );
    return jsonObject(res.data, 'meeting status');
  }

  /** "Я здесь": the position in WGS 84 degrees and its accuracy in metres. */
  async confirm(
    matchId: string,
    latitude: number,
    longitude: number,
    accuracy: number,
  ): Promise<Json> {
    const res = await this.client.http.post<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/meeting/confirm`,
      { lat: latitude, lon: longitude, accuracyM: accuracy },
    );
    return jsonObject(res.data, 'meeting confirmation');
  }

  /** How the completed meeting went, once: a good or a bad word and a comment for moderation. */
  async feedback(matchId: string, positive: boolean, comment?: string): Promise<Json> {
    const body: Json = { positive };
    if (comment) body.comment = comment;
    const res = await this.client.http.post<unknown>(
      `/api/v1/matches/${pathSegment(matchId)}/feedback`,
      body,
    );
    return jsonObject(res.data, 'feedback');
  }

  async history(opts: { cursor?: string | null } = {}): Promise<MeetingsHistoryPage> {
    const params: Json = { limit: MEETINGS_HISTORY_PAGE_SIZE };
    if (opts.cursor != null) params.cursor = opts.cursor;
    const res = await this.client.http.get<unknown>('/api/v1/me/meetings/history', { params });
    const body = jsonObject(res.data, 'meetings history');
    const items = Array.isArray(body.items)
      ? body.items.filter(
          (i): i is Json => typeof i === 'object' && i !== null && !Array.isArray(i),
        )
      : [];
    const raw = body.nextCursor;
    const nextCursor = typeof raw === 'string' && raw !== '' ? raw : null;
    return { items, nextCursor };
  }
}

export const meetingsApiProvider = provider(
  'meetingsApiProvider',
  (c) => new MeetingsApi(c.read(apiClientProvider)),
);
