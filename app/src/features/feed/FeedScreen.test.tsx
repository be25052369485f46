/*
 * Drives the feed hook and the feed screen against fake services and checks the queries sent, the
 * items shown, the toasts and the navigation. Requests either wait until a test settles them,
 * which lets it choose the order of replies, or are answered at once by a function of the query.
 * Each `setup` builds its own fakes and passes them to the components through the wrapper. Hook
 * tests address requests by their index in `calls`, so they wait for the expected count before
 * touching the next one.
 */
import { setupIonicReact } from '@ionic/react';
import {
  act,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { feedApiProvider, type FeedApi, type FeedQuery } from '../../core/api/feedApi';
import type { FeedPage, Invitation } from '@orlanta/contract';
import { anInvitation, aPlace, aPublicUser } from '../../core/testing/apiSamples';
import type { LikesApi } from '../../core/api/likesApi';
import { likesApiProvider } from '../../core/api/likesApi';
import { overrideValue } from '../../core/di/container';
import { locationPlatformProvider } from '../../core/location/locationService';
import { feedRefreshProvider, RefreshCounter } from '../../core/realtime/refreshTriggers';
import { FakeLocationPlatform } from '../../core/testing/fakeLocationPlatform';
import { screenHarness } from '../../shared/testing/screenHarness';
import { FeedScreen } from './FeedScreen';
import { FEED_FAILED_MESSAGE } from './feedModel';
import { useFeedState } from './useFeedState';

// Fixes the Ionic style, so the rendered components do not depend on the platform the tests appear
// to run on.
beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * One recorded request together with the two handles that settle its promise.
 */
interface Call {
  query: FeedQuery;
  resolve: (answer: FeedPage) => void;
  reject: (e: unknown) => void;
}

/** A feed whose every request waits for the test to answer it. */
function scriptedFeed() {
  const calls: Call[] = [];
  const api = {
    // The promise body runs synchronously, so a request is in `calls` as soon as it is made, in
    // the order of asking.
    getFeed: (query: FeedQuery) =>
      new Promise<FeedPage>((resolve, reject) => calls.push({ query, resolve, reject })),
  } as unknown as FeedApi;
  return { api, calls };
}

/**
 * Names follow from the id: `card('1')` has the place "Место 1" and the author "a-1". `extra` is
 * spread last and replaces whole fields, so a given `author` or `place` is not merged with these.
 */
const card = (id: string, extra: Partial<Invitation> = {}) =>
  anInvitation({
    id,
    place: aPlace({ name: `Место ${id}`, address: `Адрес ${id}` }),
    author: aPublicUser({ id: `a-${id}`, displayName: `Автор ${id}`, rating: 60 }),
    ...extra,
  });
/**
 * Both paging fields come from the one argument, so they cannot disagree: with "c2" there is more
 * to load, without it the cursor is null and `hasMore` is false.
 */
const page = (ids: string[], nextCursor?: string): FeedPage => ({
  items: ids.map((id) => card(id)),
  nextCursor: nextCursor ?? null,
  hasMore: nextCursor !== undefined,
});

/**
 * Without `answer` the requests stay open until the test settles them; with it each query gets its
 * reply at once.
 */
function setup(
  opts: { permission?: 'granted' | 'denied'; answer?: (q: FeedQuery) => FeedPage } = {},
) {
  const feed = scriptedFeed();
  if (opts.answer) {
    const answer = opts.answer;
    // Still records the query, so tests can check it. The handles do nothing here because the
    // returned value already settles the request.
    feed.api.getFeed = async (q: FeedQuery) => {
      feed.calls.push({ query: q, resolve: () => {}, reject: () => {} });
      return answer(q);
    };
  }
  const platform = new FakeLocationPlatform({
    permission: opts.permission ?? 'granted',
    position: { latitude: 55.7, longitude: 37.6, accuracy: 10, timestamp: 0 },
  });
  // Returned to the test, which bumps it to stand for a refresh from outside the hook.
  const trigger = new RefreshCounter();
  // Lets the reaction buttons work without a backend: both calls succeed and do nothing.
  const likes = { like: async () => ({}), removeLike: async () => {} } as unknown as LikesApi;
  const harness = screenHarness([
    overrideValue(feedApiProvider, feed.api),
    overrideValue(locationPlatformProvider, platform),
    overrideValue(feedRefreshProvider, trigger),
    overrideValue(likesApiProvider, likes),
  ]);
  return { ...feed, platform, trigger, ...harness };
}

/**
 * Resolving inside an awaited `act` lets the state updates that follow the reply finish before the
 * next expectation. The first check gives a clear failure when the index points at a request that
 * was not made.
 */
async function answer(call: Call | undefined, body: FeedPage) {
  expect(call).toBeDefined();
  await act(async () => call!.resolve(body));
}

const ids = (items: readonly Invitation[]) => items.map((i) => i.id);
/**
 * The length must match exactly, so a count already past `n` fails by timeout instead of passing.
 */
const pending = async (calls: Call[], n: number) => waitFor(() => expect(calls).toHaveLength(n));

describe('useFeedState', () => {
  it('asks for the first page with the viewer position and pages on with the cursor', async () => {
    const t = setup();
    const { result } = renderHook(() => useFeedState(), { wrapper: t.wrapper });
    await pending(t.calls, 1);
    // Compares the whole query, so unset filters have to be sent as null and not left out.
    expect(t.calls[0].query).toEqual({
      sort: 'newest',
      time: 'any',
      category: null,
      cursor: null,
      viewerLat: 55.7,
      viewerLon: 37.6,
    });
    // The position was read without asking, at the best accuracy, within 3 seconds.
    expect(t.platform.calls.permissionRequests).toBe(0);
    expect(t.platform.calls.positionRequests[0]).toMatchObject({
      highAccuracy: true,
      timeoutMs: 3000,
    });

    await answer(t.calls[0], page(['1', '2'], 'c2'));
    expect(ids(result.current.state.items)).toEqual(['1', '2']);
    expect(result.current.state.hasMore).toBe(true);

    // `void` drops the promise of `loadMore`, so `act` does not wait for a page that only the test
    // can answer.
    await act(async () => void result.current.list.loadMore());
    await pending(t.calls, 2);
    expect(t.calls[1].query.cursor).toBe('c2');
    // One page at a time.
    await act(async () => void result.current.list.loadMore());
    // The request for "c2" is still open at this point, so the second `loadMore` must not add a
    // third call.
    expect(t.calls).toHaveLength(2);

    // The last page has no cursor: no bottom ring, no further request until a refresh.
    await answer(t.calls[1], page(['3']));
    expect(ids(result.current.state.items)).toEqual(['1', '2', '3']);
    expect(result.current.state.hasMore).toBe(false);
    await act(async () => void result.current.list.loadMore());
    expect(t.calls).toHaveLength(2);
  });

  it('a filter or sort change starts again from the first page and drops the old page', async () => {
    const t = setup();
    const { result } = renderHook(() => useFeedState(), { wrapper: t.wrapper });
    await pending(t.calls, 1);
    await answer(t.calls[0], page(['1', '2'], 'c2'));
    // Leaves the second page unanswered on purpose, so that the filter change below overtakes it.
    await act(async () => void result.current.list.loadMore());
    await pending(t.calls, 2);

    act(() => result.current.setCategory('bar'));
    await pending(t.calls, 3);
    expect(t.calls[2].query).toMatchObject({ category: 'bar', cursor: null, sort: 'newest' });
    // The old items go as soon as the category changes, before any reply has arrived.
    expect(result.current.state.items).toEqual([]);
    // The page asked for under the old filters arrives late and is not shown.
    await answer(t.calls[1], page(['old'], 'c3'));
    // The outdated reply was delivered first, so "b1" standing alone proves that it was neither
    // shown nor joined to the new page.
    await answer(t.calls[2], page(['b1']));
    expect(ids(result.current.state.items)).toEqual(['b1']);

    act(() => result.current.setSort('nearest'));
    await pending(t.calls, 4);
    // The category chosen earlier survives a change of sort; only the cursor goes back to null.
    expect(t.calls[3].query).toMatchObject({
      sort: 'nearest',
      category: 'bar',
      cursor: null,
      viewerLat: 55.7,
      viewerLon: 37.6,
    });
    await answer(t.calls[3], page(['n1']));

    // "Все категории" stores no category.
    act(() => result.current.setCategory('all'));
    await pending(t.calls, 5);
    // The menu value "all" must reach neither the query nor the stored filters, both of which use
    // null for no category.
    expect(t.calls[4].query.category).toBeNull();
    expect(result.current.filters.category).toBeNull();

    act(() => result.current.setTime('week'));
    await pending(t.calls, 6);
    expect(t.calls[5].query).toMatchObject({ time: 'week', cursor: null });
  });

  it('without a position the feed goes out without viewer coordinates', async () => {
    const t = setup({ permission: 'denied' });
    renderHook(() => useFeedState(), { wrapper: t.wrapper });
    await pending(t.calls, 1);
    expect(t.calls[0].query).toMatchObject({ viewerLat: null, viewerLon: null });
    // With permission denied the hook neither prompts for it nor tries to read a position, and the
    // feed still loads.
    expect(t.platform.calls.permissionRequests).toBe(0);
    expect(t.platform.calls.positionRequests).toHaveLength(0);
  });

  it('a failed next page keeps the items, tells the user, and the same page is asked again', async () => {
    const t = setup();
    const { result } = renderHook(() => useFeedState(), { wrapper: t.wrapper });
    await pending(t.calls, 1);
    await answer(t.calls[0], page(['1', '2'], 'c2'));
    await act(async () => void result.current.list.loadMore());
    await pending(t.calls, 2);
    // Fails the second page only; the first one has already been shown.
    await act(async () => t.calls[1].reject(new Error('offline')));

    expect(ids(result.current.state.items)).toEqual(['1', '2']);
    // `hasMore` has to stay true, or the list would look finished and the failed page could not be
    // asked for again.
    expect(result.current.state.hasMore).toBe(true);
    expect(t.toasts).toEqual([FEED_FAILED_MESSAGE]);

    await act(async () => void result.current.list.retry());
    await pending(t.calls, 3);
    // The cursor moves on only with a successful page, so the retry asks for "c2" and continues
    // the list instead of starting over.
    expect(t.calls[2].query.cursor).toBe('c2');
    await answer(t.calls[2], page(['3']));
    expect(ids(result.current.state.items)).toEqual(['1', '2', '3']);
    // Still the one toast from the failure; the successful retry adds none.
    expect(t.toasts).toHaveLength(1);
  });

  it('reloads from the first page on every bump of the feed trigger', async () => {
    const t = setup();
    const { result } = renderHook(() => useFeedState(), { wrapper: t.wrapper });
    await pending(t.calls, 1);
    await answer(t.calls[0], page(['1'], 'c2'));
    act(() => void t.trigger.bump());
    await pending(t.calls, 2);
    // A bump asks for the first page although "c2" was waiting as the next cursor.
    expect(t.calls[1].query.cursor).toBeNull();
    // The shown items stay until the new first page replaces them.
    expect(ids(result.current.state.items)).toEqual(['1']);
    await answer(t.calls[1], page(['new', '1']));
    // The new page replaces the list. Had it been appended, "1" would appear twice.
    expect(ids(result.current.state.items)).toEqual(['new', '1']);
    // A second bump shows that the hook keeps listening after its first reload.
    act(() => void t.trigger.bump());
    await pending(t.calls, 3);
  });
});

/**
 * The text of the whole document, for waiting on content wherever it is rendered.
 */
const text = () => document.body.textContent ?? '';

describe('FeedScreen', () => {
  it('shows the cards with distance, author and compact reaction buttons, and opens them', async () => {
    // Three cards cover the cases: one with a photo and description, one with an earlier like, and
    // one with neither an invitation id nor an author id.
    const t = setup({
      answer: () => ({
        items: [
          card('1', {
            description: 'Кофе и разговоры',
            distanceM: 2500,
            photos: [{ url: 'http://img/1.jpg', position: 0 }],
          }),
          card('2', { distanceM: 12000, myReaction: { action: 'like', status: 'pending' } }),
          card('', {
            place: aPlace({ name: 'Без номера' }),
            author: aPublicUser({ id: '', displayName: null }),
          }),
        ],
        nextCursor: null,
        hasMore: false,
      }),
    });
    render(<FeedScreen />, { wrapper: t.wrapper });
    await waitFor(() => expect(text()).toContain('Место 1'));
    const cards = document.querySelectorAll<HTMLElement>('[data-testid="feed-card"]');
    expect(cards).toHaveLength(3);
    expect(cards[0].textContent).toContain('Кофе и разговоры');
    expect(cards[0].textContent).toContain('2.5 км');
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('http://img/1.jpg');
    // From 10 km up the decimal is dropped, so 12000 metres read "12 км" while 2500 read "2.5 км".
    expect(cards[1].textContent).toContain('12 км');
    expect(cards[1].querySelector('img')).toBeNull();
    expect(cards[0].querySelectorAll('.round-reaction-button')).toHaveLength(2);
    expect(cards[0].querySelector<HTMLElement>('.round-reaction-button')!.style.width).toBe('36px');
    expect(within(cards[0]).getByRole('img', { name: 'Рейтинг 60, Надёжный' })).toBeTruthy();
    // The heart shows the response the backend says the user made before.
    const heart = (c: HTMLElement) =>
      c.querySelector('[aria-label="Откликнуться"]')!.getAttribute('aria-pressed');
    // A like that is still pending already counts as pressed.
    expect([heart(cards[0]), heart(cards[1])]).toEqual(['false', 'true']);

    fireEvent.click(screen.getByRole('button', { name: 'Место 1' }));
    fireEvent.click(cards[1].querySelector('[data-testid="feed-author"]')!);
    // The two clicks lead to different places: the title opens the invitation, while the author
    // opens the profile and not the card around it.
    expect(t.moves).toEqual(['push /invitations/1', 'push /profile/a-2']);

    // Without an id: no reaction buttons, nothing to open; without an author id, no profile.
    expect(cards[2].querySelector('.round-reaction-button')).toBeNull();
    expect(cards[2].querySelector('button')).toBeNull();
    // The author has no display name, so the general word for a user stands in.
    expect(cards[2].textContent).toContain('Пользователь');
  });

  it('the two empty texts, and the buttons of the empty state', async () => {
    // Each query gets an empty page, so the text shown can depend on the filters alone.
    const t = setup({ answer: () => page([]) });
    render(<FeedScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText('Приглашений пока нет')).toBeTruthy();
    fireEvent.click(screen.getByText('Создать приглашение'));
    fireEvent.click(screen.getByText('Как это работает'));
    expect(t.moves).toEqual(['push /invitations/create', 'push /how-it-works']);

    const timeButton = document.querySelector<HTMLElement>('[data-testid="feed-time"]')!;
    expect(timeButton.dataset.tinted).toBe('false');
    fireEvent.click(timeButton);
    const today = await screen.findByRole('menuitemradio', { name: 'Сегодня' });
    expect(
      screen.getByRole('menuitemradio', { name: 'Любое время' }).getAttribute('aria-checked'),
    ).toBe('true');
    fireEvent.click(today);
    // The same empty result now gets the other text, because a time filter is set.
    expect(await screen.findByText('По этим фильтрам ничего нет')).toBeTruthy();
    expect(timeButton.dataset.tinted).toBe('true');
    // Looks at the newest request, the one sent after the choice in the menu.
    expect(t.calls.at(-1)!.query).toMatchObject({ time: 'today', cursor: null });
  });

  it('picks a category from its menu; "Все категории" clears it', async () => {
    const t = setup({
      // The reply carries the asked category as its card id, so the visible place name tells which
      // query filled the list: "outdoor" gives "Место outdoor".
      answer: (q) => ({ items: [card(q.category ?? 'any')], nextCursor: null, hasMore: false }),
    });
    render(<FeedScreen />, { wrapper: t.wrapper });
    await waitFor(() => expect(text()).toContain('Место any'));
    const categoryButton = document.querySelector<HTMLElement>('[data-testid="feed-category"]')!;
    fireEvent.click(categoryButton);
    fireEvent.click(await screen.findByRole('menuitemradio', { name: 'На природе' }));
    await waitFor(() => expect(text()).toContain('Место outdoor'));
    expect(categoryButton.dataset.tinted).toBe('true');
    fireEvent.click(categoryButton);
    fireEvent.click(await screen.findByRole('menuitemradio', { name: 'Все категории' }));
    await waitFor(() => expect(text()).toContain('Место any'));
    expect(categoryButton.dataset.tinted).toBe('false');
    // Exactly three requests: the first load and one for each choice. Opening the menu sends none.
    expect(t.calls.map((c) => c.query.category)).toEqual([null, 'outdoor', null]);
  });

  it('a failed first page shows the error view; "Повторить" loads it again', async () => {
    const t = setup();
    render(<FeedScreen />, { wrapper: t.wrapper });
    await pending(t.calls, 1);
    await act(async () => t.calls[0].reject(new Error('offline')));
    expect(await screen.findByText(FEED_FAILED_MESSAGE)).toBeTruthy();
    // With no items on screen the error view carries the message, so no toast repeats it. A failed
    // next page is the opposite case: the items stay and a toast speaks.
    expect(t.toasts).toEqual([]);
    fireEvent.click(screen.getByText('Повторить'));
    await pending(t.calls, 2);
    expect(t.calls[1].query.cursor).toBeNull();
    await answer(t.calls[1], page(['1']));
    expect(await screen.findByText('Место 1')).toBeTruthy();
  });
});
