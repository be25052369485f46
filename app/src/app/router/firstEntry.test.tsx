/*
 * Drives the router view in a simulated browser to check when the introduction page opens over the
 * home shell and where its button leads. Each case calls start, which builds a container, sets the
 * address and renders; the shared container is then read for the gate and the stored flag. Cleanup
 * disposes that container, so a case that skips start has nothing of its own to dispose.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContainerScope } from '../../core/di/react';
import { Env } from '../../core/env/env';
import { AppRouterView } from './AppRouterView';
import { HOW_IT_WORKS_SEEN_KEY, introductionGateProvider } from '../../core/storage/appPrefs';
import { setupHome } from '../../features/home/testSetup';

vi.mock('../../features/home/tabs', () => import('../../features/home/tabStandIns'));

beforeAll(() => setupIonicReact({ mode: 'md' }));

let t: Awaited<ReturnType<typeof setupHome>>;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  t.container.dispose();
  vi.restoreAllMocks();
  Env.resetForTests();
});

async function start(path: string, opts: { howItWorksSeen?: boolean } = {}) {
  t = await setupHome(opts);
  // Set before the render, so that the first page shown is the one for this address and not one
  // left by an earlier case.
  window.history.replaceState(null, '', path);
  render(
    <ContainerScope container={t.container}>
      <AppRouterView />
    </ContainerScope>,
  );
}

/**
 * Read from the document on each call, in page order, so that waitFor can repeat it until the lazy
 * shell has drawn its bar.
 */
const tabLabels = () => [...document.querySelectorAll('ion-tab-button')].map((b) => b.textContent);
const LABELS = ['Карта', 'Лента', 'Лайки', 'Матчи', 'Профиль'];

// Each case loads the home shell and the introduction lazily, several waits in a row: under a
// full parallel run that can take longer than a test's usual five seconds.
describe('first entry to the home screen', { timeout: 20_000 }, () => {
  it('opens the introduction over the shell; its button returns to the shell for good', async () => {
    await start('/home');
    const ok = await screen.findByText('Понятно, начнём');
    expect(window.location.pathname + window.location.search).toBe('/how-it-works?first=1');
    const gate = t.container.read(introductionGateProvider);
    // The same gate object is read again after the click: closed while the introduction is up,
    // clear once it is done.
    expect(gate.isClear).toBe(false);
    fireEvent.click(ok);

    await waitFor(() => expect(window.location.pathname).toBe('/home'));
    expect(t.prefsStore.values.get(HOW_IT_WORKS_SEEN_KEY)).toBe('1');
    expect(tabLabels()).toEqual(LABELS);
    expect(gate.isClear).toBe(true);
  });

  it('does not open it once seen', async () => {
    await start('/home', { howItWorksSeen: true });
    await waitFor(() => expect(tabLabels()).toEqual(LABELS));
    await waitFor(() => expect(t.badgeRequests()).toBe(1));
    // An absence cannot be waited for, so the case gives a late redirect 50 ms to happen before it
    // checks that none did.
    await new Promise((r) => setTimeout(r, 50));
    expect(window.location.pathname).toBe('/home');
    expect(screen.queryByText('Понятно, начнём')).toBeNull();
  });

  it('opened as the only page, its button leads to the shell', async () => {
    // The flag is already set here, yet the page still opens when addressed directly; with no
    // shell beneath it, the button has to lead to /home itself.
    await start('/how-it-works?first=1', { howItWorksSeen: true });
    fireEvent.click(await screen.findByText('Понятно, начнём'));
    await waitFor(() => expect(window.location.pathname).toBe('/home'));
    await waitFor(() => expect(tabLabels()).toEqual(LABELS));
  });
});
