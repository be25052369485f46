/*
 * Drives a lazily loaded screen through a failed load, a retry by tap and a second mount, counting
 * the calls to the loader along the way.
 */
import { setupIonicReact } from '@ionic/react';
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILED_TEXT, lazyWithRetry } from './lazyWithRetry';

beforeAll(() => setupIonicReact({ mode: 'md' }));

describe('lazyWithRetry', () => {
  it('shows "Повторить" when the code cannot be fetched, and fetches it again on a tap', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The first call rejects and later ones resolve, so the retry has to call the loader again to
    // succeed.
    const load = vi
      .fn<() => Promise<(p: { name: string }) => string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue((p) => `Экран ${p.name}`);
    const Screen = lazyWithRetry(load);

    const view = render(<Screen name="карточки" />);
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByText('Повторить'));
    expect(await screen.findByText('Экран карточки')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);

    // Loaded once, it renders at once everywhere, without fetching again.
    view.unmount();
    render(<Screen name="снова" />);
    // Read without waiting: the loaded component is kept by the `lazyWithRetry` call, not by the
    // mounted instance, so a new mount renders it at once.
    expect(screen.getByText('Экран снова')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
