/*
 * Tests the screen of sent responses against a faked likes endpoint: what the cards show for each
 * status, the empty state, and recovery from a failed load. The setup renders the screen in a
 * wrapper, records request parameters and collects navigation in moves, which the tests compare at
 * the end.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SentItem } from '@orlanta/contract';
import { aPublicUser, aSentItem, whole } from '../../core/testing/apiSamples';
import type { FakeOutcome } from '../../core/testing/fakeHttp';
import { SentLikesScreen } from './SentLikesScreen';
import { setupLikes } from './testSetup';

/**
 * The cards print local time, so the zone is fixed for this file and the previous value kept for
 * afterAll.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  // Moscow is three hours ahead of UTC, which turns the sample's 16:05Z into the 19:05 expected on
  // the card.
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const SENT = '/api/v1/likes/sent';

const base = aSentItem().invitation;

/**
 * Builds one response with a known author, place and time. The place name has its own option
 * because it sits nested in place; the other invitation fields replace the defaults directly, and
 * extra is spread last, so it wins over everything before it.
 */
function sent(
  status: string | null,
  extra: Partial<SentItem> = {},
  invitation: Partial<SentItem['invitation']> & { placeName?: string } = {},
): SentItem {
  const { placeName = 'Кофемания', ...rest } = invitation;
  return aSentItem({
    status,
    matchId: null,
    invitation: {
      ...base,
      id: 'inv-1',
      scheduledAt: '2025-03-07T16:05:00Z',
      place: { ...base.place, name: placeName },
      author: aPublicUser({ displayName: 'Анна', rating: 80, ratingLevel: 'verified' }),
      ...rest,
    },
    ...extra,
  });
}

/**
 * Queries the page afresh at each call and gives an empty array when there are no cards, which
 * lets waitFor poll the length.
 */
const cards = () => screen.queryAllByTestId('sent-like-card');

describe('SentLikesScreen', () => {
  it('shows each response with its status and the way on', async () => {
    // Five cases in one answer: accepted with a match, accepted without one, rejected, no status
    // at all, and a status the app does not know.
    const t = await setupLikes({
      [`GET ${SENT}`]: {
        status: 200,
        data: whole([
          sent('accepted', { matchId: 'm1' }),
          sent('accepted', {}, { id: 'inv-2', placeName: 'Без чата' }),
          sent('rejected', {}, { id: 'inv-3', placeName: 'Отказали' }),
          sent(null, {}, { id: 'inv-4', placeName: '' }),
          sent('withdrawn', {}, { id: 'inv-5', placeName: 'Странный' }),
        ]),
      },
    });
    render(<SentLikesScreen />, { wrapper: t.wrapper });
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(t.paramsOf(SENT)).toEqual([{ action: 'like', limit: 20 }]);

    // Relies on the cards keeping the order of the answer.
    const [chat, noChat, rejected, pending, odd] = cards();
    expect(within(chat).getByText('Кофемания')).toBeTruthy();
    expect(within(chat).getByText('Анна · 07.03 в 19:05')).toBeTruthy();
    expect(within(chat).getByRole('img', { name: 'Рейтинг 80, Проверенный' })).toBeTruthy();
    expect(within(chat).getByText('Принят')).toBeTruthy();
    fireEvent.click(within(chat).getByText('Открыть чат'));

    // Accepted, but without a match to open: the invitation instead.
    expect(within(noChat).queryByText('Открыть чат')).toBeNull();
    fireEvent.click(within(noChat).getByText('Открыть приглашение'));

    expect(within(rejected).getByText('Отказ')).toBeTruthy();
    // The attribute is written just for a rejected response and left out otherwise, hence
    // undefined on the accepted card and not "false".
    expect(rejected.dataset.dimmed).toBe('true');
    expect(chat.dataset.dimmed).toBeUndefined();
    expect(within(rejected).queryByText(/Автор ещё не принял решение/)).toBeNull();

    // This item has an empty place name and a null status: the name gets a substitute text, and
    // the status is treated as pending, note included.
    expect(within(pending).getByText('Без места')).toBeTruthy();
    expect(within(pending).getByText('Ждёт ответа')).toBeTruthy();
    expect(within(pending).getByText(/Автор ещё не принял решение/)).toBeTruthy();

    // An unknown status waits too, but only "pending" has the note.
    expect(within(odd).getByText('Ждёт ответа')).toBeTruthy();
    expect(within(odd).queryByText(/Автор ещё не принял решение/)).toBeNull();

    // The two clicks above, in order: the chat of match m1, then the invitation itself where there
    // was no match.
    expect(t.moves).toEqual(['push /matches/m1/chat', 'push /invitations/inv-2']);
  });

  it('with no responses it sends the user to the invitations', async () => {
    const t = await setupLikes({ [`GET ${SENT}`]: { status: 200, data: whole([]) } });
    render(<SentLikesScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText('Вы пока никуда не откликнулись')).toBeTruthy();
    fireEvent.click(screen.getByText('Смотреть приглашения'));
    expect(t.moves).toEqual(['go /home']);
  });

  it.each<[string, FakeOutcome, string]>([
    ['an unreadable refusal', { status: 418, data: 'no' }, 'Не удалось загрузить ваши отклики'],
    [
      'a network failure',
      { fail: 'ERR_NETWORK' },
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз',
    ],
  ])('%s shows the failure with "Повторить"', async (_n, outcome, text) => {
    // The endpoint is given as a function, so it reads this variable at each request. Changing it
    // after the failure makes the retry succeed.
    let answer = outcome;
    const t = await setupLikes({ [`GET ${SENT}`]: () => answer });
    render(<SentLikesScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText(text)).toBeTruthy();
    answer = { status: 200, data: whole([sent('pending')]) };
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // Two entries show that the retry sent a second request with the same parameters as the first.
    expect(t.paramsOf(SENT)).toEqual([
      { action: 'like', limit: 20 },
      { action: 'like', limit: 20 },
    ]);
  });
});
