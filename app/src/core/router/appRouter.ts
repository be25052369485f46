import { authControllerProvider, type AuthState } from '../auth/authController';
import { provider } from '../di/container';
import { Counter, type StateNotifier } from '../di/notifier';
import { redirectGuard } from './guard';

type SessionSource = Pick<StateNotifier<AuthState>, 'state' | 'listen'>;

/**
 * The router's state outside React: the redirect rule bound to the session, and the refresh
 * signal that makes the current location be checked again.
 */
export class AppRouter {
  /** Bumped on every change of the session status; user id or message changes do not count. */
  readonly refresh = new Counter();
  private readonly unlisten: () => void;

  constructor(private readonly session: SessionSource) {
    this.unlisten = session.listen((next, previous) => {
      if (next.status !== previous.status) this.refresh.bump();
    });
  }

  /** The guard for a location (path without query), reading the session once. */
  redirect(location: string): string | null {
    return redirectGuard(location, this.session.state.status);
  }

  dispose(): void {
    this.unlisten();
  }
}

export const appRouterProvider = provider(
  'appRouterProvider',
  (c) => new AppRouter(c.read(authControllerProvider)),
);
