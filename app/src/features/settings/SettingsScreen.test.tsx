import { setupIonicReact } from '@ionic/react';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideValue } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { MSG_CONNECTION } from '../../core/network/apiErrorMessage';
import { pushPlatformProvider } from '../../core/push/pushPlatform';
import { QuietHours } from '../../core/settings/quietHours';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import { FakePushPlatform } from '../../core/testing/fakePush';
import { MemorySecureStore } from '../../core/testing/memorySecureStore';
import { prefsSecureStoreProvider } from '../../core/storage/secureStorage';
import { screenHarness } from '../../shared/testing/screenHarness';
import { EMPTY_WINDOW_WARNING, QUIET_SAVE_FAILED, useQuietHoursSection } from './QuietHoursSection';
import {
  devicesWord,
  LOGOUT_DIALOG,
  NO_DEVICES,
  PERMISSION_REFUSED,
  PUSH_NOT_SET_UP,
  PUSH_NOT_SET_UP_DETAIL,
  SettingsScreen,
  testPushMessage,
  usePushPermissionTile,
  useSignOut,
  useTestPushTile,
} from './SettingsScreen';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Env is shared by the whole module, so it is reset to keep one test's settings from reaching the
// next.
afterEach(() => Env.resetForTests());

/**
 * Routes are keyed by method and path, and a value is either a fixed answer or a function of the
 * request. The result merges the backend, the harness and the two fakes, so a test can change push
 * or auth after setup but before rendering.
 */
async function setup(routes: Routes = {}, opts: { confirm?: boolean } = {}) {
  const backend = await fakeBackend(routes);
  const push = new FakePushPlatform();
  const auth = new FakeAuthController('authenticated');
  // The backend's overrides come first and the platform ones are added to them. confirm is the
  // answer the harness gives to a confirmation dialog.
  const h = screenHarness(
    [
      ...backend.overrides,
      auth.asOverride(),
      overrideValue(pushPlatformProvider, push),
      overrideValue(prefsSecureStoreProvider, new MemorySecureStore()),
    ],
    { confirm: opts.confirm },
  );
  return { ...backend, ...h, push, auth };
}

describe('the count of devices', () => {
  // Covers the Russian plural rules, where the last digit decides except in the teens: 21 takes
  // the singular form like 1, and 22 the "few" form like 3, but 11, 12 and 111 take the "many"
  // form.
  it.each<[number, string]>([
    [1, '1 устройство'],
    [3, '3 устройства'],
    [5, '5 устройств'],
    [11, '11 устройств'],
    [12, '12 устройств'],
    [111, '111 устройств'],
    [21, '21 устройство'],
    [22, '22 устройства'],
  ])('%i gives "%s"', (n, text) => {
    expect(devicesWord(n)).toBe(text);
  });

  // Zero must give the advice about missing devices, not "0 устройств". A fraction is cut, not
  // rounded: 2.7 is reported as 2.
  it.each<[string, { sent: number }, string]>([
    ['zero', { sent: 0 }, NO_DEVICES],
    [
      'a fraction',
      { sent: 2.7 },
      'Отправлено на 2 устройства. Если ничего не пришло — проверьте разрешение на уведомления в настройках телефона.',
    ],
  ])('an answer with %s', (_n, answer, text) => {
    expect(testPushMessage(answer)).toBe(text);
  });
});

describe('notification rows', () => {
  it('shows the permission as read, and explains a refusal after "Включить"', async () => {
    const t = await setup({ 'POST /api/v1/me/devices': { status: 200 } });
    // Set before the hook renders, because the permission is read in its first effect.
    t.push.permission = 'denied';
    t.push.requestAnswer = 'denied';
    const { result } = renderHook(() => usePushPermissionTile(), { wrapper: t.wrapper });
    // Null is the state before the first read finishes, distinct from a permission known to be
    // refused.
    expect(result.current.permission).toBeNull();
    await waitFor(() => expect(result.current.permission).toBe(false));
    await act(() => result.current.enable());
    expect(t.push.requests).toBe(1);
    expect(t.toasts).toEqual([PERMISSION_REFUSED]);
    // The second attempt is granted, which must flip the permission and register the device with
    // the backend.
    t.push.requestAnswer = 'granted';
    await act(() => result.current.enable());
    expect(result.current.permission).toBe(true);
    expect(t.sent()).toContain('POST /api/v1/me/devices');
    // Still the one toast from the refusal: a granted request adds none.
    expect(t.toasts).toHaveLength(1);
  });

  // The three cases take the three routes to a toast: a count from the answer, a connection error
  // with its own message, and an error for which the fallback text is used.
  it.each<[string, Routes, string]>([
    [
      'three devices',
      { 'POST /api/v1/me/devices/test': { status: 200, data: { sent: 3 } } },
      'Отправлено на 3 устройства. Если ничего не пришло — проверьте разрешение на уведомления в настройках телефона.',
    ],
    ['no network', { 'POST /api/v1/me/devices/test': { fail: 'ERR_NETWORK' } }, MSG_CONNECTION],
    [
      'an answer no other message fits',
      { 'POST /api/v1/me/devices/test': { status: 418, data: '' } },
      'Не удалось отправить уведомление',
    ],
  ])('the test notification with %s', async (_n, routes, text) => {
    const t = await setup(routes);
    const { result } = renderHook(() => useTestPushTile(), { wrapper: t.wrapper });
    await act(() => result.current.send());
    expect(t.toasts).toEqual([text]);
    // Checked after failures as well as success, since the row would otherwise stay disabled.
    expect(result.current.busy).toBe(false);
  });
});

describe('quiet hours section', () => {
  // PATCH echoes the body it received, so the hours shown after a save are those that were sent.
  // With fail set it answers 418 and an empty body, which leads to the section's own fallback
  // message.
  const quietRoutes = (fail = false): Routes => ({
    'GET /api/v1/me/quiet-hours': { status: 200, data: { start: null, end: null } },
    'PATCH /api/v1/me/quiet-hours': (req) =>
      fail ? { status: 418, data: '' } : { status: 200, data: req.body as Record<string, unknown> },
  });

  it('switches on at 23 to 7 with the zone, warns about equal hours, switches off with nulls', async () => {
    const t = await setup(quietRoutes());
    const { result } = renderHook(() => useQuietHoursSection(), { wrapper: t.wrapper });
    // The controls are disabled during loading, so this waits for the first GET to finish before
    // anything is changed.
    await waitFor(() => expect(result.current.disabled).toBe(false));
    expect(result.current.hours.isOn).toBe(false);
    await act(() => result.current.setOn(true));
    expect(result.current.hours.equals(new QuietHours(23, 7))).toBe(true);
    // setStart and setEnd may return undefined instead of a promise, so an async wrapper gives act
    // a promise in either case.
    await act(async () => void (await result.current.setStart(8)));
    await act(async () => void (await result.current.setEnd(8)));
    // Start and end are both 8 by now. Moving the end to 9 must clear the warning again.
    expect(result.current.showWarning).toBe(true);
    await act(async () => void (await result.current.setEnd(9)));
    expect(result.current.showWarning).toBe(false);
    await act(() => result.current.setOn(false));
    const bodies = t.server.requests
      .filter((r) => r.method === 'PATCH')
      .map((r) => r.body as { start: number | null; end: number | null; timezone: string });
    // One PATCH for each change, in order, each carrying both hours. The second shows that
    // changing the start kept the end at 7, and the last that switching off sends nulls.
    expect(bodies.map((b) => [b.start, b.end])).toEqual([
      [23, 7],
      [8, 7],
      [8, 8],
      [8, 9],
      [null, null],
    ]);
    // Every save must name a zone, the switch-off included. Only the prefix is compared, not a
    // particular offset.
    expect(bodies.every((b) => /^Etc\//.test(b.timezone))).toBe(true);
  });

  it('is disabled while a save runs, and keeps the old hours with a snack bar when it fails', async () => {
    const t = await setup(quietRoutes(true));
    const { result } = renderHook(() => useQuietHoursSection(), { wrapper: t.wrapper });
    await waitFor(() => expect(result.current.disabled).toBe(false));
    let saving!: Promise<void>;
    // This act is synchronous and the promise is kept aside, so the state can be observed while
    // the save is still running. Awaiting setOn here would skip past the disabled phase.
    act(() => {
      saving = result.current.setOn(true);
    });
    expect(result.current.disabled).toBe(true);
    // Resolves although the PATCH fails, because the hook turns the error into a toast.
    await act(() => saving);
    expect(result.current.disabled).toBe(false);
    // The refused hours must not remain on display.
    expect(result.current.hours.isOn).toBe(false);
    expect(t.toasts).toEqual([QUIET_SAVE_FAILED]);
  });

  it('shows quiet hours as off and usable when loading failed', async () => {
    const t = await setup({ 'GET /api/v1/me/quiet-hours': { fail: 'ERR_NETWORK' } });
    const { result } = renderHook(() => useQuietHoursSection(), { wrapper: t.wrapper });
    // A failed load must end the disabled state too, or the user could not set the hours at all.
    await waitFor(() => expect(result.current.disabled).toBe(false));
    expect(result.current.hours.isOn).toBe(false);
  });
});

describe('sign-out', () => {
  // Each row holds the dialog's answer, the expected calls on the auth fake and the expected
  // navigation. A "no" must leave both lists empty.
  it.each<[boolean, string[][], string[]]>([
    [false, [], []],
    [true, [['logout']], ['go /auth/login']],
  ])('with the answer %s', async (yes, calls, moves) => {
    const t = await setup({}, { confirm: yes });
    const { result } = renderHook(() => useSignOut(), { wrapper: t.wrapper });
    await act(() => result.current());
    // The dialog is shown whichever answer follows.
    expect(t.dialogs).toEqual([LOGOUT_DIALOG]);
    expect(t.auth.calls).toEqual(calls);
    expect(t.moves).toEqual(moves);
  });
});

describe('SettingsScreen', () => {
  it('shows every section in order, the unavailable map marked "скоро", and opens the blocked list', async () => {
    const t = await setup({
      'GET /api/v1/me/quiet-hours': { status: 200, data: { start: 22, end: 6 } },
    });
    // Given before rendering, so the tile finds the permission already granted on its first read.
    t.push.permission = 'granted';
    render(<SettingsScreen />, { wrapper: t.wrapper });
    // Waits for the tile, which renders nothing until the permission is known.
    expect(await screen.findByText('Уведомления включены')).toBeTruthy();
    // querySelectorAll returns elements in document order, so comparing the array checks the order
    // of the sections as well as their titles.
    const headings = [...document.querySelectorAll('.settings-section')].map((h) => h.textContent);
    expect(headings).toEqual(['Уведомления', 'Карты', 'Документы', 'Приватность', 'Аккаунт']);
    expect(screen.getByText('Не беспокоить')).toBeTruthy();
    expect(await screen.findByText('Отправить тестовое уведомление')).toBeTruthy();
    // getByText throws when several elements match, so this also proves that exactly one "скоро"
    // is shown.
    expect(screen.getByText('скоро')).toBeTruthy();
    expect(screen.getByText('Пользовательское соглашение')).toBeTruthy();
    // Matches the whole text of an element, so the heading "Уведомления включены" does not
    // interfere.
    expect(screen.queryByText('Включить')).toBeNull();
    // The click lands on the heading inside the row and bubbles up to the row's handler.
    act(() => screen.getByText('Заблокированные').click());
    expect(t.moves).toEqual(['push /settings/blocked']);
  });
});

describe('SettingsScreen in a build without push settings', () => {
  it('says notifications are not set up, and offers no "Включить"', async () => {
    const t = await setup({
      'GET /api/v1/me/quiet-hours': { status: 200, data: { start: null, end: null } },
    });
    // Must precede rendering, as the hook reads it once when it mounts.
    t.push.configured = false;
    render(<SettingsScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText(PUSH_NOT_SET_UP)).toBeTruthy();
    expect(screen.getByText(PUSH_NOT_SET_UP_DETAIL)).toBeTruthy();
    // The row for a refused permission must not appear: it would offer a button that cannot help
    // in this build.
    expect(screen.queryByText('Уведомления выключены')).toBeNull();
    expect(screen.queryByText('Включить')).toBeNull();
    // Merely opening the screen must not ask the system for permission.
    expect(t.push.requests).toBe(0);
  });
});

describe('SettingsScreen quiet hours', () => {
  it('shows both hours and the warning when they are equal', async () => {
    const t = await setup({
      'GET /api/v1/me/quiet-hours': { status: 200, data: { start: 8, end: 8 } },
    });
    render(<SettingsScreen />, { wrapper: t.wrapper });
    // Equal hours still count as switched on, so the dropdowns stay visible and the warning
    // explains the effect.
    expect(await screen.findByText(EMPTY_WINDOW_WARNING)).toBeTruthy();
    expect(document.querySelectorAll('.settings-hour')).toHaveLength(2);
  });
});
