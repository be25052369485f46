/*
 * Checks how AppRouter follows the session: its refresh counter moves when the auth status
 * changes, and redirect decides by the status at the time of the call. Each test drives a small
 * settable session and can collect the counter values the router emits. Disposing the router must
 * end that link.
 */
import { describe, expect, it } from 'vitest';
import { AuthState, AuthStatus } from '../auth/authController';
import { StateNotifier } from '../di/notifier';
import { AppRouter } from './appRouter';

class Session extends StateNotifier<AuthState> {
  set(next: AuthState) {
    this.state = next;
  }
}

function setup(status: AuthStatus = AuthStatus.unknown) {
  const session = new Session(new AuthState({ status }));
  const router = new AppRouter(session);
  const ticks: number[] = [];
  router.refresh.listen((n) => ticks.push(n));
  return { session, router, ticks };
}

describe('AppRouter refresh signal', () => {
  it('starts at 0 and bumps once per change of status', () => {
    const { session, router, ticks } = setup();
    expect(router.refresh.state).toBe(0);

    // Three status changes give the values 1, 2 and 3; the user id changes along with two of them
    // and adds no further tick.
    session.set(session.state.copyWith({ status: AuthStatus.anonymous }));
    session.set(session.state.copyWith({ status: AuthStatus.authenticated, userId: 'u1' }));
    session.set(session.state.copyWith({ status: AuthStatus.anonymous, clearUserId: true }));

    expect(ticks).toEqual([1, 2, 3]);
  });

  it('ignores changes of the error message or the user id alone', () => {
    const { session, ticks } = setup(AuthStatus.anonymous);

    session.set(session.state.copyWith({ errorMessage: 'Неверный email или пароль' }));
    session.set(session.state.copyWith());
    session.set(session.state.copyWith({ userId: 'u2' }));

    expect(ticks).toEqual([]);
  });

  it('reads the current status for each check', () => {
    const { session, router } = setup();
    // With the status still unknown there is no redirect; the same path leads to the login page
    // once the status is anonymous.
    expect(router.redirect('/matches/5/chat')).toBeNull();

    session.set(session.state.copyWith({ status: AuthStatus.anonymous }));
    expect(router.redirect('/matches/5/chat')).toBe('/auth/login');

    session.set(session.state.copyWith({ status: AuthStatus.authenticated }));
    expect(router.redirect('/auth/phone')).toBe('/home');
  });

  it('stops listening when disposed', () => {
    const { session, router, ticks } = setup();
    router.dispose();
    session.set(session.state.copyWith({ status: AuthStatus.anonymous }));
    expect(ticks).toEqual([]);
  });
});
