/*
 * Checks the blocked users list at three levels: the date label as a plain function, the screen by
 * its rendered text, and the hook alone, where a test can await `unblock` directly. `setup` joins
 * a scripted backend with the screen harness, so a test names the routes it needs and then
 * compares the requests, dialogs and toasts that were recorded.
 */
import { setupIonicReact } from '@ionic/react';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../core/env/env';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import type { FakeOutcome } from '../../core/testing/fakeHttp';
import { screenHarness } from '../../shared/testing/screenHarness';
import {
  blockedAtLabel,
  BlockedUsersScreen,
  LOAD_FAILED,
  UNBLOCK_FAILED,
  unblockDialog,
  useBlockedUsersState,
} from './BlockedUsersScreen';

// A fixed mode keeps Ionic from choosing its look by the platform it detects.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => Env.resetForTests());

const ANNA = { id: 'u1', displayName: 'Анна', avatarUrl: null, blockedAt: '2025-03-07T10:00:00Z' };
/**
 * Takes both fallbacks at once: no name, and a date that can't be read.
 */
const NAMELESS = { id: 'u2', displayName: null, avatarUrl: null, blockedAt: 'soon' };

async function setup(routes: Routes, confirm = true) {
  const backend = await fakeBackend(routes);
  const h = screenHarness(backend.overrides, { confirm });
  return { ...backend, ...h };
}

describe('blockedAtLabel', () => {
  // The readable date has no zone offset and a mid-morning hour, so its label can be written out
  // as fixed text.
  it.each<[string, unknown, string]>([
    ['a date', '2025-03-07T10:00:00', 'Блокировка с 07.03.2025'],
    ['nothing', undefined, 'Блокировка'],
    ['an unreadable value', 'вчера', 'Блокировка'],
  ])('%s', (_n, value, label) => {
    expect(blockedAtLabel(value)).toBe(label);
  });

  it('shows the local day, which east of Greenwich can be the next one', () => {
    // The test run's zone is the machine's; the label follows it like the screen does.
    const at = new Date('2025-01-31T22:30:00Z');
    // `getMonth` counts from zero, hence the 1 added. At UTC+3 the moment is 01:30 on 1 February
    // and gives 01.02.2025; at UTC it stays 31.01.2025.
    const local = `${String(at.getDate()).padStart(2, '0')}.${String(at.getMonth() + 1).padStart(2, '0')}.${at.getFullYear()}`;
    expect(blockedAtLabel('2025-01-31T22:30:00Z')).toBe(`Блокировка с ${local}`);
  });
});

describe('BlockedUsersScreen', () => {
  it('lists the blocked users; a row without a name says "Пользователь"', async () => {
    const t = await setup({
      'GET /api/v1/users/blocks': { status: 200, data: { items: [ANNA, NAMELESS] } },
    });
    render(<BlockedUsersScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText('Анна')).toBeTruthy();
    expect(screen.getByText('Пользователь')).toBeTruthy();
    expect(screen.getAllByText('Разблокировать')).toHaveLength(2);
    // A string passed to `getByText` must match the whole text, so this finds the row with the
    // unreadable date and not "Блокировка с 07.03.2025".
    expect(screen.getByText('Блокировка')).toBeTruthy();
  });

  it.each<[string, FakeOutcome, string]>([
    ['an empty list', { status: 200, data: { items: [] } }, 'Никто не заблокирован'],
    ['a failure', { status: 418, data: '' }, LOAD_FAILED],
  ])('shows %s', async (_n, answer, text) => {
    // Status 418 with an empty body brings no message of its own, so the screen's fallback text is
    // expected.
    const t = await setup({ 'GET /api/v1/users/blocks': answer });
    render(<BlockedUsersScreen />, { wrapper: t.wrapper });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('asks first; "Отмена" sends nothing, yes removes the row and says so', async () => {
    const t = await setup(
      {
        'GET /api/v1/users/blocks': { status: 200, data: { items: [ANNA, NAMELESS] } },
        'DELETE /api/v1/users/u1/block': { status: 200, data: {} },
        'DELETE /api/v1/users/u2/block': { status: 200, data: {} },
      },
      false,
    );
    const { result } = renderHook(() => useBlockedUsersState(), { wrapper: t.wrapper });
    await waitFor(() => expect(result.current.items).toHaveLength(2));
    await act(() => result.current.unblock(ANNA));
    expect(t.dialogs).toEqual([unblockDialog('Анна')]);
    expect(t.dialogs[0].message).toBe(
      'Анна снова увидит ваши приглашения и сможет откликаться. Заблокировать обратно можно в любой момент.',
    );
    // The list request alone: the refused dialog led to no DELETE.
    expect(t.sent()).toEqual(['GET /api/v1/users/blocks']);

    // The harness looks at `answers` when a dialog asks, so one setup can go from no to yes.
    t.answers.confirm = true;
    await act(() => result.current.unblock(ANNA));
    await act(() => result.current.unblock(NAMELESS));
    // Index 2 because the refused question and Анна's second one were recorded before it.
    expect(t.dialogs[2].message).toMatch(/^Этот человек снова увидит/);
    expect(result.current.items).toEqual([]);
    expect(t.toasts).toEqual(['Блокировка снята: Анна', 'Блокировка снята']);
  });

  it('keeps the row after a failed unblock, and runs one unblock per user at a time', async () => {
    // Assigned when the DELETE for u2 is answered; until the test calls it, that request stays
    // pending.
    let release!: () => void;
    const t = await setup({
      'GET /api/v1/users/blocks': { status: 200, data: { items: [ANNA, NAMELESS] } },
      'DELETE /api/v1/users/u1/block': { status: 418, data: '' },
      'DELETE /api/v1/users/u2/block': () =>
        new Promise<FakeOutcome>((resolve) => {
          release = () => resolve({ status: 200, data: {} });
        }) as unknown as FakeOutcome,
    });
    const { result } = renderHook(() => useBlockedUsersState(), { wrapper: t.wrapper });
    await waitFor(() => expect(result.current.items).toHaveLength(2));
    let slow!: Promise<void>;
    // `slow` is started but not awaited here, since it can't settle before `release` and the test
    // would hang.
    await act(async () => {
      slow = result.current.unblock(NAMELESS);
      await Promise.resolve();
    });
    await waitFor(() => expect(result.current.unblocking.has('u2')).toBe(true));
    // The other row stays usable while this one runs.
    await act(() => result.current.unblock(ANNA));
    expect(t.toasts).toEqual([UNBLOCK_FAILED]);
    expect(result.current.items?.map((i) => i.id)).toEqual(['u1', 'u2']);
    // Returns at the guard, before any dialog or request, so this await ends although the first
    // unblock of u2 is still pending.
    await act(() => result.current.unblock(NAMELESS));
    expect(t.sent().filter((r) => r === 'DELETE /api/v1/users/u2/block')).toHaveLength(1);
    // Awaiting `slow` inside `act` lets the row's removal and the cleared mark reach
    // `result.current` before the checks.
    await act(async () => {
      release();
      await slow;
    });
    expect(result.current.items?.map((i) => i.id)).toEqual(['u1']);
    expect(result.current.unblocking.size).toBe(0);
  });
});
