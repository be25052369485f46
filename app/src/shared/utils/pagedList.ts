import { useEffect, useState, useSyncExternalStore } from 'react';
import { StateNotifier } from '../../core/di/notifier';
import { RequestSequence } from '../../core/utils/requestSequence';

/** One page of a cursor-paged list, as every list answers it. */
export interface CursorPage<T> {
  items: T[];
  /** The cursor of the next page; null on the last one. */
  nextCursor: string | null;
  hasMore: boolean;
}

/** The state every cursor-paged list screen shows. */
export class PagedListState<T> {
  readonly items: readonly T[];
  /** A first page (or a refresh) or a next page is being fetched. */
  readonly loading: boolean;
  /**
   * The last failure's text. With no items it is the inline error with "Повторить"; with items
   * it means the next page failed, and the items stay.
   */
  readonly error: string | null;
  readonly nextCursor: string | null;
  readonly hasMore: boolean;

  constructor(
    init: Partial<
      Pick<PagedListState<T>, 'items' | 'loading' | 'error' | 'nextCursor' | 'hasMore'>
    > = {},
  ) {
    this.items = init.items ?? [];
    this.loading = init.loading ?? false;
    this.error = init.error ?? null;
    this.nextCursor = init.nextCursor ?? null;
    this.hasMore = init.hasMore ?? false;
  }

  copyWith(
    changes: Partial<Pick<PagedListState<T>, 'items' | 'loading' | 'nextCursor' | 'hasMore'>> & {
      error?: string | null;
    } = {},
  ): PagedListState<T> {
    return new PagedListState<T>({
      items: changes.items ?? this.items,
      loading: changes.loading ?? this.loading,
      error: 'error' in changes ? changes.error : this.error,
      nextCursor: 'nextCursor' in changes ? changes.nextCursor : this.nextCursor,
      hasMore: changes.hasMore ?? this.hasMore,
    });
  }

  /** Nothing loaded yet and a load runs: the progress ring in place of the list. */
  get firstLoading(): boolean {
    return this.loading && this.items.length === 0 && this.error === null;
  }
}

export type FetchPage<T> = (cursor: string | null) => Promise<CursorPage<T>>;

export interface PagedListOptions<T> {
  /** The text for a failure (usually `apiErrorMessage` with the screen's fallback). */
  failureMessage: (error: unknown) => string;
  /** Items with the same key are one item: a later page does not repeat one already shown. */
  keyOf?: (item: T) => string | null;
}

function defaultKey(item: unknown): string | null {
  const id = (item as { id?: unknown } | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * A cursor-paged list: the first page by `refresh()`, following ones by `loadMore()`.
 *
 * A refresh keeps the items on screen until its answer replaces them and makes any page still
 * on its way stale; only the latest request's answer is taken. A failure keeps what is shown.
 * Screens hold one per screen (`usePagedList`) or one per process in the container.
 */
export class PagedListController<T> extends StateNotifier<PagedListState<T>> {
  private readonly sequence = new RequestSequence();
  private readonly keyOf: (item: T) => string | null;
  private disposed = false;

  constructor(
    private readonly fetchPage: FetchPage<T>,
    private readonly options: PagedListOptions<T>,
  ) {
    super(new PagedListState<T>());
    this.keyOf = options.keyOf ?? defaultKey;
  }

  /** The first page again. Resolves false when it failed (the old items stay). */
  async refresh(): Promise<boolean> {
    if (this.disposed) return false;
    const isLatest = this.sequence.next();
    this.state = this.state.copyWith({ loading: true, error: null });
    try {
      const page = await this.fetchPage(null);
      if (!isLatest() || this.disposed) return false;
      this.state = new PagedListState<T>({
        items: this.unique([], page.items),
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
      });
      return true;
    } catch (e) {
      if (!isLatest() || this.disposed) return false;
      this.state = this.state.copyWith({ loading: false, error: this.options.failureMessage(e) });
      return false;
    }
  }

  /**
   * The next page, appended. Does nothing while a load runs, after the last page, or after a
   * failed page until `retry()`; resolves false when nothing was added.
   */
  async loadMore(): Promise<boolean> {
    const s = this.state;
    if (this.disposed || s.loading || !s.hasMore || s.error !== null || s.nextCursor === null) {
      return false;
    }
    return this.fetchNext(s.nextCursor);
  }

  /** After a failure: the next page when some items are shown, the first page otherwise. */
  retry(): Promise<boolean> {
    const s = this.state;
    if (s.items.length > 0 && s.nextCursor !== null && s.hasMore)
      return this.fetchNext(s.nextCursor);
    return this.refresh();
  }

  /** Local edits without a reload (a removed response, a changed status…). */
  updateItems(edit: (items: readonly T[]) => readonly T[]): void {
    this.state = this.state.copyWith({ items: edit(this.state.items) });
  }

  /** Drops the answers still on their way. */
  cancel(): void {
    this.sequence.invalidate();
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private async fetchNext(cursor: string): Promise<boolean> {
    const isLatest = this.sequence.next();
    this.state = this.state.copyWith({ loading: true, error: null });
    try {
      const page = await this.fetchPage(cursor);
      if (!isLatest() || this.disposed) return false;
      this.state = this.state.copyWith({
        items: this.unique(this.state.items, page.items),
        loading: false,
        nextCursor: page.nextCursor,
        hasMore: page.hasMore,
      });
      return true;
    } catch (e) {
      if (!isLatest() || this.disposed) return false;
      this.state = this.state.copyWith({ loading: false, error: this.options.failureMessage(e) });
      return false;
    }
  }

  private unique(shown: readonly T[], added: readonly T[]): T[] {
    const seen = new Set<string>();
    const out: T[] = [];
    for (const item of [...shown, ...added]) {
      const key = this.keyOf(item);
      if (key !== null) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      out.push(item);
    }
    return out;
  }
}

/**
 * A paged list owned by one screen: created with the screen, its first page loaded on mount,
 * dropped (with any answer still on its way) when the screen closes. `fetchPage` is read when
 * the list is created; pass a new `resetKey` (a filter value) to start over with a new one.
 */
export function usePagedList<T>(
  fetchPage: FetchPage<T>,
  options: PagedListOptions<T>,
  resetKey: unknown = null,
): { state: PagedListState<T>; list: PagedListController<T> } {
  const [holder, setHolder] = useState(() => ({
    key: resetKey,
    list: new PagedListController<T>(fetchPage, options),
  }));
  if (holder.key !== resetKey) {
    holder.list.dispose();
    setHolder({ key: resetKey, list: new PagedListController<T>(fetchPage, options) });
  }
  const list = holder.list;
  const state = useSyncExternalStore(list.subscribe, list.getSnapshot, list.getSnapshot);
  useEffect(() => {
    void list.refresh();
    return () => list.cancel();
  }, [list]);
  return { state, list };
}
