import { provider } from '../di/container';
import { apiClientProvider, CHANGE_PASSWORD_PATH, type ApiClient } from '../network/apiClient';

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

function optString(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ApiFormatError(`field "${key}": expected text`);
  return v;
}

function reqNumber(o: Json, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ApiFormatError(`field "${key}": expected a number`);
  }
  return v;
}

function reqBool(o: Json, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new ApiFormatError(`field "${key}": expected a flag`);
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

function deviceFields(deviceId: string): Json {
  return { deviceId, deviceKind: DEVICE_KIND, deviceName: DEVICE_NAME };
}

/**
 * Sign-in and sign-out endpoints. Their paths get no bearer token and no refresh, except the
 * password change, which is made while signed in (`SIGNED_IN_AUTH_PATHS` of the API client).
 */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  private async post(path: string, body: Json): Promise<unknown> {
    const res = await this.client.http.post<unknown>(path, body);
    return res.data;
  }

  async requestCall(phone: string): Promise<RequestCallResult> {
    const body = asObject(await this.post('/api/v1/auth/phone/call/init', { phone }), 'answer');
    const result = new RequestCallResult(
      reqString(body, 'checkId'),
      reqString(body, 'callPhone'),
      reqString(body, 'callPhonePretty'),
    );
    reqNumber(body, 'ttl');
    return result;
  }

  async pollCall(checkId: string): Promise<PollCallResult> {
    const body = asObject(await this.post('/api/v1/auth/phone/call/status', { checkId }), 'answer');
    return new PollCallResult(reqBool(body, 'verified'), reqBool(body, 'expired'));
  }

  async verifyCall(
    checkId: string,
    deviceId: string,
    inviteCode?: string | null,
  ): Promise<AuthTokens> {
    const body: Json = { checkId, ...deviceFields(deviceId) };
    if (inviteCode) body.inviteCode = inviteCode;
    return AuthTokens.fromJson(await this.post('/api/v1/auth/phone/call/verify', body));
  }

  async requestOtp(phone: string): Promise<RequestOtpResult> {
    const body = asObject(
      await this.post('/api/v1/auth/otp/request', { phone, purpose: 'signup' }),
      'answer',
    );
    reqString(body, 'phone');
    reqNumber(body, 'expiresIn');
    reqNumber(body, 'attemptsLeft');
    return new RequestOtpResult(optString(body, 'devCode'));
  }

  async verifyOtp(
    phone: string,
    code: string,
    deviceId: string,
    inviteCode?: string | null,
  ): Promise<AuthTokens> {
    const body: Json = { phone, code, ...deviceFields(deviceId) };
    if (inviteCode) body.inviteCode = inviteCode;
    return AuthTokens.fromJson(await this.post('/api/v1/auth/otp/verify', body));
  }

  async login(email: string, password: string, deviceId: string): Promise<AuthTokens> {
    return AuthTokens.fromJson(
      await this.post('/api/v1/auth/login', { email, password, ...deviceFields(deviceId) }),
    );
  }

  async register(
    email: string,
    password: string,
    inviteCode: string | null | undefined,
    deviceId: string,
  ): Promise<AuthTokens> {
    const body: Json = { email, password, ...deviceFields(deviceId) };
    if (inviteCode) body.inviteCode = inviteCode;
    return AuthTokens.fromJson(await this.post('/api/v1/auth/register', body));
  }

  async forgotPassword(email: string): Promise<void> {
    await this.post('/api/v1/auth/password/forgot', { email });
  }

  /** Signed in: every other session of the account ends, this one stays. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.post(CHANGE_PASSWORD_PATH, { currentPassword, newPassword });
  }

  async logout(refreshToken: string | null | undefined): Promise<void> {
    await this.post('/api/v1/auth/logout', refreshToken ? { refreshToken } : {});
  }
}

export const authApiProvider = provider(
  'authApiProvider',
  (c) => new AuthApi(c.read(apiClientProvider)),
);
