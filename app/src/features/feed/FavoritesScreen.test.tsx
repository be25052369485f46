/*
 * Checks the favorites screen and its state hook against a scripted backend, without a network. A
 * fake feed API hands out prepared answers and logs each request, and the shared harness puts it
 * into the container and records navigation, dialogs and toasts. The tests render the screen or
 * the hook inside that harness's wrapper, act on the DOM, then compare what is shown with what was
 * logged. Loading and removal are asynchronous, so a test waits for the rows or the toast before
 * it reads them.
 */
import { IonContent, setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { feedApiProvider, type FeedApi } from '../../core/api/feedApi';
import type { Invitation, InvitationList } from '@orlanta/contract';
import { anInvitation, aPlace, whole } from '../../core/testing/apiSamples';
import { overrideValue } from '../../core/di/container';
import { screenHarness } from '../../shared/testing/screenHarness';
import {
  FAVORITE_REMOVE_FAILED,
  FAVORITES_FAILED_MESSAGE,
  FavoritesScreen,
  useFavoritesState,
} from './FavoritesScreen';

beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * An `Error` in the list is thrown by the fake request instead of being returned.
 */
type Answer = InvitationList | Error;

/**
 * `o` is spread last, so a `place` given there replaces the one built from `name`.
 */
const fav = (id: string, name: string, o: Partial<Invitation> = {}) =>
  anInvitation({ id, place: aPlace({ name }), ...o });

/**
 * `answers` needs at least one entry. Without `remove`, every removal succeeds.
 */
function setup(answers: Answer[], remove?: () => Promise<void>) {
  const requests: string[] = [];
  const api = {
    myFavorites: async () => {
      requests.push('favorites');
      // Answers are used up in order, but the last one stays and repeats: with [Error, empty list]
      // the first load fails and every later one gets the empty list.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      if (next instanceof Error) throw next;
      return next;
    },
    removeFavorite: async (id: string) => {
      // Logged before the outcome is known, so a failed removal counts as a request too.
      requests.push(`remove ${id}`);
      await (remove ?? (async () => {}))();
    },
  } as unknown as FeedApi;
  return { requests, ...screenHarness([overrideValue(feedApiProvider, api)]) };
}

function show(t: ReturnType<typeof setup>) {
  render(
    <IonContent>
      <FavoritesScreen />
    </IonContent>,
    { wrapper: t.wrapper },
  );
}

/**
 * Queries the document anew on each call, so `waitFor` sees rows that were added or removed since.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('[data-testid="favorite-row"]'));

describe('FavoritesScreen', () => {
  it('lists the favorites and opens them', async () => {
    const t = setup([
      whole([
        fav('f1', 'Кино', {
          photos: [{ url: 'http://img/1.jpg', position: 0 }],
          place: aPlace({ name: 'Кино', address: 'Арбат, 2' }),
        }),
        fav('2', 'Парк', {
          category: 'walk',
          place: aPlace({ name: 'Парк', address: 'без адреса' }),
          scheduledAt: '2030-03-07T16:05:00Z',
        }),
        fav('', 'Без id'),
      ]),
    ]);
    show(t);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const [withPhoto, withoutPhoto, withoutId] = rows();
    expect(withPhoto.querySelector('img')!.getAttribute('src')).toBe('http://img/1.jpg');
    expect(withPhoto.textContent).toContain('Арбат, 2');
    // No photo: the category's icon in its place; the one heart is the button that removes it.
    expect(withoutPhoto.querySelector('img')).toBeNull();
    expect(withoutPhoto.querySelector('.favorite-thumb-icon')).not.toBeNull();
    expect(withoutPhoto.querySelectorAll('[data-testid="favorite-remove"]')).toHaveLength(1);
    // When it takes place; a place saved without an address shows no address line.
    expect(withoutPhoto.querySelector('[data-testid="favorite-when"]')!.textContent).toMatch(
      /^7 марта 2030 г\. в \d\d:05$/,
    );
    expect(withoutPhoto.querySelector('.favorite-address')).toBeNull();

    // A string name must match the whole accessible name, and `getByRole` throws on more than one
    // match, so the remove button must not carry the bare place name.
    fireEvent.click(screen.getByRole('button', { name: 'Кино' }));
    fireEvent.click(screen.getByRole('button', { name: 'Парк' }));
    expect(t.moves).toEqual(['push /invitations/f1', 'push /invitations/2']);
    expect(withoutId.querySelector('button')).toBeNull();
  });

  it('removes a favorite after asking, and keeps it when the request fails', async () => {
    // Read when the removal runs, so flipping it later changes the outcome within the same
    // rendered screen.
    let fail = true;
    const t = setup(
      [
        {
          ...whole([fav('f1', 'Кино'), fav('f2', 'Парк')]),
        },
      ],
      async () => {
        if (fail) throw new Error('offline');
      },
    );
    show(t);
    await waitFor(() => expect(rows()).toHaveLength(2));
    const removeFirst = () =>
      fireEvent.click(rows()[0].querySelector('[data-testid="favorite-remove"]')!);

    // No confirmation is set yet: the dialog appears, and the log still holds only the initial
    // load.
    removeFirst();
    await waitFor(() => expect(t.dialogs).toHaveLength(1));
    expect(t.dialogs[0]).toMatchObject({ title: 'Убрать из избранного?', confirmLabel: 'Убрать' });
    expect(t.requests).toEqual(['favorites']);

    t.answers.confirm = true;
    removeFirst();
    await waitFor(() => expect(t.toasts).toEqual([FAVORITE_REMOVE_FAILED]));
    expect(rows()).toHaveLength(2);

    fail = false;
    removeFirst();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0].textContent).toContain('Парк');
    // One removal failed and one succeeded. There is no second "favorites", so the row left the
    // screen without a reload.
    expect(t.requests).toEqual(['favorites', 'remove f1', 'remove f1']);
  });

  it('the empty text, the first failure with "Повторить", and a failed reload that keeps the rows', async () => {
    const t = setup([new Error('offline'), whole([])]);
    show(t);
    expect(await screen.findByText(FAVORITES_FAILED_MESSAGE)).toBeTruthy();
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('В избранном пусто')).toBeTruthy();
    expect(t.requests).toEqual(['favorites', 'favorites']);

    // A separate harness with its own log and toasts; the hook is driven directly here because the
    // test calls `load` itself.
    const h = setup([whole([fav('f1', 'Кино')]), new Error('offline')]);
    const { result } = renderHook(() => useFavoritesState(), { wrapper: h.wrapper });
    await waitFor(() => expect(result.current.items).toHaveLength(1));
    // `act` waits for the reload and its state updates, so the checks below see the settled
    // result.
    await act(async () => void (await result.current.load()));
    expect(result.current.items).toHaveLength(1);
    expect(result.current.failed).toBe(false);
    expect(h.toasts).toEqual([]);
  });
});
