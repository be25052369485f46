import { setupIonicReact } from '@ionic/react';
import { heart } from 'ionicons/icons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../../core/env/env';
import { likesRefreshProvider } from '../../core/realtime/refreshTriggers';
import { screenHarness } from '../../shared/testing/screenHarness';
import { HOW_IT_WORKS_SEEN_KEY, introductionGateProvider } from '../../core/storage/appPrefs';
import { badgeCountsProvider } from './badgesController';
import { HomeShell } from './HomeShell';
import { NavBadgeIcon } from './NavBadgeIcon';
import { setupHome } from './testSetup';

vi.mock('./tabs', () => import('./tabStandIns'));

const LABELS = ['Карта', 'Лента', 'Лайки', 'Матчи', 'Профиль'];

beforeAll(() => setupIonicReact({ mode: 'md' }));

let t: Awaited<ReturnType<typeof setupHome>>;
let pushed: string[];

async function renderShell(
  opts: { howItWorksSeen?: boolean; prefsFail?: boolean } = { howItWorksSeen: true },
) {
  t = await setupHome(opts);
  // Set after the setup and before the render, so the shell's first read of the flag already meets
  // the failure.
  t.prefsStore.failing = opts.prefsFail === true;
  const harness = screenHarness(t.container);
  // The tests rely on this array staying live: moves made after the render must show up in it.
  pushed = harness.moves;
  const view = render(<HomeShell />, { wrapper: harness.wrapper });
  await screen.findByText('map 0');
  return view;
}

// Ionic's tab buttons: the role "tab" sits inside their shadow roots, the label outside.
const tabButtons = () => [...document.querySelectorAll<HTMLElement>('ion-tab-button')];
/**
 * Matches by prefix because a counter lengthens the label: "Лайки" becomes "Лайки, 5".
 */
const tab = (label: string) =>
  tabButtons().find((b) => b.querySelector('ion-label')?.textContent?.startsWith(label))!;
const selected = (label: string) => tab(label).classList.contains('tab-selected');
// Ionic moves the aria-label into the button's shadow root; the tooltip stays on the element.
const createButton = () =>
  document.querySelector<HTMLElement>('ion-fab-button[title="Создать приглашение"]');

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  t.container.dispose();
  vi.restoreAllMocks();
  Env.resetForTests();
});

describe('HomeShell', () => {
  it('shows the five tabs and the create button only on the map and the feed', async () => {
    await renderShell();
    expect(tabButtons().map((b) => b.textContent)).toEqual(LABELS);
    await waitFor(() => expect(selected('Карта')).toBe(true));

    const visible: Record<string, boolean> = {};
    for (const label of LABELS) {
      // The first round clicks the map tab, which is already selected; `selectTab` ignores an
      // unchanged index, so the create button stays.
      fireEvent.click(tab(label));
      await waitFor(() => expect(selected(label)).toBe(true));
      visible[label] = createButton() !== null;
    }
    expect(visible).toEqual({
      Карта: true,
      Лента: true,
      Лайки: false,
      Матчи: false,
      Профиль: false,
    });
  });

  it('opens the wizard from the create button', async () => {
    await renderShell();
    fireEvent.click(createButton()!);
    expect(pushed).toEqual(['push /invitations/create']);
  });

  it('keeps every tab page alive and shows only the selected one', async () => {
    await renderShell();
    fireEvent.click(screen.getByText('map 0'));
    fireEvent.click(tab('Лайки'));
    // Without `hidden: true` the role query would skip the panels of unselected tabs, and the list
    // below would not have five entries.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    await waitFor(() =>
      expect(panels.map((p) => p.classList.contains('tab-hidden'))).toEqual([
        true,
        true,
        false,
        true,
        true,
      ]),
    );
    fireEvent.click(tab('Карта'));
    expect(screen.getByText('map 1')).toBeTruthy();
  });

  it('opens the introduction in first-run mode on the first entry', async () => {
    await renderShell({ howItWorksSeen: false });
    await waitFor(() => expect(pushed).toEqual(['push /how-it-works?first=1']));
    // Opening it does not mark it: only its own button does.
    expect(t.prefsStore.values.has(HOW_IT_WORKS_SEEN_KEY)).toBe(false);
    // Questions of the tabs (the map's location dialog) wait until it is closed.
    expect(t.container.read(introductionGateProvider).isClear).toBe(false);
  });

  it.each([
    ['it was seen', { howItWorksSeen: true }],
    ['the flag cannot be read', { howItWorksSeen: false, prefsFail: true }],
  ])('does not open the introduction when %s', async (_n, opts) => {
    await renderShell(opts);
    await waitFor(() => expect(t.badgeRequests()).toBe(1));
    // The flag is read asynchronously, so `pushed` could still be empty simply because it is too
    // early. The pause gives an unwanted push time to appear.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(pushed).toEqual([]);
    // Resolves once the gate is clear; if the shell left it closed, the test would end in a
    // timeout.
    await t.container.read(introductionGateProvider).whenClear();
  });

  it('fetches the counters on start and shows them on "Лайки" and "Матчи"', async () => {
    await renderShell();
    await waitFor(() => expect(t.badgeRequests()).toBe(1));
    t.answer({ status: 200, data: { pendingLikes: '5' } });
    // Forced, because the fetch on start has just opened the 3 s throttle period.
    await act(() => t.container.read(badgeCountsProvider).refresh(true));
    expect(within(tab('Лайки')).getByTestId('nav-badge').textContent).toBe('5');
    expect(tab('Лайки').querySelector('ion-label')!.textContent).toBe('Лайки, 5');
    expect(within(tab('Матчи')).queryByTestId('nav-badge')).toBeNull();
  });

  it('refreshes on return to the foreground and stops listening when removed', async () => {
    const view = await renderShell();
    await waitFor(() => expect(t.badgeRequests()).toBe(1));
    // Within the throttle period: a return to the foreground is forced.
    act(() => t.lifecycle.resume());
    // An unforced refresh this soon would be dropped and the count would stay at 1.
    await waitFor(() => expect(t.badgeRequests()).toBe(2));
    view.unmount();
    expect(t.lifecycle.listenerCount).toBe(0);
  });

  it('refreshes on tab changes, at most once within the throttle period', async () => {
    await renderShell();
    await waitFor(() => expect(t.badgeRequests()).toBe(1));
    fireEvent.click(tab('Лента'));
    fireEvent.click(tab('Лайки'));
    // Both clicks ask for an unforced refresh well inside the 3000 ms period, so neither sends a
    // request; the pause gives a stray one time to be counted.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(t.badgeRequests()).toBe(1);
  });

  it('follows the refresh triggers', async () => {
    await renderShell();
    await waitFor(() => expect(t.badgeRequests()).toBe(1));
    t.answer({ status: 200, data: { pendingLikes: 2, unreadMatches: 1 } });
    // The bump waits out the 400 ms debounce and then forces a refresh past the throttle, which
    // fits into the default one second of `waitFor`.
    act(() => void t.container.read(likesRefreshProvider).bump());
    await waitFor(() =>
      expect(within(tab('Матчи')).getByTestId('nav-badge').textContent).toBe('1'),
    );
    // Both counters arrive in one state change, so this one needs no wait of its own.
    expect(within(tab('Лайки')).getByTestId('nav-badge').textContent).toBe('2');
  });
});

describe('NavBadgeIcon', () => {
  // The edges are 1, the lowest count with a badge, and 999, the highest shown in full; 1000
  // already turns into "999+".
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
  ])('count %d shows %j', (count, text) => {
    const { container } = render(<NavBadgeIcon count={count} icon={heart} />);
    expect(container.querySelector('ion-icon')).not.toBeNull();
    expect(container.querySelector('.nav-badge')?.textContent ?? null).toBe(text);
  });
});
