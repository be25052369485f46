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
  // Auth calls never carry the user's token, even when one is stored.
  const fake = await fakeApiClient(() => reply, { signedIn: true });
  server = fake.server;
  api = new AuthApi(fake.client);
});

const last = () => server.requests[server.requests.length - 1];
const device = { deviceId: 'dev-1', deviceKind: 'android', deviceName: 'Android' };

describe('AuthTokens.fromJson', () => {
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

describe('AuthApi requests', () => {
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'requestCall',
      () => api.requestCall('+79001234567'),
      '/api/v1/auth/phone/call/init',
      { phone: '+79001234567' },
    ],
    ['pollCall', () => api.pollCall('chk'), '/api/v1/auth/phone/call/status', { checkId: 'chk' }],
    [
      'verifyCall without invite',
      () => api.verifyCall('chk', 'dev-1'),
      '/api/v1/auth/phone/call/verify',
      { checkId: 'chk', ...device },
    ],
    [
      'verifyCall with empty invite',
      () => api.verifyCall('chk', 'dev-1', ''),
      '/api/v1/auth/phone/call/verify',
      { checkId: 'chk', ...device },
    ],
    [
      'verifyCall with invite',
      () => api.verifyCall('chk', 'dev-1', 'INV'),
      '/api/v1/auth/phone/call/verify',
      { checkId: 'chk', ...device, inviteCode: 'INV' },
    ],
    [
      'requestOtp',
      () => api.requestOtp('+7900'),
      '/api/v1/auth/otp/request',
      { phone: '+7900', purpose: 'signup' },
    ],
    [
      'verifyOtp',
      () => api.verifyOtp('+7900', '1234', 'dev-1'),
      '/api/v1/auth/otp/verify',
      { phone: '+7900', code: '1234', ...device },
    ],
    [
      'verifyOtp with invite',
      () => api.verifyOtp('+7900', '1234', 'dev-1', 'INV'),
      '/api/v1/auth/otp/verify',
      { phone: '+7900', code: '1234', ...device, inviteCode: 'INV' },
    ],
    [
      'login',
      () => api.login('a@b.ru', 'pw', 'dev-1'),
      '/api/v1/auth/login',
      { email: 'a@b.ru', password: 'pw', ...device },
    ],
    [
      'register with empty invite',
      () => api.register('a@b.ru', 'pw', '', 'dev-1'),
      '/api/v1/auth/register',
      { email: 'a@b.ru', password: 'pw', ...device },
    ],
    [
      'register with invite',
      () => api.register('a@b.ru', 'pw', 'INV', 'dev-1'),
      '/api/v1/auth/register',
      { email: 'a@b.ru', password: 'pw', ...device, inviteCode: 'INV' },
    ],
    [
      'forgotPassword',
      () => api.forgotPassword('a@b.ru'),
      '/api/v1/auth/password/forgot',
      { email: 'a@b.ru' },
    ],
    ['logout with a token', () => api.logout('r1'), '/api/v1/auth/logout', { refreshToken: 'r1' }],
    ['logout without a token', () => api.logout(null), '/api/v1/auth/logout', {}],
  ])('%s posts its body without a bearer token', async (_n, call, path, body) => {
    reply = {
      status: 200,
      data: {
        ...signIn,
        checkId: 'c',
        callPhone: '+7800',
        callPhonePretty: '8 800',
        ttl: 300,
        verified: false,
        expired: false,
        phone: '+7900',
        expiresIn: 60,
        attemptsLeft: 3,
      },
    };
    await call();
    expect(last()).toMatchObject({ method: 'POST', path, authorization: null });
    expect(last().body).toEqual(body);
  });

  it('reads the call-init answer and requires ttl', async () => {
    reply = {
      status: 200,
      data: { checkId: 'c', callPhone: '+7800', callPhonePretty: '8 800', ttl: 300 },
    };
    expect(await api.requestCall('+7900')).toEqual({
      checkId: 'c',
      callPhone: '+7800',
      callPhonePretty: '8 800',
    });
    reply = { status: 200, data: { checkId: 'c', callPhone: '+7800', callPhonePretty: '8 800' } };
    await expect(api.requestCall('+7900')).rejects.toThrow(ApiFormatError);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['pollCall with a text flag', () => api.pollCall('c'), { verified: 'true', expired: false }],
    ['pollCall without expired', () => api.pollCall('c'), { verified: true }],
    ['requestOtp without attemptsLeft', () => api.requestOtp('+7'), { phone: '+7', expiresIn: 60 }],
    [
      'requestOtp with a numeric devCode',
      () => api.requestOtp('+7'),
      { phone: '+7', expiresIn: 60, attemptsLeft: 3, devCode: 1234 },
    ],
    ['requestCall with an empty body', () => api.requestCall('+7'), ''],
    ['login with an empty body', () => api.login('e', 'p', 'd'), ''],
  ])('fails on %s', async (_n, call, data) => {
    reply = { status: 200, data };
    await expect(call()).rejects.toThrow(ApiFormatError);
  });

  it('reads the optional development code', async () => {
    reply = { status: 200, data: { phone: '+7', expiresIn: 60, attemptsLeft: 3, devCode: '1234' } };
    expect((await api.requestOtp('+7')).devCode).toBe('1234');
    reply = { status: 200, data: { phone: '+7', expiresIn: 60, attemptsLeft: 3 } };
    expect((await api.requestOtp('+7')).devCode).toBeNull();
  });

  it('fails with the HTTP client error on an error status', async () => {
    reply = { status: 401, data: { code: 'INVALID_CREDENTIALS' } };
    const err = await api.login('e', 'p', 'd').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AxiosError);
    expect((err as AxiosError).response?.status).toBe(401);
  });
});
