/*
 * Checks the splash flow on a fake clock: waiting for a session status, waiting for the launch
 * route, and the navigation that follows from both. A hand-driven session supplies the statuses
 * and counts its listeners, while console.debug output is gathered in `logs`, which starts empty
 * for each test. Promises that stay pending for a while are wrapped by `settled`, so a test can
 * advance the clock and look at the outcome without awaiting it. Time moves only when a test
 * advances it, which lets the limits be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { StateNotifier } from '../../core/di/notifier';
import { launchDeepLink, waitForStatus, runSplash } from './splashFlow';

class Session extends StateNotifier<AuthState> {
  constructor(status: AuthStatus) {
    super(new AuthState({ status }));
  }
  set(status: AuthStatus) {
    this.state = this.state.copyWith({ status });
  }
  /**
   * Listeners attached right now: one up on `listen`, one down when the returned function runs.
   * Calling that function twice would take the count below zero, so a final 0 means one removal
   * per listener.
   */
  active = 0;
  override listen(...args: Parameters<StateNotifier<AuthState>['listen']>) {
    this.active++;
    const off = super.listen(...args);
    return () => {
      this.active--;
      off();
    };
  }
}

let logs: string[];

// The fake clock has to be in place before the code under test starts a timer; a timer set on the
// real clock would ignore the advances.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    // Arguments are joined by spaces into one string, so a test can compare a whole log line.
    logs.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Lets a test see whether a promise has fulfilled without awaiting it: awaiting a pending one
 * would block the very test that has to advance the clock. A rejection leaves `done` false.
 */
function settled<T>(p: Promise<T>) {
  const box: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    box.done = true;
    box.value = v;
  });
  return box;
}

describe('waitForStatus', () => {
  it('returns a known status at once', async () => {
    await expect(waitForStatus(new Session(AuthStatus.authenticated))).resolves.toBe(
      AuthStatus.authenticated,
    );
    expect(logs).toContain('[SPLASH] status уже готов: AuthStatus.authenticated');
  });

  it('ends with the first known status and stops listening', async () => {
    const session = new Session(AuthStatus.unknown);
    const wait = settled(waitForStatus(session));
    // The listener is attached during the call itself, before anything is awaited, so it already
    // counts here.
    expect(session.active).toBe(1);

    await vi.advanceTimersByTimeAsync(2000);
    expect(wait.done).toBe(false);
    session.set(AuthStatus.awaitingOnboarding);
    // Advancing by 0 moves no time but lets queued promise callbacks run, among them the one that
    // removes the listener.
    await vi.advanceTimersByTimeAsync(0);

    expect(wait.value).toBe(AuthStatus.awaitingOnboarding);
    expect(session.active).toBe(0);
    // The timer was dropped: nothing is logged when its time comes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs.some((l) => l.includes('timeout'))).toBe(false);
  });

  it('falls back to anonymous after 6 seconds', async () => {
    const session = new Session(AuthStatus.unknown);
    const wait = settled(waitForStatus(session));

    // 5999 ms is still inside the limit; the 1 ms below brings the total to 6000 and ends the
    // wait.
    await vi.advanceTimersByTimeAsync(5999);
    expect(wait.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(wait.value).toBe(AuthStatus.anonymous);
    expect(logs).toContain('[SPLASH] timeout — fallback anonymous');
    // The listener is removed on the time-out path too, not just when a status arrives.
    expect(session.active).toBe(0);
    // A status arriving later does not change the outcome.
    session.set(AuthStatus.authenticated);
    expect(wait.value).toBe(AuthStatus.anonymous);
  });
});

describe('launchDeepLink', () => {
  it('passes the route through', async () => {
    await expect(launchDeepLink(Promise.resolve('/matches/5/chat'))).resolves.toBe(
      '/matches/5/chat',
    );
  });

  it('gives up after 3 seconds', async () => {
    // It never settles, so the time limit alone can end the wait.
    const never = new Promise<string | null>(() => {});
    const link = settled(launchDeepLink(never));
    await vi.advanceTimersByTimeAsync(2999);
    expect(link.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(link).toEqual({ done: true, value: null });
  });

  it('logs a failure and gives no route', async () => {
    // The rejection is caught and logged through String(e), hence the "Error: " prefix in the
    // expected line.
    await expect(launchDeepLink(Promise.reject(new Error('no firebase')))).resolves.toBeNull();
    expect(logs).toContain('[SPLASH] диплинк из пуша не получен: Error: no firebase');
  });
});

describe('runSplash', () => {
  function deps(session: Session, launchRoute: Promise<string | null> = Promise.resolve(null)) {
    const nav = { go: vi.fn<(url: string) => void>(), push: vi.fn<(url: string) => void>() };
    // Collects the callbacks instead of running them, so a test chooses the moment at which the
    // target page counts as shown.
    const frames: Array<() => void> = [];
    let mounted = true;
    return {
      nav,
      frames,
      // `isMounted` reads the same variable, so a run already in progress sees the change at its
      // next check.
      unmount: () => (mounted = false),
      deps: {
        session,
        launchRoute,
        nav,
        isMounted: () => mounted,
        afterTargetShown: (run: () => void) => frames.push(run),
      },
    };
  }

  it('signed in with a notification: home, then the route on top after a frame', async () => {
    const t = deps(new Session(AuthStatus.authenticated), Promise.resolve('/matches/5/chat'));
    await runSplash(t.deps);

    expect(t.nav.go).toHaveBeenCalledWith('/home');
    // The push waits for the collected callback; until the test runs it, only the move to /home
    // has happened.
    expect(t.nav.push).not.toHaveBeenCalled();
    t.frames.forEach((f) => f());
    expect(t.nav.push).toHaveBeenCalledWith('/matches/5/chat');
    expect(logs).toContain(
      '[SPLASH] resolved status=AuthStatus.authenticated → /home + deeplink /matches/5/chat',
    );
  });

  // The route equals the page just gone to, so pushing it would stack a second home on the first.
  it('a notification route of "/home" pushes nothing', async () => {
    const t = deps(new Session(AuthStatus.authenticated), Promise.resolve('/home'));
    await runSplash(t.deps);
    t.frames.forEach((f) => f());
    expect(t.nav.go).toHaveBeenCalledWith('/home');
    expect(t.nav.push).not.toHaveBeenCalled();
  });

  it('signed out: the sign-in page, and the notification route is not consulted', async () => {
    let consulted = false;
    // A hand-written thenable records whether its `then` is called, which an ordinary promise
    // would not reveal.
    const route = {
      then(resolve: (v: string) => void) {
        consulted = true;
        resolve('/matches/5/chat');
      },
    } as unknown as Promise<string | null>;
    const t = deps(new Session(AuthStatus.anonymous), route);
    await runSplash(t.deps);
    expect(consulted).toBe(false);
    expect(t.nav.go).toHaveBeenCalledWith('/auth/login');
    expect(t.frames).toHaveLength(0);
    expect(logs).toContain('[SPLASH] resolved status=AuthStatus.anonymous → /auth/login');
  });

  it('awaiting onboarding goes to the age gate', async () => {
    const t = deps(new Session(AuthStatus.awaitingOnboarding));
    await runSplash(t.deps);
    expect(t.nav.go).toHaveBeenCalledWith('/onboarding/age');
  });

  it('a 7-second bootstrap leaves for the sign-in page at 6 seconds', async () => {
    const session = new Session(AuthStatus.unknown);
    const t = deps(session);
    const run = settled(runSplash(t.deps));

    await vi.advanceTimersByTimeAsync(6000);
    expect(run.done).toBe(true);
    expect(t.nav.go).toHaveBeenCalledWith('/auth/login');

    // The late status is the router guard's business, not the splash's.
    await vi.advanceTimersByTimeAsync(1000);
    // The status comes at 6000 + 1000 = 7000 ms, when the wait is over and its listener gone, so
    // `go` keeps its single call.
    session.set(AuthStatus.authenticated);
    expect(t.nav.go).toHaveBeenCalledTimes(1);
  });

  // The status is known at once, so only the route's 3 seconds pass here. The two waits run one
  // after the other, at most 6 + 3 = 9 seconds together.
  it('a slow notification route is dropped after 3 seconds', async () => {
    const t = deps(new Session(AuthStatus.authenticated), new Promise(() => {}));
    const run = settled(runSplash(t.deps));
    await vi.advanceTimersByTimeAsync(3000);
    expect(run.done).toBe(true);
    expect(t.nav.go).toHaveBeenCalledWith('/home');
    expect(t.frames).toHaveLength(0);
  });

  it('does nothing when the splash was removed while waiting', async () => {
    const t = deps(new Session(AuthStatus.unknown));
    const run = settled(runSplash(t.deps));
    // The splash goes away while the status is still awaited. The wait runs on to its 6-second
    // fallback, and the mounted check after it stops the navigation.
    t.unmount();
    await vi.advanceTimersByTimeAsync(6000);
    expect(run.done).toBe(true);
    expect(t.nav.go).not.toHaveBeenCalled();
  });
});
