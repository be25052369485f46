import type { Match } from '@orlanta/contract';
import {
  matchesApiProvider,
  type MatchesApi,
  type MatchesStatusFilter,
} from '../../core/api/matchesApi';
import { provider } from '../../core/di/container';
import { PagedListController, PagedListState } from '../../shared/utils/pagedList';

export type MatchesState = PagedListState<Match>;

export const MATCHES_LOAD_FAILED = 'Не удалось загрузить матчи. Проверьте сеть';

/**
 * The user's matches in both roles, filtered by status: one list for the whole run of the app,
 * so a match accepted on the responses screen shows here at once.
 */
export class MatchesController extends PagedListController<Match> {
  private readonly filter: { status: MatchesStatusFilter };

  constructor(api: Pick<MatchesApi, 'list'>) {
    const filter: { status: MatchesStatusFilter } = { status: 'all' };
    super((cursor) => api.list(filter.status, { cursor }), {
      failureMessage: () => MATCHES_LOAD_FAILED,
    });
    this.filter = filter;
  }

  /** The status of the last `load`. */
  get status(): MatchesStatusFilter {
    return this.filter.status;
  }

  /**
   * The first page for a status. Another status than the one shown starts from an empty list
   * (the old items belong to another filter); the same one keeps them until the answer.
   */
  load(status: MatchesStatusFilter): Promise<boolean> {
    if (status !== this.filter.status) {
      this.filter.status = status;
      this.state = new PagedListState<Match>({ loading: true });
    }
    return this.refresh();
  }

  /** `load` with the remembered status. */
  reload(): Promise<boolean> {
    return this.refresh();
  }

  /** A new match first, whatever the filter; the next load puts it where it belongs. */
  prepend(match: Match): void {
    this.updateItems((items) => [match, ...items.filter((m) => m.id !== match.id)]);
  }
}

export const matchesProvider = provider(
  'matchesProvider',
  (c) => new MatchesController(c.read(matchesApiProvider)),
);
