import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { Container } from '../../core/di/container';
import { FakeAuthController } from '../../core/testing/fakeAuthController';
import { fakeBackend, type Routes } from '../../core/testing/fakeBackend';
import { screenHarness } from './screenHarness';

/**
 * A screen over a scripted backend (the real API client), signed in as "me", in a container the
 * test can read shared lists and counters from. `wrap` adds a feature's own test overrides.
 */
export async function scriptedSignedInScreen(
  routes: Routes,
  opts: { confirm?: boolean; wrap?: (children: ReactNode) => ReactNode } = {},
) {
  setupIonicReact({ mode: 'md' });
  const backend = await fakeBackend(routes);
  const auth = new FakeAuthController(AuthStatus.authenticated);
  auth.setState(new AuthState({ status: AuthStatus.authenticated, userId: 'me' }));
  const container = new Container([...backend.overrides, auth.asOverride()]);
  const harness = screenHarness(container, {
    confirm: opts.confirm ?? true,
    canGoBack: () => true,
    ...(opts.wrap ? { wrap: opts.wrap } : {}),
  });
  /** Query parameters of every request to a path, in order. */
  const paramsOf = (path: string) =>
    backend.server.requests.filter((r) => r.path === path).map((r) => r.config.params ?? {});
  return { ...backend, ...harness, container, auth, paramsOf };
}
