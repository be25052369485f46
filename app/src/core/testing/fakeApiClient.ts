import { vi } from 'vitest';
import { Env } from '../env/env';
import { ApiClient } from '../network/apiClient';
import { MemorySecureStore } from './memorySecureStore';
import { TokenStorage } from '../storage/tokenStorage';
import { FakeServer, type FakeHandler } from './fakeHttp';
import { jwtExpiringIn } from './jwt';

/**
 * A production-mode ApiClient for http://api.test whose requests `handler` answers, with the
 * client's debug logging silenced. `signedIn` stores a live access token (and a refresh token).
 */
export async function fakeApiClient(handler: FakeHandler, opts: { signedIn?: boolean } = {}) {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Env.resetForTests();
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  const server = new FakeServer(handler);
  const tokens = new TokenStorage(new MemorySecureStore());
  if (opts.signedIn) await tokens.writeTokens(jwtExpiringIn(3600), 'refresh');
  const client = new ApiClient(tokens);
  client.http.defaults.adapter = server.adapter;
  return { server, client };
}
