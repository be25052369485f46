import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import { callApi } from '../api/operation';
import { JwtPayload } from '../auth/jwtPayload';
import { provider } from '../di/container';
import { Env } from '../env/env';
import { tokenStorageProvider, type TokenStorage } from '../storage/tokenStorage';

/**
 * The browser has one time-out for the whole request; connecting and receiving cannot be
 * bounded separately, so the longer receive bound applies to both.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
export const REFRESH_TIMEOUT_MS = 5_000;
export const REFRESH_PATH = '/api/v1/auth/refresh';
/**
 * Auth paths that are called signed in: they carry the bearer token. A 401 there still goes
 * straight to the caller (a wrong current password is not a lapsed token).
 */
export const CHANGE_PASSWORD_PATH = '/api/v1/auth/password/change';
export const SIGNED_IN_AUTH_PATHS: ReadonlySet<string> = new Set([CHANGE_PASSWORD_PATH]);

const MASK = '***';
const MASKED_KEYS = new Set(['authorization', 'password', 'accesstoken', 'refreshtoken']);

/**
 * A copy of a log value with credentials masked: the Authorization header and every
 * "password", "accessToken" and "refreshToken", at any depth. JSON texts are masked inside too.
 */
export function maskSensitive(value: unknown): unknown {
  if (typeof value === 'string') {
    const t = value.trimStart();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        return JSON.stringify(maskSensitive(JSON.parse(value)));
      } catch {
        return value;
      }
    }
    return value;
  }
  if (Array.isArray(value)) return value.map(maskSensitive);
  if (value instanceof AxiosHeaders) return maskSensitive(value.toJSON());
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = MASKED_KEYS.has(k.toLowerCase()) && v != null ? MASK : maskSensitive(v);
    }
    return out;
  }
  return value;
}

type RetriableConfig = InternalAxiosRequestConfig & { authRetried?: boolean };

/** The path of a request, without base URL or query. */
export function requestPath(config: { url?: string; baseURL?: string } | undefined): string {
  const url = config?.url ?? '';
  try {
    return new URL(url, config?.baseURL || 'http://localhost').pathname;
  } catch {
    return url.split('?')[0];
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function isAuthRequest(config: InternalAxiosRequestConfig | undefined): boolean {
  return requestPath(config).includes('/auth/');
}

/** The one way to the backend REST API: bearer token, single-flight refresh, forced logout. */
export class ApiClient {
  readonly http: AxiosInstance;
  /** Set by the session controller; called after a refresh failed on a 401. */
  onForcedLogout: (() => void) | null = null;
  private inFlightRefresh: Promise<boolean> | null = null;

  constructor(private readonly tokens: TokenStorage) {
    this.http = axios.create({
      baseURL: Env.apiBaseUrl,
      timeout: REQUEST_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    // Axios runs request interceptors last-registered first: the logger is registered before
    // the auth step so that it sees the request as it leaves.
    if (!Env.isProduction) this.installLogger();
    this.http.interceptors.request.use((config) => this.onRequest(config));
    this.http.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
    if (!Env.isProduction) this.installResponseLogger();
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const path = requestPath(config);
    if (path.startsWith('/api/v1/auth') && !SIGNED_IN_AUTH_PATHS.has(path)) return config;
    const current = await this.tokens.readAccess();
    if (current && JwtPayload.tryDecode(current)?.isExpiringSoon) await this.refresh();
    const access = await this.tokens.readAccess();
    if (access) config.headers.set('Authorization', `Bearer ${access}`);
    return config;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || error.response?.status !== 401) throw error;
    const config = error.config as RetriableConfig | undefined;
    if (!config || isAuthRequest(config)) throw error;
    // A repeated request that is rejected again goes to the caller: one refresh per request.
    if (config.authRetried) throw error;

    const path = requestPath(config);
    console.debug(`[AUTH] 401 on ${path} → trying refresh`);
    const ok = await this.refresh();
    console.debug(`[AUTH] 401 refresh result=${ok}`);

    if (ok) {
      const access = await this.tokens.readAccess();
      if (access) config.headers.set('Authorization', `Bearer ${access}`);
      config.authRetried = true;
      try {
        return await this.http.request(config);
      } catch (retryError) {
        console.debug(`[AUTH] retry after refresh failed: ${describeError(retryError)}`);
        throw error;
      }
    }

    console.debug('[AUTH] forced logout (refresh failed on 401)');
    try {
      await this.tokens.clearTokens();
    } catch (e) {
      console.debug(`[AUTH] clearing tokens failed: ${describeError(e)}`);
    }
    this.onForcedLogout?.();
    throw error;
  }

  /** Single flight: everyone asking while a refresh runs shares it. True when new tokens are stored. */
  refresh(): Promise<boolean> {
    if (this.inFlightRefresh) return this.inFlightRefresh;
    const running = this.doRefresh().finally(() => {
      if (this.inFlightRefresh === running) this.inFlightRefresh = null;
    });
    this.inFlightRefresh = running;
    return running;
  }

  /** Never fails: any problem gives false. */
  async doRefresh(): Promise<boolean> {
    try {
      const refreshToken = await this.tokens.readRefresh();
      if (!refreshToken) return false;
      const { accessToken, refreshToken: nextRefresh } = await callApi(this, 'POST /auth/refresh', {
        body: { refreshToken },
        config: { timeout: REFRESH_TIMEOUT_MS },
      });
      // An empty (or missing) token would sign every later request out; treat it as no answer.
      if (typeof accessToken !== 'string' || typeof nextRefresh !== 'string') return false;
      if (!accessToken || !nextRefresh) return false;
      await this.tokens.writeTokens(accessToken, nextRefresh);
      return true;
    } catch {
      return false;
    }
  }

  private installLogger(): void {
    this.http.interceptors.request.use((config) => {
      console.debug(
        `[HTTP] → ${(config.method ?? 'get').toUpperCase()} ${requestPath(config)}`,
        maskSensitive({ headers: config.headers, params: config.params, data: config.data }),
      );
      return config;
    });
  }

  private installResponseLogger(): void {
    this.http.interceptors.response.use(
      (res) => {
        console.debug(
          `[HTTP] ← ${res.status} ${(res.config.method ?? 'get').toUpperCase()} ${requestPath(res.config)}`,
          maskSensitive(res.data),
        );
        return res;
      },
      (error: unknown) => {
        if (error instanceof AxiosError) {
          console.debug(
            `[HTTP] ✗ ${error.response?.status ?? error.code ?? 'error'} ${(error.config?.method ?? 'get').toUpperCase()} ${requestPath(error.config)}`,
            maskSensitive(error.response?.data),
          );
        }
        throw error;
      },
    );
  }
}

/**
 * A plain client without base URL, interceptors or bearer token: uploads to signed addresses and
 * external services.
 */
export function createPlainHttp(config: CreateAxiosDefaults = {}): AxiosInstance {
  return axios.create({ timeout: REQUEST_TIMEOUT_MS, ...config });
}

export const apiClientProvider = provider(
  'apiClientProvider',
  (c) => new ApiClient(c.read(tokenStorageProvider)),
);
