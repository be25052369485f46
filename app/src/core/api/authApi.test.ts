/*
 * Checks how sign-in answers are read and what AuthApi sends, against a fake server behind the
 * real client code. Each case sets the shared reply, makes a call, and then looks at the result or
 * at the last request the server recorded. The reader is also tested directly, without any
 * request.
 */
import { AxiosError } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApiClient } from '../testing/fakeApiClient';
import type { FakeReply, FakeServer } from '../testing/fakeHttp';
import { ApiFormatError, AuthApi, AuthTokens } from './authApi';

const signIn = {
  accessToken: 'a1',
  refreshToken: 'r1',
  user: { id: 'u1', onboardingDone: true, isNew: false },
};

let server: FakeServer;
let api: AuthApi;
let reply: FakeReply;

beforeEach(async () => {
  reply = { status: 200, data: {} };
  // The handler returns whatever reply holds when a request arrives, so a case can assign a new
  // reply after this setup, even between two calls.
  const fake = await fakeApiClient(() => reply, { signedIn: true });
  server = fake.server;
  api = new AuthApi(fake.client);
});

/**
 * A function, because the list grows with each call and the server is replaced before each case.
 */
const last = () => server.requests[server.requests.length - 1];
/**
 * The fields AuthApi adds by itself: callers pass only the id, while kind and name are its
 * constants.
 */
const device = { deviceId: 'dev-1', deviceKind: 'android', deviceName: 'Android' };

describe('AuthTokens.fromJson', () => {
  // The last column is the expected onboardingDone: a missing or null flag reads as false, so such
  // a user counts as not yet onboarded.
  it.each<[string, unknown, boolean]>([
    ['a full answer', signIn, true],
    ['without onboardingDone', { ...signIn, user: { id: 'u1' } }, false],
    ['with onboardingDone null', { ...signIn, user: { id: 'u1', onboardingDone: null } }, false],
  ])('reads %s', (_n, json, onboarded) => {
    const t = AuthTokens.fromJson(json);
    expect([t.accessToken, t.refreshToken, t.userId, t.onboardingDone]).toEqual([
      'a1',
      'r1',
      'u1',
      onboarded,
    ]);
  });

  // Nothing is coerced: the id 5 is not turned into "5", nor 'true' into a flag. An array is
  // refused although typeof calls it an object, and isNew is checked although AuthTokens does not
  // keep it.
  it.each<[string, unknown]>([
    ['an empty body', ''],
    ['no object', [signIn]],
    ['no accessToken', { ...signIn, accessToken: undefined }],
    ['a number refreshToken', { ...signIn, refreshToken: 7 }],
    ['no user', { accessToken: 'a', refreshToken: 'r' }],
    ['a user without id', { ...signIn, user: { onboardingDone: true } }],
    ['a numeric user id', { ...signIn, user: { id: 5 } }],
    ['onboardingDone as text', { ...signIn, user: { id: 'u1', onboardingDone: 'true' } }],
    ['isNew as text', { ...signIn, user: { id: 'u1', isNew: 'yes' } }],
  ])('rejects %s', (_n, json) => {
    expect(() => AuthTokens.fromJson(json)).toThrow(ApiFormatError);
  });
});

describe('AuthApi', () => {
  // The calls are wrapped in functions because this table is built before beforeEach has assigned
  // api.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    [
      'register without an invite code',
      () => api.register('a@b.ru', 'p', null, 'dev-1'),
      { email: 'a@b.ru', password: 'p', ...device },
    ],
    [
      'register with one',
      () => api.register('a@b.ru', 'p', 'INV', 'dev-1'),
      { email: 'a@b.ru', password: 'p', ...device, inviteCode: 'INV' },
    ],
    [
      'a code sign-in with one',
      () => api.verifyOtp('+7900', '1234', 'dev-1', 'INV'),
      { phone: '+7900', code: '1234', ...device, inviteCode: 'INV' },
    ],
    ['logout without a token', () => api.logout(null), {}],
  ])('%s sends the device and the invite code only when given', async (_n, call, body) => {
    // The sign-in calls need a readable answer, or they would reject before the body is compared;
    // logout ignores what it gets.
    reply = { status: 200, data: signIn };
    await call();
    expect(last().body).toEqual(body);
  });

  it('reads the optional development code', async () => {
    reply = { status: 200, data: { phone: '+7', expiresIn: 60, attemptsLeft: 3, devCode: '1234' } };
    expect((await api.requestOtp('+7')).devCode).toBe('1234');
    // A field left out comes back as null, not undefined, so callers have one value to test for.
    reply = { status: 200, data: { phone: '+7', expiresIn: 60, attemptsLeft: 3 } };
    expect((await api.requestOtp('+7')).devCode).toBeNull();
  });

  it('refuses a sign-in answer it cannot store', async () => {
    // The status is a success, so it is the token reader that rejects, before a caller gets
    // anything to store.
    reply = { status: 200, data: '' };
    await expect(api.login('e', 'p', 'd')).rejects.toThrow(ApiFormatError);
  });

  it('fails with the HTTP client error on an error status', async () => {
    reply = { status: 401, data: { code: 'INVALID_CREDENTIALS' } };
    // Turns the rejection into a value so that both its class and its status can be checked; a
    // login that succeeded would fail the class check.
    const err = await api.login('e', 'p', 'd').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect((err as AxiosError).response?.status).toBe(401);
  });
});
