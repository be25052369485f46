import type {
  ConfirmMeetingAnswer,
  MeetingsHistoryPage,
  MeetingStatus,
  MyFeedback,
} from '@orlanta/contract';
import { provider } from '../di/container';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export const MEETINGS_HISTORY_PAGE_SIZE = 20;

export type { MeetingsHistoryPage };

/** Confirming a meeting on the spot, and the meetings that took place. */
export class MeetingsApi {
  constructor(private readonly client: ApiClient) {}

  /** Both people's confirmations and the match status. */
  async status(matchId: string): Promise<MeetingStatus> {
    return callApi(this.client, 'GET /matches/:id/meeting/status', { params: { id: matchId } });
  }

  /** "Я здесь": the position in WGS 84 degrees and its accuracy in metres. */
  async confirm(
    matchId: string,
    latitude: number,
    longitude: number,
    accuracy: number,
  ): Promise<ConfirmMeetingAnswer> {
    return callApi(this.client, 'POST /matches/:id/meeting/confirm', {
      params: { id: matchId },
      body: { lat: latitude, lon: longitude, accuracyM: accuracy },
    });
  }

  /** How the completed meeting went, once: a good or a bad word and a comment for moderation. */
  async feedback(matchId: string, positive: boolean, comment?: string): Promise<MyFeedback> {
    return callApi(this.client, 'POST /matches/:id/feedback', {
      params: { id: matchId },
      body: { positive, ...(comment ? { comment } : {}) },
    });
  }

  async history(opts: { cursor?: string | null } = {}): Promise<MeetingsHistoryPage> {
    return callApi(this.client, 'GET /me/meetings/history', {
      query: { limit: MEETINGS_HISTORY_PAGE_SIZE, cursor: opts.cursor ?? undefined },
    });
  }
}

export const meetingsApiProvider = provider(
  'meetingsApiProvider',
  (c) => new MeetingsApi(c.read(apiClientProvider)),
);
