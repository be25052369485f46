/*
 * Tests the meeting history at two levels: the pure helpers totalLabel and meetingCardView, then
 * the rendered screen over a fake backend. The show helper feeds the backend's overrides to the
 * screen harness and returns both, so a test can look at the requests made and at the navigation.
 * The rendered cases cover paging by cursor, an empty list and a failed load that is tried again.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingsHistoryItem } from '@orlanta/contract';
import { aMeetingsHistoryItem, aPublicUser } from '../../core/testing/apiSamples';
import { Env } from '../../core/env/env';
import { formatDateAtTime } from '../../core/utils/dateFormat';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import { screenHarness } from '../../shared/testing/screenHarness';
import { meetingCardView, MeetingsHistoryScreen, totalLabel } from './MeetingsHistoryScreen';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Resets Env between cases, so that one test does not carry its setup into the next.
afterEach(() => Env.resetForTests());

const HISTORY = 'GET /api/v1/me/meetings/history';

/**
 * Builds a row whose id, partner and place all carry n, so a test can tell which page a card came
 * from. The fixed delta of 5 lets the number of "+5" pills stand for the number of cards.
 */
const meeting = (n: number) =>
  aMeetingsHistoryItem({
    id: `r${n}`,
    partner: aPublicUser({ displayName: `Партнёр ${n}`, rating: 60 }),
    place: { name: `Кафе ${n}`, address: 'Тверская, 1' },
    category: 'cafe',
    ratingDelta: 5,
    confirmedAt: '2025-03-07T16:05:00Z',
  });

describe('history texts', () => {
  // Russian plurals follow the last digits: 21 takes the singular and 23 the "few" form, while 12
  // and 111 take the "many" form because numbers ending in 11 to 14 are exceptions. Zero takes
  // "many" too.
  it.each([
    [1, 'Всего состоялось: 1 встреча'],
    [21, 'Всего состоялось: 21 встреча'],
    [12, 'Всего состоялось: 12 встреч'],
    [23, 'Всего состоялось: 23 встречи'],
    [111, 'Всего состоялось: 111 встреч'],
    [0, 'Всего состоялось: 0 встреч'],
  ])('%i', (n, text) => expect(totalLabel(n)).toBe(text));

  it('shows the points, the category and date, and the place as far as they are known', () => {
    const scheduled = '2025-03-07T16:00:00Z';
    // The expected date comes from the same formatter the view uses, so these checks do not depend
    // on its exact wording.
    const date = formatDateAtTime(new Date(scheduled));
    const m = (o: Partial<MeetingsHistoryItem>) =>
      meetingCardView(aMeetingsHistoryItem({ confirmedAt: scheduled, ...o }));
    // toEqual ignores properties that are undefined, so this would also pass if rating were absent
    // altogether.
    expect(m({ ratingDelta: 5, category: 'outdoor' })).toEqual({
      name: 'Партнёр',
      avatarUrl: null,
      rating: undefined,
      delta: '+5',
      when: `Активный отдых · ${date}`,
      where: '',
      noPoints: '',
    });
    // Rounds to the nearest whole number: -2.6 becomes -3, and the minus sign comes with the
    // number.
    expect(m({ ratingDelta: -2.6 }).delta).toBe('-3');
    expect(m({ ratingDelta: 0 }).delta).toBeNull();
    // "gold" is not a known category, so its label drops out and the date stands alone, without
    // the separator.
    expect(m({ category: 'gold' }).when).toBe(date);
    // A meeting a rule left without points says why; one with points says nothing of it.
    expect(m({ ratingDelta: 0, noPointsReason: 'PAIR_THIS_WEEK' }).noPoints).toBe(
      'Без баллов: за встречу с этим человеком баллы уже были в последние 7 дней',
    );
    expect(m({ ratingDelta: 5, noPointsReason: 'DAILY_LIMIT' }).noPoints).toBe('');
    expect(m({ ratingDelta: 0, noPointsReason: null }).noPoints).toBe('');
    // An address without a place name gives no row at all.
    expect(m({ place: { name: '', address: 'Тверская, 1' } }).where).toBe('');
    expect(m({ place: { name: 'Кафе', address: 'Тверская, 1' } }).where).toBe('Кафе, Тверская, 1');
  });
});

async function show(routes: Routes) {
  const b = await fakeBackend(routes);
  const h = screenHarness(b.overrides);
  render(<MeetingsHistoryScreen />, { wrapper: h.wrapper });
  return { ...b, ...h };
}

/** Asks for the next page the way scrolling to the end does. */
async function scrollToEnd() {
  // There is no real scrolling here: the event is dispatched by hand, and complete is replaced by
  // a function that resolves at once.
  const infinite = document.querySelector('ion-infinite-scroll') as HTMLElement & {
    complete: () => Promise<void>;
  };
  infinite.complete = async () => {};
  // act lets the state updates set off by the event settle before the test goes on.
  await act(async () => {
    infinite.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
  });
}

describe('MeetingsHistoryScreen', () => {
  it('pages by cursor, 20 at a time, and ends with the total', async () => {
    const t = await show({
      // The answer depends on the cursor. The first request has none and gets twenty rows with
      // "c2"; the second gets one row and a null nextCursor, which ends the list.
      [HISTORY]: (req) =>
        req.config.params.cursor === 'c2'
          ? { status: 200, data: { items: [meeting(21)], nextCursor: null } }
          : {
              status: 200,
              data: {
                items: Array.from({ length: 20 }, (_, i) => meeting(i + 1)),
                nextCursor: 'c2',
                hasMore: true,
              },
            },
    });
    expect(await screen.findByText('Партнёр 1')).toBeTruthy();
    expect(screen.getAllByText('+5')).toHaveLength(20);
    // While another page is still to come, the footer must not give a total, since 20 would be
    // wrong.
    expect(screen.queryByText(/Всего состоялось/)).toBeNull();
    await scrollToEnd();
    expect(await screen.findByText('Партнёр 21')).toBeTruthy();
    expect(screen.getByText('Всего состоялось: 21 встреча')).toBeTruthy();
    // Pins the number and order of requests: one per page, the second with the cursor from the
    // first answer.
    expect(t.server.requests.map((r) => r.config.params)).toEqual([
      { limit: 20 },
      { limit: 20, cursor: 'c2' },
    ]);
    expect(screen.getByText('Кафе 21, Тверская, 1')).toBeTruthy();
  });

  it('shows the empty state with the way to the map', async () => {
    const t = await show({ [HISTORY]: { status: 200, data: { items: [], nextCursor: null } } });
    expect(await screen.findByText('Встреч пока не было')).toBeTruthy();
    expect(
      screen.getByText(/За каждую подтверждённую встречу — \+5 баллов рейтинга\./),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Найти встречу'));
    // The harness records navigation as strings, so the button's effect is checked without a real
    // router.
    expect(t.moves).toEqual(['go /home']);
  });

  it('shows the failure with "Повторить", which loads again', async () => {
    // The failure is a 200 whose data is an array instead of an object with items, so it is the
    // shape of the answer that has to be refused, not its status. Flipping the flag before the
    // click lets the same route succeed on the second load.
    let fail = true;
    const t = await show({
      [HISTORY]: () =>
        fail
          ? { status: 200, data: [] }
          : { status: 200, data: { items: [meeting(1)], nextCursor: null } },
    });
    expect(await screen.findByText('Не удалось загрузить историю встреч')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('Всего состоялось: 1 встреча')).toBeTruthy();
    // One request for the failed load and one for the retry; a repeat the user did not ask for
    // would break the count.
    await waitFor(() => expect(t.server.requests).toHaveLength(2));
  });
});
