/*
 * Covers a NotificationsApi whose badges method calls client.http directly and checks the body
 * itself. A real ApiClient runs on an adapter that answers from `reply`, so a test sets the reply,
 * calls badges and looks at the counters, the logged request or the error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Env } from '../env/env';
import { ApiClient } from '../network/apiClient';
import { MemorySecureStore } from '../testing/memorySecureStore';
import { TokenStorage } from '../storage/tokenStorage';
import { FakeServer, type FakeReply } from '../testing/fakeHttp';
import { jwtExpiringIn } from '../testing/jwt';
import { ApiFormatError } from './auth_api';
import { NotificationsApi } from './notifications_api';

let reply: FakeReply;
let server: FakeServer;
let api: NotificationsApi;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  server = new FakeServer(() => reply);
  const tokens = new TokenStorage(new MemorySecureStore());
  await tokens.writeTokens(jwtExpiringIn(3600), 'refresh');
  const client = new ApiClient(tokens);
  client.http.defaults.adapter = server.adapter;
  api = new NotificationsApi(client);
});

afterEach(() => {
  vi.restoreAllMocks();
  Env.resetForTests();
});

describe('NotificationsApi.badges', () => {
  it('asks GET /api/v1/me/badges with the bearer token', async () => {
    reply = { status: 200, data: { pendingLikes: 2, unreadMatches: '1' } };
    expect(await api.badges()).toEqual({ pendingLikes: 2, unreadMatches: '1' });
    const [req] = server.requests;
    expect([req.method, req.path]).toEqual(['GET', '/api/v1/me/badges']);
    expect(req.authorization).toMatch(/^Bearer /);
  });

  // The blank check trims first, so '  ' counts as empty; null is caught before the object check,
  // since typeof null is 'object'.
  it.each<[string, unknown]>([
    ['an empty body', ''],
    ['a blank body', '  '],
    ['null', null],
  ])('reads %s as an empty object', async (_n, data) => {
    reply = { status: 200, data };
    expect(await api.badges()).toEqual({});
  });

  // A list passes typeof as an object and is caught by Array.isArray; the text and the number fail
  // the typeof test.
  it.each<[string, unknown]>([
    ['a list', [1, 2]],
    ['a text', 'counts'],
    ['a number', 3],
  ])('refuses %s', async (_n, data) => {
    reply = { status: 200, data };
    await expect(api.badges()).rejects.toBeInstanceOf(ApiFormatError);
  });

  it('raises error statuses', async () => {
    // Even with a blank body a 503 is not read as no counters, because the request rejects before
    // badges inspects the data.
    reply = { status: 503, data: '' };
    await expect(api.badges()).rejects.toMatchObject({ response: { status: 503 } });
  });
});
