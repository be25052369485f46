/*
 * Checks the refresh counters at three levels: the providers themselves, plain subscriptions
 * through onRefresh, and the React hook in a mounted component. Each test uses its own container,
 * so counts do not carry over. Bumps are made before, during and after watching, because only
 * those in between may trigger a reload.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Container } from '../di/container';
import { ContainerScope } from '../di/react';
import {
  feedRefreshProvider,
  likesRefreshProvider,
  mapRefreshProvider,
  matchesRefreshProvider,
  onRefresh,
  useRefreshTrigger,
} from './refreshTriggers';

const triggers = [
  likesRefreshProvider,
  matchesRefreshProvider,
  mapRefreshProvider,
  feedRefreshProvider,
];

describe('refresh triggers', () => {
  it.each(triggers.map((p) => [p.name, p] as const))(
    '%s: one instance, bump returns the new value',
    (_n, p) => {
      const c = new Container();
      const counter = c.read(p);
      // Bumpers and watchers read the provider separately, so they meet only if a container hands
      // out one instance.
      expect(c.read(p)).toBe(counter);
      const start = counter.state;
      expect(counter.bump()).toBe(start + 1);
      expect(counter.bump()).toBe(start + 2);
    },
  );

  it('are independent of each other', () => {
    const c = new Container();
    const feed = vi.fn();
    onRefresh(c.read(feedRefreshProvider), feed);
    c.read(likesRefreshProvider).bump();
    c.read(mapRefreshProvider).bump();
    expect(feed).not.toHaveBeenCalled();
  });

  it('make every watcher react once per bump, and not to earlier bumps', () => {
    const counter = new Container().read(matchesRefreshProvider);
    counter.bump(); // before anyone watches
    const a = vi.fn();
    const b = vi.fn();
    onRefresh(counter, a);
    const stopB = onRefresh(counter, b);
    expect(a).not.toHaveBeenCalled();

    counter.bump();
    counter.bump();
    stopB();
    counter.bump();
    // `a` sees the three bumps after it subscribed; `b` left before the last one and sees two.
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('useRefreshTrigger reloads a mounted screen per bump and stops on unmount', () => {
    const c = new Container();
    const counter = c.read(likesRefreshProvider);
    counter.bump();
    const reload = vi.fn();
    function Screen() {
      useRefreshTrigger(likesRefreshProvider, reload);
      return null;
    }
    const { unmount } = render(
      <ContainerScope container={c}>
        <Screen />
      </ContainerScope>,
    );
    expect(reload).not.toHaveBeenCalled();
    act(() => {
      // Both bumps fall into one act, yet reload runs twice: the listener calls it directly rather
      // than through a render, so batching cannot merge them.
      counter.bump();
      counter.bump();
    });
    expect(reload).toHaveBeenCalledTimes(2);
    unmount();
    counter.bump();
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
