/*
 * Renders the matches screen over a fake HTTP server and checks what the user sees, which requests
 * go out, which routes are pushed and which toasts appear. setupMatches takes the table of routes
 * and returns the wrapper to render in, together with the records of requests, moves and toasts
 * that the tests compare. The list route answers by the `status` parameter, so choosing a chip
 * changes the data shown. Pushed routes are only recorded, so the screen stays rendered and a test
 * can go on clicking.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Match, PublicUser } from '@orlanta/contract';
import { aMatch, aPublicUser } from '../../core/testing/apiSamples';
import { matchesRefreshProvider } from '../../core/realtime/refreshTriggers';
import type { FakeOutcome, FakeRequest } from '../../core/testing/fakeHttp';
import { MatchesScreen } from './MatchesScreen';
import { setupMatches } from './testSetup';

const savedTz = process.env.TZ;
beforeAll(() => {
  // The expected card text holds a local time: 16:05 UTC reads 19:05 in Moscow, at UTC+3. Without
  // a fixed zone the result would depend on the machine.
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const LIST = '/api/v1/matches';

/**
 * Builds a match whose defaults give way to the arguments: `peer` is merged field by field over
 * the default person, while a key in `extra` replaces the whole top-level field. The peer's id
 * follows from the match id, so m1 opens /profile/p-m1.
 */
function match(
  id: string,
  status: Match['status'],
  peer: Partial<PublicUser>,
  extra: Partial<Match> = {},
): Match {
  const sample = aMatch();
  return aMatch({
    id,
    status,
    myRole: 'author',
    peer: aPublicUser({ id: `p-${id}`, age: 25, rating: 60, ratingLevel: 'trusted', ...peer }),
    invitation: {
      ...sample.invitation,
      scheduledAt: '2025-03-07T16:05:00Z',
      place: { ...sample.invitation.place, name: 'Кофемания', address: 'Тверская, 1' },
    },
    ...extra,
  });
}

type Handler = (r: FakeRequest) => FakeOutcome | Promise<FakeOutcome>;

function routes(
  byStatus: Record<string, Match[]>,
  extra: Record<string, FakeOutcome | Handler> = {},
) {
  return {
    [`GET ${LIST}`]: (r: FakeRequest): FakeOutcome => {
      // A status the test did not list gets an empty page and no error.
      const status = String((r.config.params as { status: string }).status);
      return { status: 200, data: { items: byStatus[status] ?? [], nextCursor: null } };
    },
    ...extra,
  } as never;
}

/**
 * Climbs from the title text to the card around it. getByText throws when the title is missing or
 * appears twice, so the titles within one list have to differ.
 */
const card = (title: string) =>
  screen.getByText(title).closest<HTMLElement>('[data-testid="match-card"]')!;
const chip = (name: string) => screen.getByRole('radio', { name });

describe('MatchesScreen', () => {
  // Four matches cover the differences between cards: active, pending and completed status, the
  // author's and the responder's side, and a peer with neither name nor age.
  it('shows each match with what its status allows', async () => {
    const t = await setupMatches(
      routes({
        all: [
          match('m1', 'active', { displayName: 'Анна Мария' }),
          match('m2', 'pending', { displayName: 'Вера' }, { myRole: 'responder' }),
          match('m3', 'completed', { displayName: 'Оля' }),
          match('m4', 'pending', { displayName: null, age: null }),
        ],
      }),
    );
    render(<MatchesScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Анна Мария, 25');
    // Exactly one request on opening, with the default filters and a page size of 20.
    expect(t.paramsOf(LIST)).toEqual([{ role: 'all', status: 'all', limit: 20 }]);
    expect(chip('Все').getAttribute('aria-checked')).toBe('true');

    const active = card('Анна Мария, 25');
    expect(within(active).getByText('Отклик на ваше приглашение')).toBeTruthy();
    expect(within(active).getByText('Активен')).toBeTruthy();
    expect(within(active).getByText('Кофемания')).toBeTruthy();
    expect(within(active).getByText('Тверская, 1')).toBeTruthy();
    expect(within(active).getByText('07.03.2025 в 19:05')).toBeTruthy();
    expect(within(active).getByRole('img', { name: 'Рейтинг 60, Надёжный' })).toBeTruthy();
    // These three clicks give the first three entries of `t.moves` below: chat, meeting and
    // profile, all for m1.
    fireEvent.click(within(active).getByText('Чат'));
    fireEvent.click(within(active).getByText('Мы встретились'));
    fireEvent.click(within(active).getByText('Анна Мария, 25'));

    const pending = card('Вера, 25');
    expect(within(pending).getByText('Ваш отклик принят')).toBeTruthy();
    expect(within(pending).getByText('Ожидает')).toBeTruthy();
    expect(within(pending).getByText('Отменить')).toBeTruthy();
    expect(within(pending).getByText('Чат')).toBeTruthy();
    // A pending match can be cancelled and has a chat, but the meeting can be confirmed only on
    // the active one.
    expect(within(pending).queryByText('Мы встретились')).toBeNull();

    const completed = card('Оля, 25');
    expect(within(completed).getByText('Состоялся')).toBeTruthy();
    // A completed match offers neither cancelling nor the chat.
    expect(within(completed).queryByText('Отменить')).toBeNull();
    expect(within(completed).queryByText('Чат')).toBeNull();

    // No name and no age: the fallback title alone, and a bare chat route.
    const nameless = card('Пользователь');
    expect(within(nameless).getByText('Ожидает')).toBeTruthy();
    fireEvent.click(within(nameless).getByText('Чат'));

    // The peer's name travels in the query, percent-encoded with a plus for the space. For m4
    // there is no name, so the query is left out altogether.
    expect(t.moves).toEqual([
      'push /matches/m1/chat?peer=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9C%D0%B0%D1%80%D0%B8%D1%8F',
      'push /matches/m1/meeting?peer=%D0%90%D0%BD%D0%BD%D0%B0+%D0%9C%D0%B0%D1%80%D0%B8%D1%8F',
      'push /profile/p-m1',
      'push /matches/m4/chat',
    ]);
  });

  it('chips load their status, the chosen one again too; a matches event reloads it', async () => {
    const t = await setupMatches(
      routes({ all: [], cancelled: [match('m9', 'cancelled', { displayName: 'Оля' })] }),
    );
    render(<MatchesScreen inTab />, { wrapper: t.wrapper });
    expect(await screen.findByText('Матчей пока нет')).toBeTruthy();
    fireEvent.click(screen.getByText('Смотреть отклики'));
    fireEvent.click(screen.getByText('Как это работает'));
    expect(t.moves).toEqual(['push /likes', 'push /how-it-works']);

    fireEvent.click(chip('Отменены'));
    expect(await screen.findByText('Оля, 25')).toBeTruthy();
    expect(within(card('Оля, 25')).getByText('Отменён')).toBeTruthy();
    expect(chip('Отменены').getAttribute('aria-checked')).toBe('true');
    // Clicking the chip already chosen must load again and not be ignored as no change.
    fireEvent.click(chip('Отменены'));
    // `void` makes the callback return undefined, so act() treats it as synchronous.
    act(() => void t.container.read(matchesRefreshProvider).bump());
    // One request each for opening, the first chip click, the repeated click and the event. The
    // last one asks for 'cancelled', so a reload keeps the chosen filter and does not fall back to
    // 'all'.
    await waitFor(() =>
      expect(t.paramsOf(LIST).map((p) => p.status)).toEqual([
        'all',
        'cancelled',
        'cancelled',
        'cancelled',
      ]),
    );
  });

  it('a failed first load offers "Повторить"', async () => {
    let fail = true;
    const t = await setupMatches(
      routes(
        {},
        {
          // The same key as the default list route, spread after it in routes(), so this handler
          // replaces it. It reads `fail` at each request, which lets the test repair the server
          // between two loads.
          [`GET ${LIST}`]: () =>
            fail
              ? { status: 500 }
              : { status: 200, data: { items: [match('m1', 'active', { displayName: 'Анна' })] } },
        },
      ),
    );
    render(<MatchesScreen inTab />, { wrapper: t.wrapper });
    expect(await screen.findByText('Не удалось загрузить матчи. Проверьте сеть')).toBeTruthy();
    // Must change before the click, since the retry sends its request with the flag as it then
    // stands.
    fail = false;
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('Анна, 25')).toBeTruthy();
  });

  // Each row holds a name, the text typed and the body expected in the POST. A null text means the
  // dialog is left with "Назад", so that row's body is never compared. Three spaces trim to an
  // empty reason, which is sent as {} without a `reason` field.
  it.each<[string, string | null, unknown]>([
    ['"Назад" sends nothing', null, undefined],
    ['spaces only post no reason', '   ', {}],
    ['a reason goes trimmed', '  Заболел  ', { reason: 'Заболел' }],
  ])('cancel: %s', async (_n, typed, body) => {
    const t = await setupMatches(
      routes(
        { all: [match('m1', 'active', { displayName: 'Анна' })] },
        { 'POST /api/v1/matches/m1/cancel': { status: 200, data: {} } },
      ),
    );
    render(<MatchesScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Анна, 25');
    fireEvent.click(within(card('Анна, 25')).getByText('Отменить'));
    const dialog = await screen.findByTestId('cancel-match-dialog');
    expect(within(dialog).getByText('Отменить матч')).toBeTruthy();
    const input = dialog.querySelector('input')!;
    // The limit comes from CANCEL_REASON_MAX and has to reach the native input inside the Ionic
    // one.
    expect(input.getAttribute('maxlength')).toBe('255');
    expect(input.getAttribute('placeholder')).toBe('Причина (необязательно)');
    if (typed === null) {
      fireEvent.click(within(dialog).getByText('Назад'));
      await waitFor(() => expect(screen.queryByTestId('cancel-match-dialog')).toBeNull());
      // Checked once the dialog has gone: backing out leaves no request and no toast.
      expect(t.sent()).not.toContain('POST /api/v1/matches/m1/cancel');
      expect(t.toasts).toEqual([]);
      return;
    }
    fireEvent.input(input, { target: { value: typed } });
    fireEvent.click(within(dialog).getByText('Подтвердить'));
    // The toast comes last, so waiting for it means the POST and the reload are already recorded
    // when they are checked below.
    await waitFor(() => expect(t.toasts).toEqual(['Матч отменён']));
    const posted = t.server.requests.find((r) => r.path === '/api/v1/matches/m1/cancel');
    expect(posted?.body).toEqual(body);
    // The list was reloaded before the snack bar.
    expect(t.paramsOf(LIST)).toHaveLength(2);
  });

  // The cancel route fails as a lost connection would, and the reason is left empty, which the
  // dialog allows.
  it('a failed cancel says so and leaves the match', async () => {
    const t = await setupMatches(
      routes(
        { all: [match('m1', 'active', { displayName: 'Анна' })] },
        { 'POST /api/v1/matches/m1/cancel': { fail: 'ERR_NETWORK' } },
      ),
    );
    render(<MatchesScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Анна, 25');
    fireEvent.click(within(card('Анна, 25')).getByText('Отменить'));
    const dialog = await screen.findByTestId('cancel-match-dialog');
    fireEvent.click(within(dialog).getByText('Подтвердить'));
    await waitFor(() => expect(t.toasts).toEqual(['Не удалось отменить матч. Проверьте сеть']));
    // Still only the request from opening the screen: a failed cancel does not reload the list.
    expect(t.paramsOf(LIST)).toHaveLength(1);
    // The card keeps its cancel button, so the user can try again.
    await waitFor(() => expect(within(card('Анна, 25')).getByText('Отменить')).toBeTruthy());
  });
});
