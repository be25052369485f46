/*
 * Checks the introduction screen for a signed-in user whose services are fakes: what it shows, how
 * the first-run mode changes it and what closing it does. A fresh in-memory store is made before
 * each test, and the overrides pick it up when the screen is rendered, so the last test can read
 * back the mark the button leaves. Navigation is checked as a list of recorded moves.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationsApiProvider, type NotificationsApi } from '../../core/api/notificationsApi';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { FakeAppLifecycle } from '../../core/testing/fakePlatform';
import { HOW_IT_WORKS_SEEN_KEY } from '../../core/storage/appPrefs';
import { prefsSecureStoreProvider } from '../../core/storage/secureStorage';
import { MemorySecureStore } from '../../core/testing/memorySecureStore';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { HowItWorksScreen } from './HowItWorksScreen';
import { screenHarness } from '../../shared/testing/screenHarness';

beforeAll(() => setupIonicReact({ mode: 'md' }));

let prefs: MemorySecureStore;

beforeEach(async () => {
  // Keeps debug output out of the test log; restoreAllMocks below puts the real function back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await Env.init({ testerLogin: false });
  prefs = new MemorySecureStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  Env.resetForTests();
});

/**
 * Has to be called inside a test, since it reads prefs at the time of the call and the store is
 * made in beforeEach.
 */
function signedIn() {
  const auth = new FakeAuthController(AuthStatus.authenticated);
  auth.setState(new AuthState({ status: AuthStatus.authenticated, userId: 'u1' }));
  // The cast hides that only badges exists here; a call to another method of the API would throw.
  const badges = { badges: async () => ({}) } as unknown as NotificationsApi;
  return [
    auth.asOverride(),
    overrideValue(prefsSecureStoreProvider, prefs),
    overrideValue(notificationsApiProvider, badges),
    overrideValue(appLifecycleProvider, new FakeAppLifecycle()),
  ];
}

function renderAlone(first: boolean) {
  const { moves, wrapper } = screenHarness(signedIn());
  const { container } = render(<HowItWorksScreen first={first} />, { wrapper });
  return { gone: moves, container };
}

describe('HowItWorksScreen', () => {
  it('shows the three steps in order and the note on the rating', () => {
    renderAlone(false);
    expect(screen.getByText('Как это работает')).toBeTruthy();
    // Comparing the whole list checks the order as well as the texts, and an extra second-level
    // heading would fail it.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Выберите место и позовите',
      'Люди откликаются — вы выбираете',
      'Чат — только по взаимному согласию',
    ]);
    expect(
      screen.getByText(
        'Рейтинг видно всем. Пришёл на встречу — он растёт, не пришёл — падает. Поэтому здесь договариваются всерьёз.',
      ),
    ).toBeTruthy();
  });

  // The third value is whether the back arrow is expected: true gives 'Понятно, начнём' and no
  // arrow, false gives 'Закрыть' with one.
  it.each([
    [true, 'Понятно, начнём', false],
    [false, 'Закрыть', true],
  ])('first-run %s: button "%s", back arrow %s', (first, label, back) => {
    const { container } = renderAlone(first);
    expect(screen.getByText(label)).toBeTruthy();
    expect(container.querySelector('ion-back-button') !== null).toBe(back);
  });

  it('marks the introduction as seen and, with nothing below, goes home', async () => {
    const { gone } = renderAlone(false);
    fireEvent.click(screen.getByText('Закрыть'));
    // The click handler awaits the marking before it leaves, so the move comes later than the
    // click and has to be waited for.
    await waitFor(() => expect(gone).toEqual(['go /home']));
    expect(prefs.values.get(HOW_IT_WORKS_SEEN_KEY)).toBe('1');
  });
});
