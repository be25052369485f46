/*
 * Builds the surroundings for the home tests: a container with the real API client and token
 * storage over a fake server, in-memory stores, a fake auth controller and a fake app lifecycle.
 * The reply and the list of held requests are closure variables shared by the server callback and
 * the returned helpers, so a test can change them while requests run.
 */
import { AuthState, AuthStatus } from '../../core/auth/authController';
import { Container, overrideValue, overrideWith } from '../../core/di/container';
import { Env } from '../../core/env/env';
import { ApiClient, apiClientProvider } from '../../core/network/apiClient';
import { appLifecycleProvider } from '../../core/platform/appLifecycle';
import { FakeAppLifecycle } from '../../core/testing/fakePlatform';
import { HOW_IT_WORKS_SEEN_KEY } from '../../core/storage/appPrefs';
import { prefsSecureStoreProvider, secureStoreProvider } from '../../core/storage/secureStorage';
import { MemorySecureStore } from '../../core/testing/memorySecureStore';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { FakeServer, type FakeOutcome } from '../../core/testing/fakeHttp';
import { jwtExpiringIn } from '../../core/testing/jwt';
import { FakeAuthController } from '../../core/testing/fakeAuthController';

export const BADGES_PATH = '/api/v1/me/badges';

/**
 * A signed-in container whose backend answers the badge request with `reply` (changeable), or
 * holds the answer while `hold()` is in force.
 */
export async function setupHome(opts: { howItWorksSeen?: boolean } = {}) {
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  let reply: FakeOutcome = { status: 200, data: { pendingLikes: 0, unreadMatches: 0 } };
  let held: (() => void)[] | null = null;
  // Each request gets the answer that was set when it arrived.
  const server = new FakeServer(async () => {
    const answer = reply;
    // Null means answers go out at once; otherwise the request leaves its resolver in the list and
    // waits for release().
    if (held) await new Promise<void>((r) => held!.push(r));
    return answer;
  });
  const store = new MemorySecureStore();
  // Goes into the same store that the client's TokenStorage reads below, so requests can carry a
  // bearer token.
  await new TokenStorage(store).writeTokens(jwtExpiringIn(3600, 'u1'), 'refresh-1');
  const prefsStore = new MemorySecureStore(
    opts.howItWorksSeen ? { [HOW_IT_WORKS_SEEN_KEY]: '1' } : {},
  );
  const auth = new FakeAuthController(AuthStatus.authenticated);
  // Uses the same user id as the stored token.
  auth.setState(new AuthState({ status: AuthStatus.authenticated, userId: 'u1' }));
  const lifecycle = new FakeAppLifecycle();
  const overrides = [
    overrideValue(secureStoreProvider, store),
    overrideValue(prefsSecureStoreProvider, prefsStore),
    auth.asOverride(),
    overrideValue(appLifecycleProvider, lifecycle),
    overrideWith(apiClientProvider, (c) => {
      const client = new ApiClient(new TokenStorage(c.read(secureStoreProvider)));
      // Replaces just the transport; requests still pass through the client itself.
      client.http.defaults.adapter = server.adapter;
      return client;
    }),
  ];
  const container = new Container(overrides);
  return {
    container,
    server,
    auth,
    lifecycle,
    prefsStore,
    badgeRequests: () => server.count(BADGES_PATH),
    answer(next: FakeOutcome) {
      reply = next;
    },
    /** Requests from now on wait for release(). */
    hold() {
      // A repeated hold() keeps the list, so requests already waiting are not lost.
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      // Cleared before the resolvers run, so later requests are answered at once.
      held = null;
      for (const r of waiting) r();
    },
  };
}
