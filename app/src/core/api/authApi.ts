import { provider } from '../di/container';
import type { Device } from '@orlanta/contract';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { callApi } from './operation';

export const DEVICE_KIND = 'android';
export const DEVICE_NAME = 'Android';

type Json = Record<string, unknown>;

/** The backend answered with a body this app cannot read. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiFormatError';
  }
}

function asObject(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiFormatError(`${what}: expected an object`);
  }
  return value as Json;
}

function reqString(o: Json, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new ApiFormatError(`field "${key}": expected text`);
  return v;
}

function optBool(o: Json, key: string): boolean | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new ApiFormatError(`field "${key}": expected a flag`);
  return v;
}

export class AuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly userId: string,
    readonly onboardingDone: boolean,
  ) {}

  /** Reads a sign-in answer; throws ApiFormatError on a missing or mistyped field. */
  static fromJson(json: unknown): AuthTokens {
    const body = asObject(json, 'sign-in answer');
    const accessToken = reqString(body, 'accessToken');
    const refreshToken = reqString(body, 'refreshToken');
    const user = asObject(body.user, 'field "user"');
    const userId = reqString(user, 'id');
    const onboardingDone = optBool(user, 'onboardingDone') ?? false;
    optBool(user, 'isNew');
    return new AuthTokens(accessToken, refreshToken, userId, onboardingDone);
  }
}

export class RequestCallResult {
  constructor(
    readonly checkId: string,
    /** The number to dial. */
    readonly callPhone: string,
    /** The same number formatted for display. */
    readonly callPhonePretty: string,
  ) {}
}

export class RequestOtpResult {
  /** The code itself; only a development backend returns it. */
  constructor(readonly devCode: string | null) {}
}

export class PollCallResult {
  constructor(
    readonly verified: boolean,
    readonly expired: boolean,
  ) {}
}

function deviceFields(deviceId: string): Device {
  return { deviceId, deviceKind: DEVICE_KIND, deviceName: DEVICE_NAME };
}

/** The invite code goes only when there is one. */
function invite(inviteCode: string | null | undefined): { inviteCode?: string } {
  return inviteCode ? { inviteCode } : {};
}

/**
 * Sign-in and sign-out endpoints. Their paths get no bearer token and no refresh, except the
 * password change, which is made while signed in (`SIGNED_IN_AUTH_PATHS` of the API client).
 * A sign-in answer is checked here: its tokens are stored and sign every later request.
 */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  async requestCall(phone: string): Promise<RequestCallResult> {
    const a = await callApi(this.client, 'POST /auth/phone/call/init', { body: { phone } });
    return new RequestCallResult(a.checkId, a.callPhone, a.callPhonePretty);
  }

  async pollCall(checkId: string): Promise<PollCallResult> {
    const a = await callApi(this.client, 'POST /auth/phone/call/status', { body: { checkId } });
    return new PollCallResult(a.verified, a.expired);
  }

  async verifyCall(
    checkId: string,
    deviceId: string,
    inviteCode?: string | null,
  ): Promise<AuthTokens> {
    const body = { checkId, ...deviceFields(deviceId), ...invite(inviteCode) };
    return AuthTokens.fromJson(
      await callApi(this.client, 'POST /auth/phone/call/verify', { body }),
    );
  }

  async requestOtp(phone: string): Promise<RequestOtpResult> {
    const a = await callApi(this.client, 'POST /auth/otp/request', {
      body: { phone, purpose: 'signup' },
    });
    return new RequestOtpResult(a.devCode ?? null);
  }

  async verifyOtp(
    phone: string,
    code: string,
    deviceId: string,
    inviteCode?: string | null,
  ): Promise<AuthTokens> {
    const body = { phone, code, ...deviceFields(deviceId), ...invite(inviteCode) };
    return AuthTokens.fromJson(await callApi(this.client, 'POST /auth/otp/verify', { body }));
  }

  async login(email: string, password: string, deviceId: string): Promise<AuthTokens> {
    const body = { email, password, ...deviceFields(deviceId) };
    return AuthTokens.fromJson(await callApi(this.client, 'POST /auth/login', { body }));
  }

  async register(
    email: string,
    password: string,
    inviteCode: string | null | undefined,
    deviceId: string,
  ): Promise<AuthTokens> {
    const body = { email, password, ...deviceFields(deviceId), ...invite(inviteCode) };
    return AuthTokens.fromJson(await callApi(this.client, 'POST /auth/register', { body }));
  }

  async forgotPassword(email: string): Promise<void> {
    await callApi(this.client, 'POST /auth/password/forgot', { body: { email } });
  }

  /** Signed in: every other session of the account ends, this one stays. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await callApi(this.client, 'POST /auth/password/change', {
      body: { currentPassword, newPassword },
    });
  }

  async logout(refreshToken: string | null | undefined): Promise<void> {
    await callApi(this.client, 'POST /auth/logout', {
      body: refreshToken ? { refreshToken } : {},
    });
  }
}

export const authApiProvider = provider(
  'authApiProvider',
  (c) => new AuthApi(c.read(apiClientProvider)),
);
