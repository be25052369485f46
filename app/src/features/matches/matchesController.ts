import { cursorPage, idOf, type Json } from '../../core/api/json';
import {
  matchesApiProvider,
  type MatchesApi,
  type MatchesStatusFilter,
} from '../../core/api/matchesApi';
import { provider } from '../../core/di/container';
import { PagedListController, PagedListState } from '../../shared/utils/pagedList';

export type MatchesState = PagedListState<Json>;

export const MATCHES_LOAD_FAILED = 'Не удалось загрузить матчи. Проверьте сеть';

/**
 * The user's matches in both roles, filtered by status: one list for the whole run of the app,
 * so a match accepted on the responses screen shows here at once.
 */
export class MatchesController extends PagedListController<Json> {
  private readonly filter: { status: MatchesStatusFilter };

  constructor(api: Pick<MatchesApi, 'list'>) {
    const filter: { status: MatchesStatusFilter } = { status: 'all' };
    super(async (cursor) => cursorPage(await api.list(filter.status, { cursor })), {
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
      this.state = new PagedListState<Json>({ loading: true });
    }
    return this.refresh();
  }

  /** `load` with the remembered status. */
  reload(): Promise<boolean> {
    return this.refresh();
  }

  /** A new match first, whatever the filter; the next load puts it where it belongs. */
  prepend(match: Json): void {
    const id = idOf(match.id);
    this.updateItems((items) => [match, ...items.filter((m) => id === null || idOf(m.id) !== id)]);
  }
}

export const matchesProvider = provider(
  'matchesProvider',
  (c) => new MatchesController(c.read(matchesApiProvider)),
);
