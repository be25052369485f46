/*
 * Drives NotificationsApi through a real ApiClient with stored tokens, replacing just the axios
 * adapter, so that the address and the authorization header are exercised without a network. Each
 * test assigns `reply`, makes its call, then checks the result, the error or the requests the fake
 * server logged. Env and the console spy are global state, set up before each test and undone
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env/env';
import { ApiClient } from '../network/apiClient';
import { MemorySecureStore } from '../testing/memorySecureStore';
import { TokenStorage } from '../storage/tokenStorage';
import { FakeServer, type FakeReply } from '../testing/fakeHttp';
import { jwtExpiringIn } from '../testing/jwt';
import { ApiFormatError } from './authApi';
import { NotificationsApi } from './notificationsApi';

/**
 * Has no starting value, so each test assigns it before its first call; the server's closure reads
 * the current value.
 */
let reply: FakeReply;
let server: FakeServer;
let api: NotificationsApi;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  server = new FakeServer(() => reply);
  const tokens = new TokenStorage(new MemorySecureStore());
  // Tokens are stored before any call, so that the request can carry the bearer header checked
  // below.
  await tokens.writeTokens(jwtExpiringIn(3600), 'refresh');
  const client = new ApiClient(tokens);
  // axios merges its defaults into each request, so setting the adapter after construction still
  // sends later calls to the fake server.
  client.http.defaults.adapter = server.adapter;
  api = new NotificationsApi(client);
});

afterEach(() => {
  vi.restoreAllMocks();
  Env.resetForTests();
});

describe('NotificationsApi.badges', () => {
  it('asks GET /api/v1/me/badges with the bearer token', async () => {
    // The text '1' comes back as text: callApi returns the body without converting its fields.
    reply = { status: 200, data: { pendingLikes: 2, unreadMatches: '1' } };
    expect(await api.badges()).toEqual({ pendingLikes: 2, unreadMatches: '1' });
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual(['GET', '/api/v1/me/badges']);
    expect(req.authorization).toMatch(/^Bearer /);
  });

  it.each<[string, unknown]>([
    ['an empty body', ''],
    ['a blank body', '  '],
    ['null', null],
  ])('reads %s as an empty object', async (_n, data) => {
    reply = { status: 200, data };
    expect(await api.badges()).toEqual({});
  });

  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'counts'],
    ['a number', 3],
  ])('refuses %s', async (_n, data) => {
    reply = { status: 200, data };
    await expect(api.badges()).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('raises error statuses', async () => {
    reply = { status: 503, data: '' };
    await expect(api.badges()).rejects.toMatchObject({ response: { status: 503 } });
  });
});

describe('NotificationsApi devices and quiet hours', () => {
  it('registers the token as an android device with the zone', async () => {
    reply = { status: 200, data: { registered: true } };
    await api.registerDevice('token-12345', 'Europe/Moscow');
    const [req] = server.requests;
    // The platform is added by registerDevice; callers pass only the token and the zone.
    expect([req.method, req.path, req.body]).toEqual([
      'POST',
      '/api/v1/me/devices',
      { fcmToken: 'token-12345', platform: 'android', timezone: 'Europe/Moscow' },
    ]);
  });

  it('sends an empty object for the test push and reads its answer, or nothing', async () => {
    reply = { status: 200, data: { sent: 2 } };
    expect(await api.sendTestPush()).toEqual({ sent: 2 });
    expect(server.requests[0].body).toEqual({});
    reply = { status: 200, data: '' };
    expect(await api.sendTestPush()).toEqual({});
  });

  it('reads and patches quiet hours; null hours switch them off', async () => {
    reply = { status: 200, data: { start: 23, end: 7 } };
    expect(await api.getQuietHours()).toEqual({ start: 23, end: 7 });
    await api.updateQuietHours(null, null, 'Etc/GMT-3');
    // Index 0 holds the earlier GET. The nulls must survive in the body, since null is what
    // switches the hours off; callApi drops undefined keys from the query only.
    const patch = server.requests[1];
    expect([patch.method, patch.path, patch.body]).toEqual([
      'PATCH',
      '/api/v1/me/quiet-hours',
      { start: null, end: null, timezone: 'Etc/GMT-3' },
    ]);
  });
});
