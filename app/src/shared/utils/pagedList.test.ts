/*
 * Pins down how a cursor-paged list behaves when its page requests succeed, fail or overlap. Each
 * request is parked in `calls` with its own resolve and reject, so the test decides when answers
 * arrive and in what order. The tests start an operation, settle the matching entry and only then
 * await the operation; awaiting it first would hang, since nothing else answers.
 */
import { describe, expect, it } from 'vitest';
import { PagedListController, type CursorPage } from './pagedList';

type Item = { id: number };

function scripted() {
  const calls: {
    cursor: string | null;
    resolve: (p: CursorPage<Item>) => void;
    reject: (e: unknown) => void;
  }[] = [];
  // The entry is added as soon as a page is requested, so its index is the order of requests,
  // refreshes and next pages alike.
  const fetchPage = (cursor: string | null) =>
    new Promise<CursorPage<Item>>((resolve, reject) => calls.push({ cursor, resolve, reject }));
  const list = new PagedListController(fetchPage, { failureMessage: () => 'Не удалось загрузить' });
  return { list, calls };
}

/**
 * Unless told otherwise, a page has more exactly when it carries a cursor: 'c2' gives true, null
 * gives false.
 */
const page = (ids: number[], nextCursor: string | null, hasMore = nextCursor !== null) => ({
  items: ids.map((id) => ({ id })),
  nextCursor,
  hasMore,
});
const ids = (items: readonly Item[]) => items.map((i) => i.id);

describe('PagedListController', () => {
  it('loads pages in order, skips a repeated item and stops after the last page', async () => {
    const { list, calls } = scripted();
    const first = list.refresh();
    expect(list.state.firstLoading).toBe(true);
    calls[0].resolve(page([1, 2], 'c2'));
    await first;
    expect(list.state).toMatchObject({ loading: false, nextCursor: 'c2', hasMore: true });

    const more = list.loadMore();
    // A second call while the page is on its way does nothing.
    expect(await list.loadMore()).toBe(false);
    // Null asks for the first page, and 'c2' comes from its answer. Just two entries also show
    // that the repeated call sent no request.
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c2']);
    // Item 2 is in both pages: [1, 2] and [2, 3] must merge into [1, 2, 3].
    calls[1].resolve(page([2, 3], null));
    await more;
    expect(ids(list.state.items)).toEqual([1, 2, 3]);
    expect(list.state.hasMore).toBe(false);
    expect(await list.loadMore()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('keeps the items when a next page fails, and retries that page', async () => {
    const { list, calls } = scripted();
    const first = list.refresh();
    calls[0].resolve(page([1, 2], 'c2'));
    await first;
    const more = list.loadMore();
    calls[1].reject(new Error('offline'));
    // A failed load resolves to false rather than rejecting; the reason is left in `state.error`.
    expect(await more).toBe(false);
    expect(ids(list.state.items)).toEqual([1, 2]);
    expect(list.state.error).toBe('Не удалось загрузить');
    // The infinite scroll stays quiet until the user retries.
    expect(await list.loadMore()).toBe(false);

    const retry = list.retry();
    // The retry asks again for the page that failed, not for the start of the list.
    expect(calls[2].cursor).toBe('c2');
    calls[2].resolve(page([3], null));
    await retry;
    expect(ids(list.state.items)).toEqual([1, 2, 3]);
    expect(list.state.error).toBeNull();
  });

  it('a refresh keeps the shown items until its answer, and drops a page still on its way', async () => {
    const { list, calls } = scripted();
    const first = list.refresh();
    calls[0].resolve(page([1, 2], 'c2'));
    await first;
    const more = list.loadMore();
    const again = list.refresh();
    expect(ids(list.state.items)).toEqual([1, 2]);
    // Entry 2 is the refresh and entry 1 the page it overtook. Answering them in reverse shows
    // that the late [3, 4] is neither appended to [7] nor allowed to bring back `hasMore` through
    // 'c3'.
    calls[2].resolve(page([7], null));
    await again;
    calls[1].resolve(page([3, 4], 'c3'));
    await more;
    expect(ids(list.state.items)).toEqual([7]);
    expect(list.state.hasMore).toBe(false);
  });

  it('a failed first page is the inline error; a failed refresh over items keeps them', async () => {
    const { list, calls } = scripted();
    const first = list.refresh();
    calls[0].reject(new Error('offline'));
    expect(await first).toBe(false);
    expect(list.state).toMatchObject({ items: [], error: 'Не удалось загрузить', loading: false });

    const retry = list.retry();
    // With no page loaded yet, a retry starts from the beginning.
    expect(calls[1].cursor).toBeNull();
    calls[1].resolve(page([1], null));
    await retry;
    const refresh = list.refresh();
    calls[2].reject(new Error('offline'));
    expect(await refresh).toBe(false);
    expect(ids(list.state.items)).toEqual([1]);
  });

  it('takes no answer after disposal', async () => {
    const { list, calls } = scripted();
    const first = list.refresh();
    list.dispose();
    calls[0].resolve(page([1], null));
    // The pending call still settles, so its caller is not left waiting, but the answer does not
    // reach the state.
    expect(await first).toBe(false);
    expect(list.state.items).toEqual([]);
  });
});
