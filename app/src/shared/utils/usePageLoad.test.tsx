/*
 * Drives the page-loading hook through its request life cycle with a fetch that settles only when
 * a test says so. Each test renders the hook, waits for the request that mounting starts, then
 * settles requests in a chosen order and reads the flags the hook returns. The order matters:
 * `calls[0]` is the mount request, and later indexes follow the order in which loads were started.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import { OpeningProvider } from '../../core/router/nav';
import { responseError } from '../../core/testing/fakeHttp';
import { usePageLoad } from './usePageLoad';

/** A fetch whose answers the test hands out one by one, in any order. */
function scripted<T>() {
  // One entry per request, in start order, so an index picks which request to settle.
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  // The promise executor runs synchronously, so a request is recorded as soon as `fetch` is
  // called. The function is created once per `scripted()` call; a new identity on each render
  // would change `load` and make the effect request again.
  const fetch = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { fetch, calls };
}

/**
 * Kept at module level so its identity is stable: `load` depends on it, and a changed `load`
 * reruns the mount effect.
 */
const failure = () => 'Не удалось загрузить. Проверьте сеть';

describe('usePageLoad', () => {
  it('drops a stale answer: only the latest request counts', async () => {
    const s = scripted<string>();
    const { result } = renderHook(() => usePageLoad(s.fetch, failure));
    await waitFor(() => expect(s.calls).toHaveLength(1));
    let second!: Promise<boolean>;
    act(() => {
      // The promise is kept, not awaited here, because it cannot settle until `calls[1]` is
      // resolved below.
      second = result.current.load();
    });
    // The second answer arrives first, then the older one.
    await act(async () => {
      s.calls[1].resolve('new');
      await second;
    });
    // Request 0 is no longer the latest, so its answer returns before any state is set and 'new'
    // remains.
    await act(async () => s.calls[0].resolve('old'));
    expect(result.current.value).toBe('new');
    expect(result.current.loading).toBe(false);
  });

  it('shows the error only while nothing is shown, and keeps a shown value on failure', async () => {
    const s = scripted<string>();
    const { result } = renderHook(() => usePageLoad(s.fetch, failure));
    await waitFor(() => expect(s.calls).toHaveLength(1));
    expect(result.current.loading).toBe(true);
    await act(async () => s.calls[0].reject(new Error('offline')));
    expect(result.current).toMatchObject({ value: null, loading: false, error: failure() });

    // "Повторить": the error gives way to the ring, then to the value.
    let retry!: Promise<boolean>;
    act(() => {
      retry = result.current.load();
    });
    // With no value shown, `load` clears the error as it starts, which is what lets `loading`
    // become true again.
    expect(result.current).toMatchObject({ loading: true, error: null });
    await act(async () => {
      s.calls[1].resolve('card');
      await retry;
    });
    expect(result.current).toMatchObject({ value: 'card', loading: false, error: null });

    // A failed refresh leaves the card on screen and says so to the caller only.
    let refresh!: Promise<boolean>;
    act(() => {
      refresh = result.current.refresh();
    });
    // A running load counts as `refreshing` once a value is shown, and as `loading` only without
    // one, so the two are never true together.
    expect(result.current).toMatchObject({ value: 'card', loading: false, refreshing: true });
    await act(async () => s.calls[2].reject(new Error('offline')));
    await expect(refresh).resolves.toBe(false);
    expect(result.current).toMatchObject({ value: 'card', error: null, refreshing: false });
  });

  it('turns a 404 into "unavailable", even over a shown value', async () => {
    const s = scripted<string>();
    const { result } = renderHook(() => usePageLoad(s.fetch, failure));
    await waitFor(() => expect(s.calls).toHaveLength(1));
    await act(async () => s.calls[0].resolve('card'));
    // This load starts with 'card' shown. An ordinary failure would keep it, but the not-found
    // branch clears the value whatever is on screen.
    act(() => void result.current.load());
    await act(async () => s.calls[1].reject(responseError(404)));
    expect(result.current).toMatchObject({ value: null, unavailable: true, error: null });
  });

  it('sets nothing once the page has closed', async () => {
    const s = scripted<string>();
    const { result, unmount } = renderHook(() => usePageLoad(s.fetch, failure));
    await waitFor(() => expect(s.calls).toHaveLength(1));
    // Unmounting invalidates the request sequence, so the answer resolved next is no longer
    // current and is dropped.
    unmount();
    await act(async () => s.calls[0].resolve('late'));
    expect(result.current.value).toBeNull();
  });

  it('starts over on a new opening of its page: the old value and a late old answer are gone', async () => {
    const s = scripted<string>();
    // The wrapper reads this variable on each render, so changing it and calling `rerender()` acts
    // as a new opening without remounting the hook.
    let opening = 0;
    const { result, rerender } = renderHook(() => usePageLoad(s.fetch, failure), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <OpeningProvider opening={opening}>{children}</OpeningProvider>
      ),
    });
    await waitFor(() => expect(s.calls).toHaveLength(1));
    await act(async () => s.calls[0].resolve('first'));
    act(() => void result.current.load());
    // No waiting is needed: `load` reaches `fetch` before its first await.
    expect(s.calls).toHaveLength(2);

    opening = 1;
    rerender();
    // The reset happens during rendering, so the old value is gone before the third request
    // answers.
    expect(result.current).toMatchObject({ value: null, loading: true, error: null });
    await waitFor(() => expect(s.calls).toHaveLength(3));
    // Request 1 belongs to the previous opening; request 2 has since taken over as the latest.
    await act(async () => s.calls[1].resolve('stale'));
    expect(result.current.value).toBeNull();
    // The failure shows as `error` because the reset left no value to keep; had 'first' survived,
    // the error would have stayed null.
    await act(async () => s.calls[2].reject(new Error('offline')));
    expect(result.current).toMatchObject({ value: null, loading: false, error: failure() });
  });
});
