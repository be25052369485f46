/*
 * Drives the screen of received responses against fake HTTP routes, both as a tab for all
 * invitations and for a single one. Most tests build the routes, render the screen, wait for a
 * card or an empty state, then tap and check what was sent, shown or navigated to. The container
 * from setupLikes is shared with the screen, so a test can read the matches, the badge counts and
 * the tab's list next to what is rendered. Those stores must change together after a successful
 * decision and stay untouched after a failed one.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedItem } from '@orlanta/contract';
import { aMatch, aPublicUser, aReceivedItem } from '../../core/testing/apiSamples';
import { likesRefreshProvider } from '../../core/realtime/refreshTriggers';
import type { FakeOutcome, FakeRequest } from '../../core/testing/fakeHttp';
import { badgeCountsProvider } from '../home';
import { matchesProvider } from '../matches';
import { LikesReceivedScreen } from './LikesReceivedScreen';
import { receivedLikesProvider } from './receivedLikes';
import { setupLikes } from './testSetup';

// A device three hours ahead of UTC.
const savedTz = process.env.TZ;
// The cards print local time, so the zone is fixed for the expected text to hold on every machine:
// 16:05 UTC must read 19:05.
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

const RECEIVED = '/api/v1/likes/received';

/**
 * The guest's id differs from the id of the response (l1 gives g-l1), so a profile or block
 * request that used the wrong one of the two would be noticed.
 */
const guest = (id: string, name: string | null): ReceivedItem['guest'] => ({
  ...aPublicUser({ id: `g-${id}`, displayName: name, age: 25, rating: 60 }),
  bio: 'Люблю кино',
});

/**
 * A waiting response by default, as matchedAt is null. The extra fields are spread last and
 * replace any default, the guest included.
 */
function like(id: string, name: string, extra: Partial<ReceivedItem> = {}): ReceivedItem {
  return aReceivedItem({
    id,
    guest: guest(id, name),
    matchedAt: null,
    invitationCategory: 'cafe',
    invitationScheduledAt: '2025-03-07T16:05:00Z',
    ...extra,
  });
}

const match = aMatch({ id: 'm-new', peer: aPublicUser({ displayName: 'Анна' }) });

/** The received list answers by status; everything else as given. */
function routes(
  byStatus: Record<string, ReceivedItem[]>,
  extra: Record<
    string,
    FakeOutcome | ((r: FakeRequest) => FakeOutcome | Promise<FakeOutcome>)
  > = {},
) {
  // A status without an entry answers with an empty list, and byStatus is read on each request, so
  // a test may fill it later. The extra routes come last and can replace even the list route
  // itself.
  return {
    [`GET ${RECEIVED}`]: (r: FakeRequest): FakeOutcome => {
      const status = String((r.config.params as { status: string }).status);
      return { status: 200, data: { items: byStatus[status] ?? [], nextCursor: null } };
    },
    'GET /api/v1/me/badges': { status: 200, data: { pendingLikes: 1, unreadMatches: 0 } },
    ...extra,
  } as never;
}

/**
 * Finds the whole card by the start of its title, so that the buttons can then be looked up inside
 * it; several cards carry the same labels.
 */
const card = (name: string) =>
  screen.getByText(new RegExp(`^${name}`)).closest<HTMLElement>('[data-testid="like-card"]')!;
const radio = (name: string) => screen.getByText(name).closest<HTMLElement>('ion-segment-button')!;
const checked = (name: string) => radio(name).classList.contains('segment-button-checked');

describe('LikesReceivedScreen', () => {
  it('the tab shows the waiting responses of all invitations with who and what they answered', async () => {
    const t = await setupLikes(
      routes({
        pending: [
          like('l1', 'Анна'),
          like('l2', '', {
            guest: { ...guest('l2', null), bio: '' },
            invitationCategory: 'outdoor',
          }),
        ],
      }),
    );
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });

    expect(await screen.findByText('Анна, 25')).toBeTruthy();
    // The tab opens on the waiting responses and asks for all invitations, with no invitation id
    // among the parameters.
    expect(t.paramsOf(RECEIVED)).toEqual([{ status: 'pending', limit: 20 }]);
    const anna = card('Анна, 25');
    expect(within(anna).getByText('Люблю кино')).toBeTruthy();
    expect(within(anna).getByText('Отклик на: кафе, 07.03 19:05')).toBeTruthy();
    expect(within(anna).getByRole('img', { name: 'Рейтинг 60, Надёжный' })).toBeTruthy();
    expect(checked('Ожидают')).toBe(true);

    // Without a name: a fallback title, and no words of their own.
    const nameless = card('Пользователь, 25');
    expect(within(nameless).getByText('Отклик на: активный отдых, 07.03 19:05')).toBeTruthy();
    expect(within(nameless).queryByText('Люблю кино')).toBeNull();

    // The title leads to the guest's profile, so the address holds the guest's id and not that of
    // the response.
    fireEvent.click(screen.getByText('Анна, 25'));
    fireEvent.click(screen.getByText('Я откликнулся'));
    expect(t.moves).toEqual(['push /profile/g-l1', 'push /likes/sent']);
  });

  it('accepting in "Все" removes the card, puts the match first, lowers the badge and says so', async () => {
    const t = await setupLikes(
      routes(
        { pending: [like('l1', 'Анна')], all: [like('l1', 'Анна'), like('l2', 'Вера')] },
        { 'POST /api/v1/likes/l1/accept': { status: 200, data: match } },
      ),
    );
    const badges = t.container.read(badgeCountsProvider);
    // Loads the count of 1 before the screen appears, so that the 0 checked at the end is a real
    // drop.
    await badges.refresh(true);
    const matches = t.container.read(matchesProvider);
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Анна, 25');

    fireEvent.click(radio('Все'));
    await screen.findByText('Вера, 25');
    // Changing the filter asks the backend again instead of sorting through the waiting ones
    // already loaded.
    expect(t.paramsOf(RECEIVED).map((p) => p.status)).toEqual(['pending', 'all']);

    fireEvent.click(within(card('Анна, 25')).getByText('Принять'));
    await waitFor(() => expect(screen.queryByText('Анна, 25')).toBeNull());
    expect(screen.getByText('Вера, 25')).toBeTruthy();
    expect(t.toasts).toEqual(['Матч создан']);
    expect(matches.state.items[0]).toEqual(match);
    // The badge route still answers 1, so this 0 comes from lowering the count locally, not from
    // fetching it again.
    expect(badges.state.pendingLikes).toBe(0);
    expect(t.sent()).toContain('POST /api/v1/likes/l1/accept');
  });

  it('while a decision runs both buttons are off and "Принять" shows a ring', async () => {
    // Assigned when the DELETE request reaches the fake route. Until it is called the decision
    // stays in progress, which gives the test time to look at the busy card.
    let release!: () => void;
    const t = await setupLikes(
      routes(
        { pending: [like('l1', 'Анна')] },
        {
          'DELETE /api/v1/likes/l1': () =>
            new Promise<FakeOutcome>((r) => (release = () => r({ status: 200, data: {} }))),
        },
      ),
    );
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Анна, 25');
    const anna = card('Анна, 25');
    fireEvent.click(within(anna).getByText('Отклонить'));
    // The ring shows for a decline too, although it takes the place of the accept button's label.
    await waitFor(() => expect(within(anna).getByLabelText('Загрузка')).toBeTruthy());
    // The buttons take their disabled state a moment after the ring shows.
    await waitFor(() => {
      const buttons = anna.querySelectorAll('.card-actions ion-button');
      expect([...buttons].map((b) => b.hasAttribute('disabled'))).toEqual([true, true]);
    });
    // A second tap while it runs sends nothing more.
    fireEvent.click(within(anna).getByText('Отклонить'));

    // Only the answer removes the card; until then it stays in the list with its buttons off.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('Анна, 25')).toBeNull());
    expect(t.toasts).toEqual(['Лайк отклонён']);
    // Both taps on decline together must have produced a single request.
    expect(t.sent().filter((s) => s === 'DELETE /api/v1/likes/l1')).toHaveLength(1);
  });

  // Each row pairs an outcome with its toast. Only the network failure uses the screen's own
  // words; a 500 gets the general server message, and a 409 with a known body gets the text from
  // that body.
  it.each<[string, FakeOutcome, string]>([
    ['a network failure', { fail: 'ERR_NETWORK' }, 'Не удалось принять отклик. Проверьте сеть'],
    [
      'a server failure',
      { status: 500 },
      'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже',
    ],
    [
      "the backend's refusal",
      { status: 409, data: ERRORS.invitationMatched },
      'У этого приглашения уже есть матч. Чтобы принять другой отклик, сначала отмените его',
    ],
  ])(
    'after %s the response, the matches and the badge stay as they were',
    async (_n, outcome, text) => {
      const t = await setupLikes(
        routes({ pending: [like('l1', 'Анна')] }, { 'POST /api/v1/likes/l1/accept': outcome }),
      );
      const badges = t.container.read(badgeCountsProvider);
      // Starts the badge at 1, so the final check can tell an untouched count from one that was
      // lowered and never restored.
      await badges.refresh(true);
      const matches = t.container.read(matchesProvider);
      render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
      await screen.findByText('Анна, 25');

      fireEvent.click(within(card('Анна, 25')).getByText('Принять'));
      await waitFor(() => expect(t.toasts).toEqual([text]));
      const anna = card('Анна, 25');
      // The label was replaced by the ring while the request ran, so its return shows that the
      // card has left the busy state and can be tapped again.
      await waitFor(() => expect(within(anna).getByText('Принять')).toBeTruthy());
      expect(
        [...anna.querySelectorAll('.card-actions ion-button')].some((b) =>
          b.hasAttribute('disabled'),
        ),
      ).toBe(false);
      // Nothing may be applied ahead of the backend's answer or be left over from the attempt: no
      // match is added and the response still counts as waiting.
      expect(matches.state.items).toEqual([]);
      expect(badges.state.pendingLikes).toBe(1);
    },
  );

  it('one invitation: its own list, and a decision there also leaves the tab', async () => {
    const t = await setupLikes(
      routes(
        { pending: [like('l1', 'Анна'), like('l2', 'Вера')] },
        { 'POST /api/v1/likes/l1/accept': { status: 200, data: match } },
      ),
    );
    // Stands for the tab being open already: its list is loaded for all invitations (null) before
    // the screen of one invitation is rendered over it.
    const tabList = t.container.read(receivedLikesProvider);
    await tabList.load(null, 'pending');
    render(<LikesReceivedScreen invitationId="inv-1" />, { wrapper: t.wrapper });
    await screen.findByText('Анна, 25');
    // Index 0 is the tab's own load above; the screen's request comes second and is the one that
    // must name the invitation.
    expect(t.paramsOf(RECEIVED)[1]).toEqual({
      invitationId: 'inv-1',
      status: 'pending',
      limit: 20,
    });
    // The tab still holds the list of all invitations.
    expect(tabList.invitationId).toBeNull();

    fireEvent.click(within(card('Анна, 25')).getByText('Принять'));
    await waitFor(() => expect(screen.queryByText('Анна, 25')).toBeNull());
    // The decision was made in the list of one invitation, yet l1 has to leave the tab's list as
    // well, or the tab would still offer a response already decided. l2 is not affected.
    expect(tabList.state.items.map((l) => l.id)).toEqual(['l2']);
  });

  it('an empty list with nothing accepted leads back', async () => {
    // With no entries at all the check for accepted responses comes back empty too, and only then
    // does the screen suggest creating an invitation.
    const t = await setupLikes(routes({}));
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    expect(await screen.findByText('Пока никто не откликнулся')).toBeTruthy();
    fireEvent.click(screen.getByText('Создать приглашение'));
    fireEvent.click(screen.getByText('Как это работает'));
    expect(t.moves).toEqual(['push /invitations/create', 'push /how-it-works']);
  });

  it('an empty list waits to learn whether a response was accepted before it says anything', async () => {
    // Set once the request for accepted responses arrives. The waiting list answers at once, so
    // the screen is held exactly between knowing that nothing waits and knowing whether something
    // was accepted.
    let answer!: () => void;
    const accepted = like('l1', 'Анна', { matchedAt: '2025-03-06T10:00:00Z' });
    const t = await setupLikes(
      routes(
        {},
        {
          [`GET ${RECEIVED}`]: (r: FakeRequest) => {
            const status = String((r.config.params as { status: string }).status);
            const data = { items: status === 'matched' ? [accepted] : [], nextCursor: null };
            if (status !== 'matched') return { status: 200, data };
            return new Promise<FakeOutcome>((resolve) => {
              answer = () => resolve({ status: 200, data });
            });
          },
        },
      ),
    );
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    expect(await screen.findByTestId('page-loading')).toBeTruthy();
    // Saying "nobody has responded" here would be premature, since the open request may still
    // bring an accepted response, as it does below.
    expect(screen.queryByText('Пока никто не откликнулся')).toBeNull();
    act(() => answer());
    expect(await screen.findByText('Новых откликов нет')).toBeTruthy();
    expect(screen.queryByText('Пока никто не откликнулся')).toBeNull();
  });

  it('accepted responses: "Матч подтверждён" instead of the buttons', async () => {
    const t = await setupLikes(
      routes({ matched: [like('l1', 'Анна', { matchedAt: '2025-03-06T10:00:00Z' })] }),
    );
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    // The default filter is empty, but an accepted response exists, so the wording is "no new
    // responses" and not "nobody has responded yet".
    expect(await screen.findByText('Новых откликов нет')).toBeTruthy();

    fireEvent.click(radio('Приняты'));
    const anna = await screen.findByText('Анна, 25');
    const accepted = anna.closest<HTMLElement>('[data-testid="like-card"]')!;
    expect(within(accepted).getByText('Матч подтверждён')).toBeTruthy();
    expect(within(accepted).queryByText('Принять')).toBeNull();
    expect(within(accepted).queryByText('Отклонить')).toBeNull();
  });

  it('an empty "Приняты" offers the waiting ones, and a new response reloads the current filter', async () => {
    // Kept in a variable because the routes read it on each request: adding a response below
    // changes the next answer without building new routes.
    const byStatus: Record<string, ReceivedItem[]> = {};
    const t = await setupLikes(routes(byStatus));
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Пока никто не откликнулся');
    fireEvent.click(radio('Приняты'));
    expect(await screen.findByText('Принятых откликов нет')).toBeTruthy();
    // Returns to the waiting filter, which is still empty, so this tap causes two requests:
    // pending, then the check for matched.
    fireEvent.click(screen.getByText('Смотреть отклики'));
    await waitFor(() => expect(checked('Ожидают')).toBe(true));

    byStatus.pending = [like('l9', 'Оля')];
    // Signals a new response the way the app's refresh trigger does. The reload keeps the current
    // filter and now finds a card, so no check for accepted ones follows and the recorded list
    // ends with a single pending.
    act(() => void t.container.read(likesRefreshProvider).bump());
    expect(await screen.findByText('Оля, 25')).toBeTruthy();
    // Each empty "Ожидают" also asks whether an accepted response is there to point to.
    expect(t.paramsOf(RECEIVED).map((p) => p.status)).toEqual([
      'pending',
      'matched',
      'matched',
      'pending',
      'matched',
      'pending',
    ]);
  });

  // The invitation id decides the mode: null renders the tab, a value renders the screen of that
  // invitation. The explanation differs between the two, the buttons do not.
  it.each<[string, string | null, string, string[]]>([
    [
      'one invitation, its response accepted',
      'inv-1',
      'Вы уже приняли отклик на это приглашение',
      ['Открыть чат', 'Смотреть принятые'],
    ],
    [
      'the tab, a response accepted',
      null,
      'Принятые отклики — во вкладке «Приняты»',
      ['Открыть чат', 'Смотреть принятые'],
    ],
  ])(
    'nothing waiting but a response accepted (%s): says so and leads to its chat',
    async (_name, invitationId, words, buttons) => {
      // The matchId gives the chat its address, and the guest's name travels along as the peer
      // parameter in percent-encoded form.
      const t = await setupLikes(
        routes({
          matched: [like('l1', 'Анна', { matchedAt: '2025-03-06T10:00:00Z', matchId: 'm1' })],
        }),
      );
      render(
        <LikesReceivedScreen
          inTab={invitationId === null}
          invitationId={invitationId ?? undefined}
        />,
        {
          wrapper: t.wrapper,
        },
      );
      expect(await screen.findByText('Новых откликов нет')).toBeTruthy();
      expect(screen.getByText(words, { exact: false })).toBeTruthy();
      expect(screen.queryByText('Создать приглашение')).toBeNull();
      for (const b of buttons) expect(screen.getByText(b)).toBeTruthy();
      fireEvent.click(screen.getByText('Открыть чат'));
      expect(t.moves).toEqual(['push /matches/m1/chat?peer=%D0%90%D0%BD%D0%BD%D0%B0']);
      // Navigation is only recorded here, so the screen is still rendered after the chat link and
      // its second button can be tapped. That one switches the filter and adds no move.
      fireEvent.click(screen.getByText('Смотреть принятые'));
      await waitFor(() => expect(checked('Приняты')).toBe(true));
      // The accepted response leads to its chat as well.
      const accepted = (await screen.findByText('Анна, 25')).closest<HTMLElement>(
        '[data-testid="like-card"]',
      )!;
      fireEvent.click(within(accepted).getByText('Открыть чат'));
      // The first move came from the empty state and the second from the card; both must open the
      // same chat with the same peer.
      expect(t.moves).toHaveLength(2);
      expect(t.moves[1]).toBe(t.moves[0]);
    },
  );

  it('one invitation nobody answered yet does not tell to create one', async () => {
    const t = await setupLikes(routes({}));
    render(<LikesReceivedScreen invitationId="inv-1" />, { wrapper: t.wrapper });
    expect(await screen.findByText('Пока никто не откликнулся')).toBeTruthy();
    expect(
      screen.getByText('Отклики на это приглашение появятся здесь', { exact: false }),
    ).toBeTruthy();
    // The invitation exists already, so the offer to create one belongs to the tab alone.
    expect(screen.queryByText('Создать приглашение')).toBeNull();
    // Holds for each request to the list, the check for accepted responses included; without the
    // id that check could report a response to another invitation.
    expect(t.paramsOf(RECEIVED).every((p) => p.invitationId === 'inv-1')).toBe(true);
  });

  it('a failed first load offers "Повторить"', async () => {
    let fail = true;
    const t = await setupLikes(
      routes(
        {},
        {
          // Reads the flag on each call, so clearing it below makes the retry succeed on the same
          // route.
          [`GET ${RECEIVED}`]: () =>
            fail
              ? { fail: 'ERR_NETWORK' }
              : { status: 200, data: { items: [like('l1', 'Анна')], nextCursor: null } },
        },
      ),
    );
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    expect(await screen.findByText('Не удалось загрузить. Проверьте сеть')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('Анна, 25')).toBeTruthy();
  });

  it('blocking a guest from the menu drops the response', async () => {
    const t = await setupLikes(
      routes(
        { pending: [like('l1', 'Анна'), like('l2', 'Вера')] },
        { 'POST /api/v1/users/g-l1/block': { status: 200, data: {} } },
      ),
    );
    render(<LikesReceivedScreen inTab />, { wrapper: t.wrapper });
    await screen.findByText('Анна, 25');
    // Each card has a menu of its own, so the lookup is limited to this guest's card.
    fireEvent.click(within(card('Анна, 25')).getByTestId('user-menu'));
    fireEvent.click(await screen.findByText('Заблокировать'));
    await waitFor(() => expect(screen.queryByText('Анна, 25')).toBeNull());
    // The question names the guest. The test taps no confirmation itself; the dialog is recorded
    // by the harness and the block goes ahead.
    expect(t.dialogs.map((d) => d.title)).toEqual(['Заблокировать пользователя Анна?']);
    expect(screen.getByText('Вера, 25')).toBeTruthy();
  });
});
