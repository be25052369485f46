/*
 * Checks the user's own invitations in two parts: the pure helpers that order past entries and
 * count responses, and the screen with its tabs. The screen runs over a fake API that answers from
 * a queue for each status and logs its calls, so tests can tell which lists a tab asked for and in
 * what order. An answer may be a list, an error to throw, or a function whose promise the test
 * settles itself. The harness supplies the recorded moves, toasts and dialogs, and the reply to a
 * confirmation.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invitationsApiProvider, type InvitationsApi } from '../../core/api/invitationsApi';
import type { Invitation } from '@orlanta/contract';
import { overrideValue } from '../../core/di/container';
import { anInvitation, aPlace } from '../../core/testing/apiSamples';
import { responseError } from '../../core/testing/fakeHttp';
import { screenHarness } from '../../shared/testing/screenHarness';
import { joinPast, responseCount } from './myInvitations';
import { MyInvitationsScreen } from './MyInvitationsScreen';

const savedTz = process.env.TZ;
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  // Card dates are local, so the zone must be set before rendering for 16:05 UTC to come out as
  // 19:05.
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Puts the id into the place name, which is the card title, so a list of titles shows both which
 * invitations are drawn and their order. The extra fields are spread last and can replace the
 * place as well.
 */
const inv = (id: string, scheduledAt: string, extra: Partial<Invitation> = {}) =>
  anInvitation({ id, scheduledAt, place: aPlace({ name: `Место ${id}` }), ...extra });

describe('my invitations model', () => {
  it('joins the past tab latest first, finished ones and passed ones together', () => {
    const completed = [
      inv('c1', '2025-03-01T10:00:00Z', { status: 'completed' }),
      inv('c2', '2025-03-05T10:00:00Z', { status: 'partially_completed' }),
    ];
    const past = [
      inv('p1', '2025-03-04T10:00:00Z'),
      inv('p2', '2025-03-06T10:00:00Z'),
      inv('p3', '2025-02-01T10:00:00Z'),
    ];
    // Both lists merge by date, newest first: 6 March, 5 March, 4 March, 1 March, 1 February.
    // Neither list is kept together; p1 lands between c2 and c1.
    expect(joinPast(completed, past).map((i) => i.id)).toEqual(['p2', 'c2', 'p1', 'c1', 'p3']);
    // Without a readable date an entry keeps its place after the dated ones.
    expect(
      joinPast([inv('x', 'soon')], [inv('y', '2025-03-04T10:00:00Z'), inv('z', '')]).map(
        (i) => i.id,
      ),
    ).toEqual(['y', 'x', 'z']);
  });

  // Zero and a missing count both give null, which the screen uses to leave out the responses row
  // instead of showing a zero.
  it.each<[{ likesCount?: number }, number | null]>([
    [{ likesCount: 2 }, 2],
    [{ likesCount: 1 }, 1],
    [{ likesCount: 0 }, null],
    [{}, null],
  ])('response count of %j is %j', (invitation, count) => {
    expect(responseCount(invitation)).toBe(count);
  });
});

/**
 * An Error in the queue is thrown by the fake instead of returned.
 */
type Answer = Invitation[] | Error;

/** Each status answers from its queue; a function answer waits for the test. */
function setup(
  answers: Record<string, (Answer | (() => Promise<Invitation[]>))[]>,
  archive?: () => Promise<void>,
) {
  const requests: string[] = [];
  const api = {
    mine: async (status: string) => {
      requests.push(`mine ${status}`);
      // A status the test did not mention answers with an empty list, so calling setup with an
      // empty object gives a user without invitations.
      const queue = answers[status] ?? [[]];
      // The last answer stays in the queue and serves all later calls, so a test lists just the
      // answers that differ.
      const next = queue.length > 1 ? queue.shift()! : queue[0];
      // Called at request time, which is when a held promise hands its resolver to the test.
      if (typeof next === 'function') return next();
      if (next instanceof Error) throw next;
      return next;
    },
    archive: async (id: string) => {
      requests.push(`archive ${id}`);
      // Logged above before it is awaited, so a rejected archive still shows in the requests.
      await (archive ?? (async () => {}))();
    },
  } as unknown as InvitationsApi;
  const harness = screenHarness([overrideValue(invitationsApiProvider, api)]);
  render(<MyInvitationsScreen />, { wrapper: harness.wrapper });
  // Spreads the harness so a test can change its answers between taps, as the archive test does
  // with the confirmation.
  return { requests, ...harness };
}

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('[data-testid="mine-card"]'));
const titles = () => cards().map((c) => c.querySelector('.invitation-card-title')!.textContent);
/**
 * Sends the ionChange event with the new tab in detail.value instead of tapping a tab. The async
 * act lets the state change and any answers that are ready settle before the test goes on.
 */
const selectTab = (tab: string) =>
  act(async () => {
    document
      .querySelector('[data-testid="mine-tabs"]')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: tab }, bubbles: true }));
  });

describe('MyInvitationsScreen', () => {
  it('the active tab: date, responses row, archive button, no outcome labels', async () => {
    // The second entry has a finished status, an unreadable date and no responses; the third has
    // neither an id nor a place name. Together they cover the parts of a card that may be left
    // out.
    const t = setup({
      active: [
        [
          inv('1', '2025-03-07T16:05:00Z', { status: 'active', likesCount: 2 }),
          inv('2', 'not a date', { status: 'completed', likesCount: 0 }),
          inv('', '2025-03-08T10:00:00Z', { place: aPlace({ name: '' }), likesCount: 4 }),
        ],
      ],
    });
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(titles()).toEqual(['Место 1', 'Место 2', 'Без места']);
    const [first, second, third] = cards();
    expect(first.querySelector('.mine-card-date')!.textContent).toBe('07.03.2025 19:05');
    // A date that cannot be parsed removes the element; the raw text is not shown.
    expect(second.querySelector('.mine-card-date')).toBeNull();
    // Holds although the second entry is "completed": on this tab the status is not turned into an
    // outcome.
    expect(document.querySelector('[data-testid="mine-outcome"]')).toBeNull();
    expect(second.textContent).not.toContain('Откликнулись');
    // No id: no responses row, nothing to open, the archive button disabled.
    expect(third.textContent).not.toContain('Откликнулись');
    expect(third.querySelector('.invitation-card-open')).toBeNull();
    expect(
      third.querySelector<HTMLIonButtonElement>('[data-testid="mine-archive"]')!.disabled,
    ).toBe(true);

    fireEvent.click(within(first).getByText('Откликнулись: 2 — посмотреть'));
    // The title is the card's button, so its accessible name is the place name; the row tapped
    // before it leads to the responses instead.
    fireEvent.click(within(first).getByRole('button', { name: 'Место 1' }));
    expect(t.moves).toEqual(['push /invitations/1/likes', 'push /invitations/1']);
    // Opening the screen loads the active list alone; the other tabs wait until they are selected.
    expect(t.requests).toEqual(['mine active']);
  });

  it('the past tab asks for both lists and labels each outcome in its colour', async () => {
    const t = setup({
      active: [[inv('a', '2025-03-09T10:00:00Z', { status: 'active' })]],
      completed: [
        [
          inv('c1', '2025-03-01T10:00:00Z', { status: 'completed' }),
          inv('c2', '2025-03-05T10:00:00Z', { status: 'partially_completed' }),
        ],
      ],
      past: [
        [
          inv('p1', '2025-03-04T10:00:00Z', { status: 'active' }),
          inv('p2', '2025-03-06T10:00:00Z', { status: 'cancelled' }),
          inv('p3', '2025-02-01T10:00:00Z', { status: 'weird' }),
        ],
      ],
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    await selectTab('past');
    await waitFor(() => expect(cards()).toHaveLength(5));
    // The cards follow the joined order by date, so entries from the two lists alternate. The
    // outcome checks below use these positions.
    expect(titles()).toEqual(['Место p2', 'Место c2', 'Место p1', 'Место c1', 'Место p3']);
    const outcome = (i: number) => cards()[i].querySelector('[data-testid="mine-outcome"]');
    expect(outcome(0)!.textContent).toBe('Скрыто модерацией');
    expect(outcome(0)!.className).toContain('mine-outcome-error');
    expect(outcome(1)!.textContent).toBe('Подтвердил только один участник');
    // An entry still marked "active" in the past list is one whose time went by without
    // confirmation.
    expect(outcome(2)!.textContent).toBe('Встреча не была подтверждена');
    expect(outcome(3)!.textContent).toBe('Встреча состоялась, +5 баллов рейтинга');
    expect(outcome(3)!.className).toContain('mine-outcome-primary');
    // A status the screen does not know gets no label, so the raw word never reaches the user.
    expect(outcome(4)).toBeNull();
    expect(document.querySelector('[data-testid="mine-archive"]')).toBeNull();
    // One tab needs two requests, the completed list before the past one, and switching does not
    // ask for the active list again.
    expect(t.requests).toEqual(['mine active', 'mine completed', 'mine past']);
  });

  it('fast tab switching shows only the last tab', async () => {
    // Starts as a function that does nothing and is replaced with the real resolver once the past
    // list is requested.
    let releasePast: (items: Invitation[]) => void = () => {};
    setup({
      active: [[]],
      completed: [[]],
      past: [() => new Promise<Invitation[]>((resolve) => (releasePast = resolve))],
      archived: [[inv('z', '2025-03-01T10:00:00Z', { status: 'archived' })]],
    });
    expect(await screen.findByText('Активных приглашений нет')).toBeTruthy();
    await selectTab('past');
    await selectTab('archived');
    await waitFor(() => expect(titles()).toEqual(['Место z']));
    expect(cards()[0].textContent).toContain('Снято с публикации');
    // The past list arrives after the user has moved on to the archive. Its result must be
    // dropped, or the entry "late" would appear under the wrong tab.
    await act(async () => releasePast([inv('late', '2025-03-02T10:00:00Z')]));
    expect(titles()).toEqual(['Место z']);
  });

  // The second active list is the answer to the reload after archiving, so the card disappears
  // because the server no longer returns it.
  it('archiving asks first; "Снять" archives, says so and reloads without it', async () => {
    const t = setup({
      active: [
        [inv('1', '2025-03-07T16:05:00Z'), inv('2', '2025-03-08T16:05:00Z')],
        [inv('2', '2025-03-08T16:05:00Z')],
      ],
    });
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Looks the card up at the moment of the tap, so the second call does not hold on to an
    // element from an earlier render.
    const archiveFirst = () =>
      fireEvent.click(cards()[0].querySelector('[data-testid="mine-archive"]')!);

    archiveFirst();
    await waitFor(() => expect(t.dialogs).toHaveLength(1));
    expect(t.dialogs[0]).toMatchObject({
      title: 'Снять приглашение?',
      message:
        'Оно перестанет показываться в ленте и на карте, но останется у вас во вкладке «Архив».',
      confirmLabel: 'Снять',
    });
    // The dialog opened but was not confirmed, so no archive request may have gone out.
    expect(t.requests).toEqual(['mine active']);

    // From here the harness confirms, and the same tap goes through to the API.
    t.answers.confirm = true;
    archiveFirst();
    await waitFor(() => expect(titles()).toEqual(['Место 2']));
    // The order matters: the reload has to follow the archive request, otherwise it could still
    // return the removed invitation.
    expect(t.requests).toEqual(['mine active', 'archive 1', 'mine active']);
    expect(t.toasts).toEqual(['Приглашение снято и убрано в архив']);
  });

  it('a failed archive keeps the list and shows why', async () => {
    const t = setup(
      {
        active: [[inv('1', '2025-03-07T16:05:00Z')]],
      },
      async () => {
        throw new Error('offline');
      },
    );
    t.answers.confirm = true;
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(cards()[0].querySelector('[data-testid="mine-archive"]')!);
    await waitFor(() => expect(t.toasts).toEqual(['Не удалось снять приглашение']));
    expect(titles()).toEqual(['Место 1']);
    // No second load follows a failure; the list on screen is still right because nothing changed
    // on the server.
    expect(t.requests).toEqual(['mine active', 'archive 1']);
  });

  it('a failed load shows the error view; "Повторить" loads again', async () => {
    // The first load throws and the second returns a list, so the retry button must send a new
    // request to get past the error.
    const t = setup({
      active: [responseError(500, { message: 'Сервер устал' }), [inv('1', '2025-03-07T16:05:00Z')]],
    });
    expect(await screen.findByText('Повторить')).toBeTruthy();
    expect(document.querySelector('[data-testid="page-error"]')).not.toBeNull();
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => expect(titles()).toEqual(['Место 1']));
    expect(t.requests).toEqual(['mine active', 'mine active']);
  });

  it('the empty texts of each tab; only the active one offers to create', async () => {
    // All statuses fall back to one empty list, so each tab reaches its own empty text.
    const t = setup({});
    expect(await screen.findByText('Активных приглашений нет')).toBeTruthy();
    fireEvent.click(screen.getByText('Создать приглашение'));
    expect(t.moves).toEqual(['push /invitations/create']);
    await selectTab('past');
    expect(await screen.findByText('Прошедших встреч пока нет')).toBeTruthy();
    // The button is looked up with a query that returns null, after the new text has appeared, so
    // the check cannot pass on a tab that is still loading.
    expect(screen.queryByText('Создать приглашение')).toBeNull();
    await selectTab('archived');
    expect(await screen.findByText('Архив пуст')).toBeTruthy();
    expect(screen.queryByText('Создать приглашение')).toBeNull();
  });
});
