import { ProfileApi, profileApiProvider } from '../api/profileApi';
import { overrideValue, type Override } from '../di/container';
import { Env } from '../env/env';
import { ApiClient, apiClientProvider, createPlainHttp } from '../network/apiClient';
import { MemorySecureStore } from './memorySecureStore';
import { TokenStorage } from '../storage/tokenStorage';
import { FakeServer, type FakeOutcome, type FakeRequest } from './fakeHttp';
import { jwtExpiringIn } from './jwt';

/** Answers keyed by "METHOD /path"; anything else is a 404. */
export type Routes = Record<string, FakeOutcome | ((req: FakeRequest) => FakeOutcome)>;

export const ACCESS_TOKEN = jwtExpiringIn(3600);

/**
 * The real API client and profile endpoints over a scripted server, signed in. The plain upload
 * client talks to the same server, so every request of a flow is recorded in order.
 */
export async function fakeBackend(routes: Routes) {
  Env.resetForTests();
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  const server = new FakeServer((req) => {
    const answer = routes[`${req.method} ${req.path}`];
    if (answer === undefined) return { status: 404, data: { code: 'NOT_FOUND' } };
    return typeof answer === 'function' ? answer(req) : answer;
  });
  const tokens = new TokenStorage(new MemorySecureStore());
  await tokens.writeTokens(ACCESS_TOKEN, 'refresh-1');
  const client = new ApiClient(tokens);
  client.http.defaults.adapter = server.adapter;
  const plain = createPlainHttp({ adapter: server.adapter });
  const profileApi = new ProfileApi(client, plain);
  const overrides: Override[] = [
    overrideValue(apiClientProvider, client),
    overrideValue(profileApiProvider, profileApi),
  ];
  /** "METHOD /path" of every request so far. */
  const sent = () => server.requests.map((r) => `${r.method} ${r.path}`);
  return { server, client, profileApi, overrides, sent, routes };
}
