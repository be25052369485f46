/*
 * Drives a real `ApiClient` against an in-memory server to pin down how bearer tokens are
 * attached, renewed and dropped, and what the development log prints. Each test usually stores
 * tokens first, then calls `setup` with a handler that decides every answer, sends requests, and
 * compares the server's recorded requests with the token storage and the logout spy. Storage and
 * clock are rebuilt before each test, and the environment is reset in `setup`. The last two groups
 * call `maskSensitive` and `createPlainHttp` directly, without an `ApiClient`.
 */
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env/env';
import { MemorySecureStore } from '../testing/memorySecureStore';
import { TokenStorage } from '../storage/tokenStorage';
import { FakeServer, type FakeHandler, type FakeOutcome } from '../testing/fakeHttp';
import { jwtExpiringIn } from '../testing/jwt';
import { ApiClient, REFRESH_PATH, createPlainHttp, maskSensitive } from './apiClient';

const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
const ME = '/api/v1/me';

/**
 * Replaced before each test and read by `setup` at call time, so tokens a test writes beforehand
 * are the ones its client finds.
 */
let store: MemorySecureStore;
let tokens: TokenStorage;

async function setup(handler: FakeHandler, opts: { production?: boolean } = {}) {
  Env.resetForTests();
  // The environment must be ready before the client is built: the constructor reads the base URL
  // and decides there whether to install the loggers.
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: opts.production ?? true });
  const server = new FakeServer(handler);
  const client = new ApiClient(tokens);
  // Only the transport is swapped, so the client's own interceptors still run on each request and
  // answer.
  client.http.defaults.adapter = server.adapter;
  const forcedLogout = vi.fn();
  client.onForcedLogout = forcedLogout;
  return { server, client, forcedLogout };
}

/**
 * A function rather than a constant, so the token is made inside a test, after the clock is
 * frozen. Its subject `user-new` is what tells a refreshed token from the stored `user-old` one.
 */
const fresh = () => jwtExpiringIn(3600, 'user-new');
const refreshOk = (): FakeOutcome => ({
  status: 200,
  data: { accessToken: fresh(), refreshToken: 'refresh-2' },
});

/** Accepts only the token handed out by the refresh; answers the refresh with `refresh`. */
function backend(refresh: () => FakeOutcome = refreshOk): FakeHandler {
  return async (req) => {
    if (req.path === REFRESH_PATH) {
      // Let every caller that is going to ask for a refresh get there first.
      await new Promise((r) => setTimeout(r, 0));
      return refresh();
    }
    // A request without a header, or with a token that can't be decoded, gives null here and so
    // ends in a 401 like an old token.
    const sub = req.authorization ? decodeSub(req.authorization.slice('Bearer '.length)) : null;
    return sub === 'user-new' ? { status: 200, data: { ok: true } } : { status: 401, data: {} };
  };
}

function decodeSub(token: string): string | null {
  try {
    // JWT parts are base64url without padding, while `atob` expects the standard alphabet. The
    // padding restores a multiple of four: a part of 6 characters gets (4 - 2) % 4 = 2 signs, one
    // of 8 gets (4 - 0) % 4 = 0.
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    return (JSON.parse(atob(part + '='.repeat((4 - (part.length % 4)) % 4))) as { sub: string })
      .sub;
  } catch {
    return null;
  }
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real because `backend` waits on a `setTimeout` before
  // answering a refresh, and with a faked timer nobody would advance it and the test would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Keeps the output quiet and also records the calls, which the logging tests read back.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new MemorySecureStore();
  tokens = new TokenStorage(store);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ApiClient auth interceptor', () => {
  it('shares one refresh between two requests rejected at once and repeats both', async () => {
    await tokens.writeTokens(jwtExpiringIn(3600, 'user-old'), 'refresh-1');
    const { server, client, forcedLogout } = await setup(backend());

    // Both requests leave with a token that still has an hour, so neither refreshes beforehand;
    // both get a 401 and meet in the same running refresh.
    const [a, b] = await Promise.all([client.http.get(ME), client.http.get(`${ME}?x=1`)]);

    expect([a.data, b.data]).toEqual([{ ok: true }, { ok: true }]);
    expect(server.count(REFRESH_PATH)).toBe(1);
    // The first two recorded calls are the rejected originals, so what remains after the slice are
    // the two repeats.
    const retried = server.requests.filter((r) => r.path === ME).slice(2);
    expect(retried.map((r) => decodeSub(r.authorization!.slice(7)))).toEqual([
      'user-new',
      'user-new',
    ]);
    expect(await tokens.readRefresh()).toBe('refresh-2');
    expect(forcedLogout).not.toHaveBeenCalled();
  });

  // The rows sit on both sides of the early-refresh limit: 119 s left already refreshes, exactly
  // 120 s does not, and a token expired 30 s ago is treated like one about to expire.
  it.each([
    [119, 1],
    [120, 0],
    [-30, 1],
  ])('with %i s left on the token sends %i refresh before the request', async (left, refreshes) => {
    await tokens.writeTokens(jwtExpiringIn(left, 'user-old'), 'refresh-1');
    const { server, client } = await setup(async (req) =>
      req.path === REFRESH_PATH ? refreshOk() : { status: 200, data: {} },
    );

    await client.http.get(ME);

    expect(server.count(REFRESH_PATH)).toBe(refreshes);
    const sent = server.requests.find((r) => r.path === ME)!;
    expect(decodeSub(sent.authorization!.slice(7))).toBe(refreshes ? 'user-new' : 'user-old');
  });

  it('sends a token that does not decode unchanged, without a refresh', async () => {
    await tokens.writeTokens('opaque-token', 'refresh-1');
    // The handler accepts anything, so a refresh could only come from the check before sending,
    // which is skipped when decoding yields no payload.
    const { server, client } = await setup(() => ({ status: 200, data: {} }));
    await client.http.get(ME);
    expect(server.requests.map((r) => [r.path, r.authorization])).toEqual([
      [ME, 'Bearer opaque-token'],
    ]);
  });

  it('sends no Authorization header while no token is stored', async () => {
    const { server, client } = await setup(() => ({ status: 200, data: {} }));
    await client.http.get(ME);
    expect(server.requests[0].authorization).toBeNull();
  });

  it('passes a 401 from an auth path straight to the caller, without token or refresh', async () => {
    // With 30 s left this token would trigger a refresh on an ordinary path, so the single
    // recorded request shows that auth paths skip that step as well as the 401 handling.
    await tokens.writeTokens(jwtExpiringIn(30, 'user-old'), 'refresh-1');
    const { server, client, forcedLogout } = await setup(() => ({
      status: 401,
      data: { code: 'INVALID_CREDENTIALS' },
    }));

    const err = await client.http.post('/api/v1/auth/login', {}).catch((e: unknown) => e);

    expect((err as AxiosError).response?.status).toBe(401);
    expect(server.requests.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/v1/auth/login', null],
    ]);
    expect(forcedLogout).not.toHaveBeenCalled();
    expect(await tokens.readRefresh()).toBe('refresh-1');
  });

  it('without a refresh token clears the tokens and forces logout on a 401', async () => {
    // Written straight to the store because `writeTokens` takes both tokens, and this case needs
    // an access token with no refresh token beside it.
    await store.set('orlanta_access', jwtExpiringIn(3600, 'user-old'));
    await tokens.writeDeviceId('device-1');
    const { server, client, forcedLogout } = await setup(backend());

    const err = await client.http.get(ME).catch((e: unknown) => e);

    expect((err as AxiosError).response?.status).toBe(401);
    // The refresh gives up as soon as it finds no stored token, so nothing reaches the server, yet
    // it still counts as failed and leads to the logout.
    expect(server.count(REFRESH_PATH)).toBe(0);
    expect(forcedLogout).toHaveBeenCalledTimes(1);
    expect(await tokens.readAccess()).toBeNull();
    // Clearing the tokens must leave the device id in place.
    expect(await tokens.readDeviceId()).toBe('device-1');
  });

  // The first five rows answer 200 with an unusable body and fail the string checks; the other
  // four reject and are caught. Both routes make the refresh return false.
  it.each<[string, () => FakeOutcome]>([
    ['without refreshToken', () => ({ status: 200, data: { accessToken: fresh() } })],
    ['without accessToken', () => ({ status: 200, data: { refreshToken: 'r' } })],
    ['with a number token', () => ({ status: 200, data: { accessToken: 5, refreshToken: 'r' } })],
    ['with an empty body', () => ({ status: 200, data: '' })],
    ['with a JSON array', () => ({ status: 200, data: [fresh(), 'r'] })],
    ['rejected with 401', () => ({ status: 401, data: { code: 'REFRESH_INVALID' } })],
    ['failing with 500', () => ({ status: 500 })],
    ['timing out', () => ({ fail: AxiosError.ECONNABORTED })],
    ['without network', () => ({ fail: AxiosError.ERR_NETWORK })],
  ])('a refresh answer %s counts as failed: tokens cleared, logout forced', async (_n, answer) => {
    await tokens.writeTokens(jwtExpiringIn(3600, 'user-old'), 'refresh-1');
    const { server, client, forcedLogout } = await setup(backend(answer));

    const err = await client.http.get(ME).catch((e: unknown) => e);

    // The caller sees the 401 of its own request, whatever went wrong in the refresh, even a 500
    // or a time-out.
    expect((err as AxiosError).response?.status).toBe(401);
    expect(server.count(REFRESH_PATH)).toBe(1);
    expect(forcedLogout).toHaveBeenCalledTimes(1);
    expect([await tokens.readAccess(), await tokens.readRefresh()]).toEqual([null, null]);
  });

  it('posts the refresh with only the refresh token, no bearer and a 5 s time-out', async () => {
    // Ten seconds left makes the refresh run before the request is sent, so no 401 is needed to
    // provoke it.
    await tokens.writeTokens(jwtExpiringIn(10, 'user-old'), 'refresh-1');
    const { server, client } = await setup(backend());
    await client.http.get(ME);
    const refresh = server.requests.find((r) => r.path === REFRESH_PATH)!;
    expect(refresh.method).toBe('POST');
    expect(refresh.body).toEqual({ refreshToken: 'refresh-1' });
    expect(refresh.authorization).toBeNull();
    expect(refresh.timeout).toBe(5000);
  });

  it('refreshes at most once per request when the server keeps rejecting fresh tokens', async () => {
    await tokens.writeTokens(jwtExpiringIn(3600, 'user-old'), 'refresh-1');
    // The refresh succeeds but its token is refused too. The repeated request is marked as
    // retried, so its 401 ends the cycle: two calls to the path, one refresh, and no logout
    // because the refresh itself worked.
    const { server, client, forcedLogout } = await setup(async (req) =>
      req.path === REFRESH_PATH ? refreshOk() : { status: 401, data: {} },
    );

    const err = await client.http.get(ME).catch((e: unknown) => e);

    expect((err as AxiosError).response?.status).toBe(401);
    expect(server.count(REFRESH_PATH)).toBe(1);
    expect(server.count(ME)).toBe(2);
    expect(forcedLogout).not.toHaveBeenCalled();
  });

  it('gives the caller the first 401 when the repeated request fails otherwise', async () => {
    await tokens.writeTokens(jwtExpiringIn(3600, 'user-old'), 'refresh-1');
    // Counts only calls to the ordinary path, since the refresh returns earlier: the original gets
    // the 401 and the repeat gets the 500.
    let calls = 0;
    const { client } = await setup(async (req) => {
      if (req.path === REFRESH_PATH) return refreshOk();
      calls += 1;
      return calls === 1 ? { status: 401, data: {} } : { status: 500, data: {} };
    });
    const err = await client.http.get(ME).catch((e: unknown) => e);
    expect((err as AxiosError).response?.status).toBe(401);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AUTH\] retry after refresh failed: /),
    );
  });

  it('runs one refresh at a time and a new one after it completed', async () => {
    await tokens.writeTokens(jwtExpiringIn(3600, 'user-old'), 'refresh-1');
    const { server, client } = await setup(backend());
    // The second call starts before the first has settled and receives the same promise. Once that
    // settles the slot is emptied, so the later call sends a second refresh.
    const [a, b] = await Promise.all([client.refresh(), client.refresh()]);
    expect([a, b]).toEqual([true, true]);
    expect(server.count(REFRESH_PATH)).toBe(1);
    expect(await client.refresh()).toBe(true);
    expect(server.count(REFRESH_PATH)).toBe(2);
  });

  it('lets other errors through untouched', async () => {
    await tokens.writeTokens(jwtExpiringIn(3600, 'user-old'), 'refresh-1');
    const { server, client, forcedLogout } = await setup(() => ({ status: 403, data: {} }));
    const err = await client.http.get(ME).catch((e: unknown) => e);
    expect((err as AxiosError).response?.status).toBe(403);
    expect(server.count(REFRESH_PATH)).toBe(0);
    expect(forcedLogout).not.toHaveBeenCalled();
  });
});

describe('development logger', () => {
  it('logs with [HTTP] and never prints credentials', async () => {
    const access = jwtExpiringIn(3600, 'user-old');
    await tokens.writeTokens(access, 'refresh-secret');
    const { client } = await setup(
      () => ({ status: 200, data: { accessToken: 'answer-secret', name: 'Оля' } }),
      { production: false },
    );

    await client.http.post('/api/v1/profile', { password: 'pw-secret', name: 'Оля' });

    // Arguments are turned into JSON because joining objects directly would give `[object
    // Object]`, and a leaked secret inside one would go unnoticed.
    const printed = vi
      .mocked(console.debug)
      .mock.calls.map((args) => args.map((a) => JSON.stringify(a)).join(' '))
      .join('\n');
    expect(printed).toContain('[HTTP]');
    // The unmasked name proves that bodies really are logged; otherwise the absence of secrets
    // below would prove nothing.
    expect(printed).toContain('Оля');
    for (const secret of [access, 'pw-secret', 'answer-secret']) {
      expect(printed).not.toContain(secret);
    }
  });

  it('is off in production', async () => {
    const { client } = await setup(() => ({ status: 200, data: {} }), { production: true });
    await client.http.get(ME);
    // Looks for the `[HTTP]` prefix only, because the `[AUTH]` lines are printed in production
    // too.
    expect(vi.mocked(console.debug).mock.calls.flat().join(' ')).not.toContain('[HTTP]');
  });
});

describe('maskSensitive', () => {
  // Masking goes by key, not by content: the bare text `password` stays as it is, while the same
  // word as a key inside a JSON text hides its value. Null and undefined values are kept, so a log
  // still shows that a credential was absent.
  it.each<[string, unknown, unknown]>([
    [
      'the Authorization header',
      { Authorization: 'Bearer x', Accept: 'a' },
      { Authorization: '***', Accept: 'a' },
    ],
    ['lower-case header names', { authorization: 'Bearer x' }, { authorization: '***' }],
    [
      'credentials at any depth',
      { user: { password: 'p', list: [{ refreshToken: 'r', accessToken: 'a', id: 1 }] } },
      { user: { password: '***', list: [{ refreshToken: '***', accessToken: '***', id: 1 }] } },
    ],
    ['JSON texts', '{"password":"p","email":"e"}', '{"password":"***","email":"e"}'],
    ['plain texts', 'password', 'password'],
    ['absent values', { password: null, n: undefined }, { password: null, n: undefined }],
    ['scalars', 42, 42],
  ])('masks %s', (_name, input, expected) => {
    expect(maskSensitive(input)).toEqual(expected);
  });

  it('does not change its input', () => {
    const input = { password: 'p' };
    maskSensitive(input);
    expect(input.password).toBe('p');
  });
});

describe('createPlainHttp', () => {
  it('sends no bearer token and has no base URL', async () => {
    // A valid token is stored on purpose, so the missing header shows that the plain client does
    // not use it.
    await tokens.writeTokens(jwtExpiringIn(3600), 'refresh-1');
    const server = new FakeServer(() => ({ status: 200 }));
    const http = createPlainHttp({ adapter: server.adapter });
    await http.put('https://storage.test/upload?sig=1', 'bytes');
    expect(server.requests[0].authorization).toBeNull();
    expect(http.defaults.baseURL).toBeUndefined();
  });
});
