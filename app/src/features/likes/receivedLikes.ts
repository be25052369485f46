import type { ReceivedItem } from '@orlanta/contract';
import { likesApiProvider, type LikesApi, type ReceivedLikesStatus } from '../../core/api/likesApi';
import { provider } from '../../core/di/container';
import { PagedListController, PagedListState } from '../../shared/utils/pagedList';

export type ReceivedLikesState = PagedListState<ReceivedItem>;

export const RECEIVED_LIKES_LOAD_FAILED = 'Не удалось загрузить. Проверьте сеть';

interface Filter {
  invitationId: string | null;
  status: ReceivedLikesStatus;
}

/**
 * Responses to the user's invitations (or to one of them), filtered by status, paged by the
 * backend's cursor. `loadMore` reuses the filter of the last `load`.
 */
export class ReceivedLikesController extends PagedListController<ReceivedItem> {
  private readonly filter: Filter;

  constructor(api: Pick<LikesApi, 'received'>) {
    const filter: Filter = { invitationId: null, status: 'pending' };
    super((cursor) => api.received(filter.invitationId, filter.status, { cursor }), {
      failureMessage: () => RECEIVED_LIKES_LOAD_FAILED,
    });
    this.filter = filter;
  }

  get status(): ReceivedLikesStatus {
    return this.filter.status;
  }

  get invitationId(): string | null {
    return this.filter.invitationId;
  }

  /**
   * The first page for a filter. Another filter than the one shown starts from an empty list;
   * the same one keeps the items until the answer replaces them.
   */
  load(invitationId: string | null, status: ReceivedLikesStatus): Promise<boolean> {
    if (invitationId !== this.filter.invitationId || status !== this.filter.status) {
      this.filter.invitationId = invitationId;
      this.filter.status = status;
      this.state = new PagedListState<ReceivedItem>({ loading: true });
    }
    return this.refresh();
  }

  /** Drops a response from the list without asking the backend (it was decided on). */
  removeLocal(likeId: string): void {
    if (!this.state.items.some((l) => l.id === likeId)) return;
    this.updateItems((items) => items.filter((l) => l.id !== likeId));
  }
}

/** The list of the "Лайки" tab: all of the user's invitations. */
export const receivedLikesProvider = provider(
  'receivedLikesProvider',
  (c) => new ReceivedLikesController(c.read(likesApiProvider)),
);
