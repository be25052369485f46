/*
 * Runs the received-responses list against a backend driven by hand: a request is recorded as a
 * call whose promise stays open until the test resolves or rejects it. That lets a test look at
 * the state while a request is running and choose the order in which answers arrive. Calls are
 * kept in sending order, so `calls[1]` exists only once a second request has gone out. Each test
 * builds its own controller, so no filter or items carry over.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedPage } from '@orlanta/contract';
import { aReceivedItem } from '../../core/testing/apiSamples';
import type { LikesApi } from '../../core/api/likesApi';
import { ReceivedLikesController } from './receivedLikes';

interface Call {
  invitationId: string | null | undefined;
  status: string;
  cursor: string | null | undefined;
  resolve: (answer: ReceivedPage) => void;
  reject: (e: unknown) => void;
}

/**
 * A promise's executor runs at once, so a request is in `calls` as soon as `received` is invoked,
 * before anything is awaited.
 */
function scripted() {
  const calls: Call[] = [];
  const api: Pick<LikesApi, 'received'> = {
    received: (invitationId, status, opts = {}) =>
      new Promise<ReceivedPage>((resolve, reject) =>
        calls.push({ invitationId, status, cursor: opts.cursor, resolve, reject }),
      ),
  };
  return { list: new ReceivedLikesController(api), calls };
}

/**
 * `hasMore` follows from the cursor unless given: `page(['a'], null)` is a last page, `page(['a'],
 * 'c2')` has another after it.
 */
const page = (ids: string[], nextCursor: string | null, hasMore = nextCursor !== null) => ({
  items: ids.map((id) => aReceivedItem({ id })),
  nextCursor,
  hasMore,
});
const ids = (list: ReceivedLikesController) => list.state.items.map((l) => l.id);

describe('ReceivedLikesController', () => {
  it('pages by the cursor with the remembered filter, without repeating a response', async () => {
    const { list, calls } = scripted();
    const first = list.load('inv-1', 'all');
    expect(list.state.firstLoading).toBe(true);
    calls[0].resolve(page(['a', 'b'], 'c2', true));
    await first;

    // Not awaited, so the second `loadMore` meets a request still running. Had that one been sent
    // too, the two-entry list of requests below would not match.
    const more = list.loadMore();
    // Nothing more is asked for while a page is on its way.
    expect(await list.loadMore()).toBe(false);
    // A response that moved between the pages comes once.
    calls[1].resolve(page(['b', 'c'], null, false));
    await more;
    expect(ids(list)).toEqual(['a', 'b', 'c']);
    expect(calls.map((c) => [c.invitationId, c.status, c.cursor])).toEqual([
      ['inv-1', 'all', null],
      ['inv-1', 'all', 'c2'],
    ]);

    // The last page: scrolling to the end sends nothing.
    expect(list.state.hasMore).toBe(false);
    expect(await list.loadMore()).toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('another filter starts from an empty list; the same one keeps the shown items until the answer', async () => {
    const { list, calls } = scripted();
    // These values are already the controller's starting filter, so this `load` skips the reset
    // and goes straight to `refresh`.
    const first = list.load(null, 'pending');
    calls[0].resolve(page(['a'], null));
    await first;

    const again = list.load(null, 'pending');
    expect(ids(list)).toEqual(['a']);
    calls[1].resolve(page(['a', 'b'], null));
    await again;

    // `load` swaps the state before it returns its promise, so the empty list can be seen while
    // `calls[2]` is still unanswered.
    const matched = list.load(null, 'matched');
    expect(list.state.items).toEqual([]);
    expect(list.state.loading).toBe(true);
    calls[2].resolve(page(['m'], null));
    await matched;
    expect(ids(list)).toEqual(['m']);
    expect(list.status).toBe('matched');
  });

  it('an answer for the previous filter arriving late is dropped', async () => {
    const { list, calls } = scripted();
    const pending = list.load(null, 'pending');
    const matched = list.load(null, 'matched');
    // The answers arrive in reverse: 'matched', asked second, comes first, and the stale 'pending'
    // last. Without the drop the list would end as ['p'].
    calls[1].resolve(page(['m'], null));
    await matched;
    calls[0].resolve(page(['p'], null));
    await pending;
    expect(ids(list)).toEqual(['m']);
  });

  it('a failed first page is the inline error; a failed next page keeps the items', async () => {
    const { list, calls } = scripted();
    const first = list.load(null, 'pending');
    calls[0].reject(new Error('offline'));
    // A failed request resolves to false instead of rejecting, and the raw 'offline' gives way to
    // the controller's fixed text.
    expect(await first).toBe(false);
    expect(list.state.error).toBe('Не удалось загрузить. Проверьте сеть');
    expect(list.state.items).toEqual([]);

    const retry = list.load(null, 'pending');
    calls[1].resolve(page(['a'], 'c2', true));
    await retry;
    expect(list.state.error).toBeNull();

    const more = list.loadMore();
    calls[2].reject(new Error('offline'));
    await more;
    expect(ids(list)).toEqual(['a']);
    expect(list.state.loading).toBe(false);
  });

  it('removeLocal drops only that response and asks nothing', async () => {
    const { list, calls } = scripted();
    const first = list.load(null, 'all');
    calls[0].resolve(page(['a', 'b', 'c'], 'c2', true));
    await first;
    list.removeLocal('b');
    expect(ids(list)).toEqual(['a', 'c']);
    // The paging position survives a removal, so a later `loadMore` can still go on from 'c2'.
    expect(list.state).toMatchObject({ nextCursor: 'c2', hasMore: true, loading: false });
    const before = list.state;
    list.removeLocal('zzz');
    // `toBe` compares by reference: an unknown id returns before `updateItems`, so the state
    // object is not even replaced.
    expect(list.state).toBe(before);
    expect(calls).toHaveLength(1);
  });
});
