/*
 * Tests the meeting screen from the press of "Я здесь" to the text shown, with a fake backend and
 * a fake location platform in place of the real ones. `show` builds a container with both, renders
 * the screen and returns the handles that tests use to change the position, read the requests sent
 * or fire a refresh event. The first group checks the message functions alone; the second covers
 * refusals, waiting, completion, permissions and failures. Most tests replace just the route or
 * location setting they are about and keep the defaults for the rest.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Container, overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { locationPlatformProvider } from '../../core/location/locationService';
import { matchesRefreshProvider } from '../../core/realtime/refreshTriggers';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import type { FakeOutcome } from '../../core/testing/fakeHttp';
import { FakeLocationPlatform } from '../../core/testing/fakeLocationPlatform';
import { screenHarness } from '../../shared/testing/screenHarness';
import { MeetingConfirmScreen } from './MeetingConfirmScreen';
import { failMessage, completedMessage } from './meetingTexts';

// The mode is fixed so that components render in the same style wherever the tests run.
beforeAll(() => setupIonicReact({ mode: 'md' }));
// `Env` is shared by the whole module, so it is reset lest one test's setup reach the next.
afterEach(() => Env.resetForTests());

/**
 * These strings serve twice: as route keys of the fake backend and as the entries looked for in
 * `sent()`.
 */
const STATUS = 'GET /api/v1/matches/m1/meeting/status';
const CONFIRM = 'POST /api/v1/matches/m1/meeting/confirm';
/**
 * The default status: an active match the user has not confirmed, which leaves the screen on its
 * opening title and button.
 */
const open = { status: 200, data: { matchStatus: 'active', myConfirmation: null } };

/**
 * Test routes are spread after the default status, so a test can replace it under the same key.
 * Location settings are laid over a granted permission in the same way.
 */
async function show(
  routes: Routes,
  opts: { peer?: string | null; location?: Partial<FakeLocationPlatform> } = {},
) {
  const backend = await fakeBackend({ [STATUS]: open, ...routes });
  const location = new FakeLocationPlatform({ permission: 'granted', ...opts.location });
  const container = new Container([
    ...backend.overrides,
    overrideValue(locationPlatformProvider, location),
  ]);
  const h = screenHarness(container, { canGoBack: () => true });
  render(<MeetingConfirmScreen matchId="m1" peer={opts.peer ?? null} />, { wrapper: h.wrapper });
  // This waits for the status request to go out, not for its answer to be shown. A test may press
  // at once: the press moves the screen's epoch on, and a status asked for earlier is then dropped
  // instead of overwriting the result.
  await waitFor(() => expect(backend.sent()).toContain(STATUS));
  return { ...backend, ...h, location, container };
}

const iAmHere = () => fireEvent.click(screen.getByText('Я здесь'));
const title = () => document.querySelector('h2')?.textContent;

describe('verdict texts', () => {
  // FAR has two texts, with and without a known distance. A reason the app does not know and a
  // missing one both end in the generic text.
  it.each<[string | null, number | null, string]>([
    ['FAR', 73, 'Вы в 73 м от места встречи. Подойдите ближе (нужно ≤50 м)'],
    ['FAR', null, 'Вы слишком далеко от места встречи. Подойдите ближе (нужно ≤50 м)'],
    ['TOO_EARLY', null, 'До встречи ещё больше 15 минут. Подождите.'],
    ['TOO_LATE', null, 'Прошло больше 15 минут с назначенного времени. Подтвердить нельзя.'],
    [
      'LOW_ACCURACY',
      null,
      'Геопозиция определилась слишком неточно. Выйдите на открытое место и нажмите ещё раз.',
    ],
    ['SOMETHING', null, 'Не получилось подтвердить встречу. Попробуйте ещё раз'],
    [null, null, 'Не получилось подтвердить встречу. Попробуйте ещё раз'],
  ])('%s %s', (reason, distance, text) => {
    expect(failMessage(reason, distance)).toBe(text);
  });

  it('names the points actually given, and none when there are none', () => {
    expect(completedMessage(5)).toBe('✓ Встреча подтверждена! Оба пришли. Рейтинг +5');
    expect(completedMessage(2)).toBe('✓ Встреча подтверждена! Оба пришли. Рейтинг +2');
    expect(completedMessage(0)).toBe('✓ Встреча подтверждена! Оба пришли.');
    expect(completedMessage(null)).toBe('✓ Встреча подтверждена! Оба пришли.');
    // A reason is added only where no points were given. The known code gets its own explanation,
    // and an unknown one still says that there are no points.
    expect(completedMessage(0, 'INVITATION_TOO_LATE')).toBe(
      '✓ Встреча подтверждена! Оба пришли. Без баллов: приглашение опубликовано меньше чем за час до встречи',
    );
    expect(completedMessage(0, 'SOMETHING_NEW')).toBe(
      '✓ Встреча подтверждена! Оба пришли. Без баллов за эту встречу',
    );
  });
});

describe('MeetingConfirmScreen', () => {
  // 73.9 must become 73: the metres are cut, while rounding would show 74.
  it('sends the high-accuracy position and shows a refusal with the distance cut to metres', async () => {
    const t = await show({
      [CONFIRM]: { status: 200, data: { isValid: false, failReason: 'FAR', distanceM: 73.9 } },
    });
    // Setting the position after rendering works because the screen reads it only on the press.
    t.location.position = { latitude: 55.7, longitude: 37.6, accuracy: 8, timestamp: 1 };
    expect(title()).toBe('Подтвердите вашу встречу');
    iAmHere();
    expect(
      await screen.findByText('Вы в 73 м от места встречи. Подойдите ближе (нужно ≤50 м)'),
    ).toBeTruthy();
    const sent = t.server.requests.find((r) => r.method === 'POST')!;
    expect(sent.body).toEqual({ lat: 55.7, lon: 37.6, accuracyM: 8 });
    // Exactly one reading is taken per press. A maximum age of 0 rules out a cached position, and
    // the timeout equals the screen's `POSITION_TIMEOUT_MS`.
    expect(t.location.calls.positionRequests).toEqual([
      { highAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 },
    ]);
    // A refusal leaves the button for another try, under the struck-through pin.
    expect(screen.getByText('Я здесь')).toBeTruthy();
    expect(document.querySelector('.meeting-pin-off')).toBeTruthy();
    // A refused confirmation is stored with `isValid` false, so the title does not move on to
    // waiting.
    expect(title()).toBe('Подтвердите вашу встречу');
  });

  // `partnerConfirmed` is null in this answer and must count as not confirmed, or the title would
  // not say that the partner is awaited.
  it('waits for the partner after an accepted press, naming them or "партнёра"', async () => {
    for (const peer of ['Ирина', null]) {
      const t = await show(
        {
          [CONFIRM]: {
            status: 200,
            data: { isValid: true, matchStatus: 'active', partnerConfirmed: null },
          },
        },
        { peer },
      );
      iAmHere();
      expect(
        await screen.findByText(`Вы здесь. Ждём, когда ${peer ?? 'партнёр'} подтвердит встречу`),
      ).toBeTruthy();
      expect(title()).toBe('Ждём партнёра');
      expect(t.sent()).toContain(CONFIRM);
      // Both names run in one test, so the first screen is removed by hand; otherwise `title()`
      // would go on finding its heading.
      cleanup();
    }
  });

  it('completes with the points given and closes with "Закрыть"', async () => {
    const t = await show({
      [CONFIRM]: {
        status: 200,
        data: { isValid: true, matchStatus: 'completed', partnerConfirmed: true, ratingDelta: 5 },
      },
    });
    const refreshes: number[] = [];
    // The listener is attached before the press, since the refresh is sent as soon as the
    // completed answer is handled.
    t.container.read(matchesRefreshProvider).listen((n) => refreshes.push(n));
    iAmHere();
    expect(await screen.findByText('✓ Встреча подтверждена! Оба пришли. Рейтинг +5')).toBeTruthy();
    expect(title()).toBe('Встреча подтверждена');
    expect(
      screen.getByText('Вы оба отметились в радиусе 50 м от назначенного места.'),
    ).toBeTruthy();
    // The same refresh makes this screen load its status again, and the default route still
    // answers "active". The screen stays completed because a later status cannot undo a
    // completion.
    expect(refreshes.length).toBeGreaterThan(0);
    fireEvent.click(screen.getByText('Закрыть'));
    expect(t.moves).toEqual(['back']);
  });

  // The first status loaded may set the title and icon but brings no message: the points text is
  // kept for a completion that happens while the screen is open.
  it('opens a completed meeting as completed without a press', async () => {
    await show({
      [STATUS]: {
        status: 200,
        data: {
          matchStatus: 'completed',
          myConfirmation: { isValid: true },
          partnerConfirmation: { isValid: true },
          ratingDelta: 5,
        },
      },
    });
    expect(await screen.findByText('Закрыть')).toBeTruthy();
    expect(title()).toBe('Встреча подтверждена');
    expect(document.querySelector('.meeting-icon-done')).toBeTruthy();
    expect(screen.queryByText('Я здесь')).toBeNull();
    expect(document.querySelector('.meeting-message')).toBeNull();
  });

  it('turns to completed when a meeting event reloads the status', async () => {
    let completed = false;
    const t = await show({
      [STATUS]: () => ({
        status: 200,
        data: completed
          ? { matchStatus: 'completed', myConfirmation: { isValid: true }, ratingDelta: 5 }
          : { matchStatus: 'active', myConfirmation: { isValid: true } },
      }),
    });
    // The first status has to be on screen before the event. If the completed answer were the
    // first one shown, it would count as an already finished meeting and the points message would
    // not appear.
    await waitFor(() => expect(title()).toBe('Ждём партнёра'));
    completed = true;
    // The bump stands for a meeting event. The route is a function, so the reload it causes sees
    // the changed flag.
    act(() => {
      t.container.read(matchesRefreshProvider).bump();
    });
    expect(await screen.findByText('✓ Встреча подтверждена! Оба пришли. Рейтинг +5')).toBeTruthy();
    expect(title()).toBe('Встреча подтверждена');
  });

  // The last column is the number of system requests expected: 0 after a permanent refusal, 1 when
  // the system may still ask. Either way the press ends before a position is read.
  it.each<[string, Partial<FakeLocationPlatform>, number]>([
    ['refused for good: not asked again', { permission: 'deniedForever' }, 0],
    ['refused in the system request', { permission: 'denied', requestAnswer: 'denied' }, 1],
  ])('without the permission (%s) it says so and sends nothing', async (_n, location, asked) => {
    const t = await show({}, { location });
    iAmHere();
    expect(
      await screen.findByText('Нужен доступ к геолокации для подтверждения встречи'),
    ).toBeTruthy();
    expect(t.location.calls.permissionRequests).toBe(asked);
    expect(t.location.calls.positionRequests).toEqual([]);
    expect(t.sent()).not.toContain(CONFIRM);
  });

  // Here "denied" means not decided yet: the one request is answered with "granted", and the same
  // press carries on to the confirmation.
  it('asks the system once when the permission is not decided yet, then confirms', async () => {
    const t = await show(
      { [CONFIRM]: { status: 200, data: { isValid: true, matchStatus: 'active' } } },
      { location: { permission: 'denied', requestAnswer: 'granted' } },
    );
    iAmHere();
    expect(
      await screen.findByText('Вы здесь. Ждём, когда партнёр подтвердит встречу'),
    ).toBeTruthy();
    expect(t.location.calls.permissionRequests).toBe(1);
  });

  // In the first two rows the press fails before anything is posted, so their 200 answer is never
  // used. The other two get a position and fail on the request. All four end in the same catch and
  // the same text.
  it.each<[string, Partial<FakeLocationPlatform>, FakeOutcome]>([
    ['no position', { position: new Error('timeout') }, { status: 200, data: {} }],
    ['location switched off', { serviceEnabled: false }, { status: 200, data: {} }],
    ['a server error', {}, { status: 500, data: {} }],
    ['no network', {}, { fail: 'ERR_NETWORK' }],
  ])('shows the generic failure for %s', async (_n, location, answer) => {
    await show({ [CONFIRM]: answer }, { location });
    iAmHere();
    expect(
      await screen.findByText('Не удалось подтвердить встречу. Проверьте геолокацию и сеть'),
    ).toBeTruthy();
    // The button returns only if the failure also cleared the busy state.
    expect(screen.getByText('Я здесь')).toBeTruthy();
  });

  it('shows the busy label while the position is read', async () => {
    // The reading never settles, which holds the screen in its busy state long enough to look at
    // it.
    await show({}, { location: { position: 'hang' } });
    iAmHere();
    const label = await screen.findByText('Определяем геолокацию…');
    expect((label.closest('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
  });

  // An error and a match that is not found must give the same text, as neither leaves a status to
  // show.
  it.each([500, 404])(
    'says when the status did not load (%i), and keeps the button',
    async (code) => {
      const t = await show({
        [STATUS]: { status: code, data: {} },
        [CONFIRM]: { status: 200, data: { isValid: true, matchStatus: 'active' } },
      });
      expect(await screen.findByText('Статус встречи не загружен. Проверьте сеть')).toBeTruthy();
      // Confirming does not depend on a loaded status: the press clears the load error, and the
      // answer replaces it with the waiting text.
      iAmHere();
      expect(
        await screen.findByText('Вы здесь. Ждём, когда партнёр подтвердит встречу'),
      ).toBeTruthy();
      expect(t.sent()).toContain(CONFIRM);
    },
  );
});
