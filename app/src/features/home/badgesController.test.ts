/*
 * Drives the badges controller through a real container against a fake backend, on a fake clock.
 * Each test starts from a fresh setup, sets the next answer with `t.answer`, triggers a refresh,
 * and then compares the counts or the number of requests. `t.hold` and `t.release` keep a request
 * open while something else happens, such as a sign-out. The cases cover debounce, throttle,
 * overlapping fetches, failures and changes of account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStatus } from '../../core/auth/authController';
import { Env } from '../../core/env/env';
import { likesRefreshProvider, matchesRefreshProvider } from '../../core/realtime/refreshTriggers';
import {
  BadgeCounts,
  BADGES_DEBOUNCE_MS,
  BADGES_THROTTLE_MS,
  badgeCountsProvider,
} from './badgesController';
import { setupHome } from './testSetup';

let t: Awaited<ReturnType<typeof setupHome>>;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // Comes before the setup so that the debounce timer and the `Date.now()` behind the throttle
  // both run on the fake clock.
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  t = await setupHome();
});

afterEach(() => {
  t.container.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  Env.resetForTests();
});

/**
 * The first read creates the controller, and it listens to the triggers and the session only from
 * then on.
 */
const badges = () => t.container.read(badgeCountsProvider);
const counts = () => [badges().state.pendingLikes, badges().state.unreadMatches];
/** Lets the fake backend answer and the controller take the answer in. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('BadgesController', () => {
  // Creating the controller only subscribes it; the first fetch is left to the shell.
  it('starts at 0 and 0 without fetching', async () => {
    expect(counts()).toEqual([0, 0]);
    await settle();
    expect(t.badgeRequests()).toBe(0);
  });

  it('reads text counts and treats a missing one as 0', async () => {
    t.answer({ status: 200, data: { pendingLikes: '5' } });
    await badges().refresh(true);
    expect(counts()).toEqual([5, 0]);
    expect(t.server.requests[0].authorization).toMatch(/^Bearer /);
  });

  it.each<[string, unknown]>([
    ['an empty body', ''],
    ['an empty object', {}],
  ])('takes %s as no counts', async (_n, data) => {
    // Starts from 2 and 1, so the zeros at the end must come from the second answer and not from
    // the initial state.
    t.answer({ status: 200, data: { pendingLikes: 2, unreadMatches: 1 } });
    await badges().refresh(true);
    t.answer({ status: 200, data });
    await badges().refresh(true);
    expect(counts()).toEqual([0, 0]);
  });

  it('answers three trigger changes within 300 ms with one request, 400 ms after the last', async () => {
    badges(); // created before the changes, as the shell does
    t.container.read(likesRefreshProvider).bump();
    await vi.advanceTimersByTimeAsync(150);
    t.container.read(matchesRefreshProvider).bump();
    await vi.advanceTimersByTimeAsync(150);
    t.container.read(likesRefreshProvider).bump();

    // The bumps fall at 0, 150 and 300 ms and each restarts the 400 ms wait, so the fetch is due
    // at 700: none at 699, one at 700.
    await vi.advanceTimersByTimeAsync(BADGES_DEBOUNCE_MS - 1);
    expect(t.badgeRequests()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.badgeRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.badgeRequests()).toBe(1);
  });

  it('fetches at most once per 3 s for unforced refreshes, always when forced', async () => {
    await badges().refresh();
    // At 2999 ms the elapsed time is still below 3000, so the unforced call is dropped.
    await vi.advanceTimersByTimeAsync(BADGES_THROTTLE_MS - 1);
    await badges().refresh();
    expect(t.badgeRequests()).toBe(1);

    await badges().refresh(true);
    expect(t.badgeRequests()).toBe(2);

    // The forced fetch restarted the period. After exactly 3000 ms the check `3000 < 3000` is
    // false, so the next unforced call goes through.
    await vi.advanceTimersByTimeAsync(BADGES_THROTTLE_MS);
    await badges().refresh();
    expect(t.badgeRequests()).toBe(3);
  });

  it('drops any refresh, even a forced one, while a fetch is in flight', async () => {
    t.hold();
    const first = badges().refresh(true);
    await settle();
    // These two awaits can finish although the backend is held, because a dropped call returns at
    // once.
    await badges().refresh(true);
    await badges().refresh();
    expect(t.badgeRequests()).toBe(1);

    t.release();
    await first;
    await badges().refresh(true);
    expect(t.badgeRequests()).toBe(2);
  });

  it('keeps counts and the throttle after a failed fetch, and says why in the log', async () => {
    t.answer({ status: 200, data: { pendingLikes: 4, unreadMatches: 2 } });
    await badges().refresh(true);
    t.answer({ status: 500, data: { code: 'INTERNAL' } });
    // The failure comes 3000 ms after the last success. Had it counted as a fetch, the unforced
    // refresh below would see 0 ms elapsed and be dropped.
    await vi.advanceTimersByTimeAsync(BADGES_THROTTLE_MS);
    await badges().refresh(true);

    expect(counts()).toEqual([4, 2]);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[badges\] не удалось обновить счётчики: .*500/),
    );
    // The failure is not a fetch: the next unforced refresh is not throttled by it.
    t.answer({ status: 200, data: { pendingLikes: 1, unreadMatches: 0 } });
    await badges().refresh();
    expect(counts()).toEqual([1, 0]);
  });

  it('drops to 0 and 0 at once on sign-out, with the pending refresh cancelled', async () => {
    t.answer({ status: 200, data: { pendingLikes: 2, unreadMatches: 1 } });
    await badges().refresh(true);
    t.container.read(likesRefreshProvider).bump();

    await t.auth.logout();
    expect(counts()).toEqual([0, 0]);
    // Twice the debounce time is enough for the refresh scheduled by the bump to fire if the reset
    // had not cancelled it.
    await vi.advanceTimersByTimeAsync(BADGES_DEBOUNCE_MS * 2);
    expect(t.badgeRequests()).toBe(1);
  });

  it('does not let an answer for the previous account land after a sign-out', async () => {
    t.answer({ status: 200, data: { pendingLikes: 9, unreadMatches: 9 } });
    t.hold();
    const stale = badges().refresh(true);
    await settle();
    await t.auth.logout();
    // The answer arrives after the reset raised `generation`, so `refresh` returns before it
    // stores 9 and 9.
    t.release();
    await stale;
    expect(counts()).toEqual([0, 0]);
  });

  it('does not let a request of the previous account block the next one', async () => {
    t.hold();
    const stale = badges().refresh(true);
    await settle();
    await t.auth.logout();
    t.auth.setState(t.auth.state.copyWith({ status: AuthStatus.authenticated, userId: 'u2' }));

    t.answer({ status: 200, data: { pendingLikes: 1, unreadMatches: 0 } });
    // Goes out while the old request is still open, because the reset cleared `inFlight`. When the
    // old one ends, its `finally` sees another generation and leaves the flag of the new fetch
    // alone.
    const fresh = badges().refresh(true);
    await settle();
    expect(t.badgeRequests()).toBe(2);
    t.release();
    await Promise.all([stale, fresh]);
    expect(counts()).toEqual([1, 0]);
  });

  it('lowers the pending responses by one, never below 0, leaving the unread matches', async () => {
    t.answer({ status: 200, data: { pendingLikes: 1, unreadMatches: 3 } });
    await badges().refresh(true);
    badges().decrementPendingLikes();
    expect(counts()).toEqual([0, 3]);
    // The copy is built with -1, which the `BadgeCounts` constructor raises to 0.
    badges().decrementPendingLikes();
    expect(counts()).toEqual([0, 3]);
  });

  // Zero over zero gives an equal value, and `setCounts` assigns the state only when the values
  // differ.
  it('tells watchers only about real changes', async () => {
    const seen = vi.fn();
    badges().listen(seen);
    await badges().refresh(true); // 0 and 0 again
    badges().decrementPendingLikes();
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('BadgeCounts', () => {
  it('is equal by value and never negative', () => {
    expect(new BadgeCounts(2, 1).equals(new BadgeCounts(2, 1))).toBe(true);
    // The same two numbers in swapped places are not equal: each counter is compared with its own
    // counterpart.
    expect(new BadgeCounts(2, 1).equals(new BadgeCounts(1, 2))).toBe(false);
    expect(new BadgeCounts(-3, 1).pendingLikes).toBe(0);
  });
});
