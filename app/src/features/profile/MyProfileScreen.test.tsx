/*
 * Checks the own profile screen and its state hook against faked HTTP answers. The screen and hook
 * cases build a harness with setupProfile, whose route table decides what the server says, and
 * then either render the whole screen or run useMyProfileState alone through renderHook. Outcomes
 * are read back from what the harness recorded: toasts, moves, dialogs, auth calls and sent
 * requests. Expected texts are written out as literals and not taken from the exported constants,
 * so rewording a message in the screen fails a case here.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import { anOwnProfile } from '../../core/testing/apiSamples';
import type { FakeOutcome } from '../../core/testing/fakeHttp';
import { levelDescription, MyProfileScreen, useMyProfileState } from './MyProfileScreen';
import { setupProfile } from './testSetup';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => Env.resetForTests());

const profile = {
  displayName: 'Анна',
  age: 25,
  bio: 'Люблю театр',
  inviteCode: 'ANNA25',
  avatarUrl: 'https://cdn.test/a.jpg',
};

describe('levelDescription', () => {
  // The 'trusted' and 'elite' rows share the value 95 but expect different texts: the level named
  // in the rating decides, not the number.
  it.each([
    [{ level: 'trusted', value: 95 }, 'Ходит на встречи, на которые согласился'],
    [{ level: 'elite', value: 95 }, 'Максимальный уровень доверия'],
    [{ level: 'verified', value: 80 }, 'Много подтверждённых встреч без жалоб'],
    [{ level: 'novice', value: 0 }, 'Пока мало состоявшихся встреч'],
  ] as const)('%j → %s', (rating, text) => {
    expect(levelDescription(rating)).toBe(text);
  });
});

describe('MyProfileScreen', () => {
  it('shows the profile and copies the invite code', async () => {
    const t = await setupProfile({
      'GET /api/v1/profile/me': { status: 200, data: profile },
      'GET /api/v1/me/rating': { status: 200, data: { value: 57, level: 'trusted' } },
    });
    render(<MyProfileScreen inTab />, { wrapper: t.wrapper });

    // findByText waits for the load. The checks after it need no waiting, because profile and
    // rating reach the screen together as one value.
    expect(await screen.findByText('Анна')).toBeTruthy();
    expect(screen.getByText('25 лет')).toBeTruthy();
    expect(screen.getByText('Люблю театр')).toBeTruthy();
    expect(screen.getByText('Ходит на встречи, на которые согласился')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Рейтинг 57, Надёжный' })).toBeTruthy();
    expect(document.querySelector('img[src="https://cdn.test/a.jpg"]')).toBeTruthy();

    fireEvent.click(screen.getByText('ANNA25'));
    await waitFor(() => expect(t.clipboard.copied).toEqual(['ANNA25']));
    expect(t.toasts).toEqual(['Код скопирован. Отправьте другу — он укажет его при регистрации.']);

    fireEvent.click(screen.getByText('За что начисляются баллы'));
    expect(t.moves).toEqual(['push /profile/rating']);
  });

  it('leaves out missing or empty fields and a rating that failed to load', async () => {
    // An empty bio and invite code must count as absent, and the 500 for the rating must not take
    // the profile down with it.
    const t = await setupProfile({
      'GET /api/v1/profile/me': {
        status: 200,
        data: { displayName: 'Ян', bio: '', inviteCode: '' },
      },
      'GET /api/v1/me/rating': { status: 500 },
    });
    render(<MyProfileScreen inTab />, { wrapper: t.wrapper });
    expect(await screen.findByText('Ян')).toBeTruthy();
    expect(screen.queryByText('Код приглашения')).toBeNull();
    expect(screen.queryByText('Баллы рейтинга')).toBeNull();
    expect(screen.queryByTestId('profile-age')).toBeNull();
    // The bio and the invite code are what the screen puts in cards, so a count of zero shows that
    // both were left out.
    expect(document.querySelectorAll('ion-card')).toHaveLength(0);
  });

  it('offers "Повторить" after a failed first load', async () => {
    // The profile route is a function, so it reads this variable on each request. The first load
    // gets 503; after the change to 200 the retry succeeds.
    let status = 503;
    const t = await setupProfile({
      'GET /api/v1/profile/me': () => ({ status, data: profile }),
      'GET /api/v1/me/rating': { status: 200, data: { value: 50 } },
    });
    render(<MyProfileScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText('Не удалось загрузить профиль. Проверьте сеть')).toBeTruthy();
    status = 200;
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('Анна')).toBeTruthy();
  });
});

describe('MyProfileScreen actions', () => {
  const routes = {
    'GET /api/v1/profile/me': { status: 200, data: profile },
    'GET /api/v1/me/rating': { status: 200, data: { value: 50 } },
  };

  const DEMO = { status: 403, data: ERRORS.demoAccount };
  // Columns: case name, reply to the dialog, server answer, then the expected auth calls, moves
  // and toasts. In the three failing rows the user must stay signed in and on the page.
  it.each<[string, boolean, FakeOutcome, string[], string[], string[]]>([
    ['cancelled', false, { status: 204 }, [], [], []],
    ['confirmed', true, { status: 204 }, ['logout'], ['go /auth/login'], []],
    [
      'refused for the tester account',
      true,
      DEMO,
      [],
      [],
      ['Это общий демо-аккаунт — его нельзя удалить'],
    ],
    [
      'failing on the server',
      true,
      { status: 500 },
      [],
      [],
      ['Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже'],
    ],
    [
      'without network',
      true,
      { fail: 'ERR_NETWORK' },
      [],
      [],
      ['Не удалось удалить аккаунт. Проверьте сеть и попробуйте ещё раз'],
    ],
  ])('account deletion %s', async (_case, yes, answer, calls, moves, toasts) => {
    const t = await setupProfile({ ...routes, 'DELETE /api/v1/profile/me': answer });
    t.answers.confirm = yes;
    const { result } = renderHook(() => useMyProfileState(), { wrapper: t.wrapper });
    await waitFor(() => expect(result.current.profile).not.toBeNull());
    await act(() => result.current.deleteAccount());
    // The dialog is expected in every row, the cancelled one included.
    expect(t.dialogs.map((d) => [d.title, d.confirmLabel, d.destructive])).toEqual([
      ['Удалить аккаунт?', 'Удалить', true],
    ]);
    // The request goes out exactly when the dialog was confirmed, so the 204 of the cancelled row
    // is never used.
    expect(t.sent().includes('DELETE /api/v1/profile/me')).toBe(yes);
    expect(t.auth.calls.map((c) => c[0])).toEqual(calls);
    expect(t.moves).toEqual(moves);
    expect(t.toasts).toEqual(toasts);
  });

  it('shows the editor result at once, and reloads when the editor was left', async () => {
    const t = await setupProfile(routes);
    const { result } = renderHook(() => useMyProfileState(), { wrapper: t.wrapper });
    await waitFor(() => expect(result.current.profile).not.toBeNull());
    const loads = () => t.server.count('/api/v1/profile/me');
    expect(loads()).toBe(1);

    // Not awaited here, since the promise stays pending until editResult completes. The push
    // happens before the first await inside editProfile, so the move can be checked at once.
    let editing = result.current.editProfile();
    expect(t.moves).toEqual(['push /profile/edit']);
    // Completing the result and awaiting the action inside act lets the state update land before
    // the next check.
    await act(async () => {
      t.editResult.complete(anOwnProfile({ displayName: 'Анна-Мария' }));
      await editing;
    });
    expect(result.current.profile).toEqual(anOwnProfile({ displayName: 'Анна-Мария' }));
    // Still one load: a saved profile is shown as handed over, without asking the server again.
    expect(loads()).toBe(1);

    editing = result.current.editProfile();
    await act(async () => {
      // null means the editor was left without a saved profile. The reload then puts the server's
      // 'Анна' back in place of 'Анна-Мария', which makes two loads.
      t.editResult.complete(null);
      await editing;
    });
    await waitFor(() => expect(result.current.profile).toEqual(profile));
    expect(loads()).toBe(2);
  });

  it('signs out without asking', async () => {
    const t = await setupProfile(routes);
    const { result } = renderHook(() => useMyProfileState(), { wrapper: t.wrapper });
    await act(() => result.current.logout());
    expect(t.auth.calls).toEqual([['logout']]);
    expect(t.moves).toEqual(['go /auth/login']);
  });
});
