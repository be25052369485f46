import { AuthStatus, authStatusName, type AuthState } from '../../core/auth/authController';
import type { StateNotifier } from '../../core/di/notifier';
import type { Nav } from '../../core/router/nav';
import { withTimeout } from '../../core/utils/timing';

export const STATUS_WAIT_MS = 6000;
export const DEEP_LINK_WAIT_MS = 3000;

type SessionSource = Pick<StateNotifier<AuthState>, 'state' | 'listen'>;

/** The first known session status; `anonymous` when none comes within the time limit. */
export function waitForStatus(
  session: SessionSource,
  timeoutMs: number = STATUS_WAIT_MS,
): Promise<AuthStatus> {
  const current = session.state.status;
  if (current !== AuthStatus.unknown) {
    console.debug(`[SPLASH] status уже готов: ${authStatusName(current)}`);
    return Promise.resolve(current);
  }
  let unlisten = () => {};
  const settled = new Promise<AuthStatus>((resolve) => {
    unlisten = session.listen((next) => {
      if (next.status !== AuthStatus.unknown) resolve(next.status);
    });
  });
  return withTimeout(settled, timeoutMs, () => {
    console.debug('[SPLASH] timeout — fallback anonymous');
    return AuthStatus.anonymous;
  }).finally(() => unlisten());
}

/** The launching notification's route, waited for briefly; null on time-out or failure. */
export async function launchDeepLink(
  launchRoute: Promise<string | null>,
  timeoutMs: number = DEEP_LINK_WAIT_MS,
): Promise<string | null> {
  try {
    const route = await withTimeout(launchRoute, timeoutMs, () => null);
    return route ? route : null;
  } catch (e) {
    console.debug(`[SPLASH] диплинк из пуша не получен: ${String(e)}`);
    return null;
  }
}

/** The first real page for a session status. */
export function splashTarget(status: AuthStatus): string {
  switch (status) {
    case AuthStatus.authenticated:
      return '/home';
    case AuthStatus.awaitingOnboarding:
      return '/onboarding/age';
    case AuthStatus.unknown:
    case AuthStatus.anonymous:
      return '/auth/login';
  }
}

export interface SplashDeps {
  session: SessionSource;
  launchRoute: Promise<string | null>;
  nav: Pick<Nav, 'go' | 'push'>;
  isMounted: () => boolean;
  /** Runs the callback once the page just gone to is shown, after the next frame. */
  afterTargetShown: (run: () => void) => void;
}

/** Waits for the session, replaces the splash by the first page and opens a launch route on top. */
export async function runSplash(deps: SplashDeps): Promise<void> {
  const status = await waitForStatus(deps.session);
  const route = status === AuthStatus.authenticated ? await launchDeepLink(deps.launchRoute) : null;
  if (!deps.isMounted()) return;
  const target = splashTarget(status);
  const deeplink = route ? ` + deeplink ${route}` : '';
  console.debug(`[SPLASH] resolved status=${authStatusName(status)} → ${target}${deeplink}`);
  deps.nav.go(target);
  if (route && route !== '/home') deps.afterTargetShown(() => deps.nav.push(route));
}
