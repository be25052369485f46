/*
 * Signs users in and out, restores a stored session at start-up and publishes the outcome as
 * frozen AuthState objects that listeners receive through StateNotifier. Constructing the
 * controller schedules the restore, which settles the initial unknown status from the stored
 * tokens, with a refresh where needed. Every sign-in route fetches tokens with the device id,
 * stores them and only then changes the state. Most backend operations share one wrapper that
 * clears the old error, records a new one and rethrows it. Storage outlives the process while the
 * state doesn't, so the two must be changed together.
 */
import {
  authApiProvider,
  type AuthApi,
  type AuthTokens,
  type PollCallResult,
  type RequestCallResult,
  type RequestOtpResult,
} from '../api/authApi';
import { provider } from '../di/container';
import { StateNotifier } from '../di/notifier';
import { apiClientProvider, type ApiClient } from '../network/apiClient';
import { apiErrorMessage } from '../network/apiErrorMessage';
import { tokenStorageProvider, type TokenStorage } from '../storage/tokenStorage';
import { JwtPayload } from './jwtPayload';
import { randomUuidV4 } from './uuid';

export const AuthStatus = {
  unknown: 'unknown',
  anonymous: 'anonymous',
  awaitingOnboarding: 'awaitingOnboarding',
  authenticated: 'authenticated',
} as const;
/**
 * Derived from the object above, so a status added there joins the type by itself.
 */
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** "AuthStatus.authenticated" and so on, for log lines. */
export function authStatusName(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

export interface AuthStateFields {
  status: AuthStatus;
  userId: string | null;
  errorMessage: string | null;
  lastOtpAt: Date | null;
}

export interface AuthStateChanges {
  status?: AuthStatus;
  userId?: string | null;
  errorMessage?: string | null;
  lastOtpAt?: Date | null;
  /**
   * Drops the stored id and wins over userId when both are given. It is needed because a null
   * userId means "keep", not "clear".
   */
  clearUserId?: boolean;
}

export class AuthState implements AuthStateFields {
  readonly status: AuthStatus;
  readonly userId: string | null;
  /** Message of the last failed operation, for the screen that ran it. */
  readonly errorMessage: string | null;
  /** Local time of the last successful SMS code request. */
  readonly lastOtpAt: Date | null;

  constructor(fields: Partial<AuthStateFields> = {}) {
    this.status = fields.status ?? AuthStatus.unknown;
    this.userId = fields.userId ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.lastOtpAt = fields.lastOtpAt ?? null;
    // Listeners are told of a change by object identity, so the state is replaced through
    // copyWith, never edited. The freeze is shallow.
    Object.freeze(this);
  }

  /** Every change clears the error message unless it sets a new one. */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    // Null and undefined both fall through ?? to the current value: on a state with userId 'u1', {
    // userId: null } still yields 'u1'. The same holds for lastOtpAt, which can be replaced but
    // not reset here.
    return new AuthState({
      status: changes.status ?? this.status,
      userId: changes.clearUserId ? null : (changes.userId ?? this.userId),
      errorMessage: changes.errorMessage ?? null,
      lastOtpAt: changes.lastOtpAt ?? this.lastOtpAt,
    });
  }
}

export const GENERIC_ERROR = 'Что-то пошло не так. Попробуйте ещё раз';

/**
 * Gives only the length, so log lines show whether a token exists without revealing it.
 */
function tokenSize(token: string | null): string {
  return token === null ? 'null' : `${token.length}b`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The one holder of the signed-in state. */
export class AuthController extends StateNotifier<AuthState> {
  /** Settles when the start-up examination of the stored session has finished. */
  readonly bootstrapped: Promise<void>;

  constructor(
    private readonly tokens: TokenStorage,
    private readonly api: ApiClient,
    private readonly authApi: AuthApi,
  ) {
    super(new AuthState());
    // Lets the API client end the session from its side. Only the state changes here; stored
    // tokens are not touched by this handler.
    api.onForcedLogout = () => {
      this.state = this.state.copyWith({ status: AuthStatus.anonymous, clearUserId: true });
    };
    this.bootstrapped = new Promise<void>((resolve) => {
      // Deferring to a microtask lets the constructor return, and the container store the
      // instance, before any restore step runs.
      queueMicrotask(() => {
        void this.bootstrap().finally(resolve);
      });
    });
  }

  /**
   * Tries the stored access token first, then a refresh, then falls back to anonymous. Each path
   * that ends here sets a status, so none is left at unknown.
   */
  async bootstrap(): Promise<void> {
    try {
      const access = await this.tokens.readAccess();
      const refresh = await this.tokens.readRefresh();
      console.debug(`[AUTH] bootstrap: access=${tokenSize(access)}, refresh=${tokenSize(refresh)}`);
      // An empty string counts as missing, just like null.
      if (!access && !refresh) {
        this.state = this.state.copyWith({ status: AuthStatus.anonymous });
        return;
      }

      let payload: JwtPayload | null = null;
      if (access) {
        payload = JwtPayload.tryDecode(access);
        const described = payload
          ? `user=${payload.sub}, exp_in=${Math.trunc(payload.remaining / 1000)}s`
          : 'null';
        console.debug(`[AUTH] bootstrap: payload=${described}`);
        // With 300 s left the token is used as it is; with 90 s left it is under the 120 s limit
        // and goes on to the refresh below.
        if (payload && !payload.isExpired && !payload.isExpiringSoon) {
          this.state = this.state.copyWith({
            status: await this.restoredStatus(payload.sub),
            userId: payload.sub,
          });
          return;
        }
      }

      if (refresh) {
        console.debug('[AUTH] bootstrap: trying refresh');
        const ok = await this.api.refresh();
        console.debug(`[AUTH] bootstrap: refresh result=${ok}`);
        if (ok) {
          const fresh = JwtPayload.tryDecode(await this.tokens.readAccess());
          // If the new token can't be decoded, the old one still names the user, even when
          // expired. With neither, the id is null and has to be cleared by the flag.
          const userId = fresh?.sub ?? payload?.sub ?? null;
          this.state = this.state.copyWith({
            status: await this.restoredStatus(userId),
            userId,
            clearUserId: userId === null,
          });
          return;
        }
      }

      console.debug('[AUTH] bootstrap: final fallback to anonymous');
      // Reached when no refresh token exists or the refresh returned false, so an access token
      // with 90 s left and no refresh token ends here too.
      await this.tokens.clearTokens();
      this.state = this.state.copyWith({ status: AuthStatus.anonymous });
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      console.debug(`[AUTH] bootstrap exception: ${errorText(e)}\n${stack}`);
      this.state = this.state.copyWith({ status: AuthStatus.anonymous });
    }
  }

  /**
   * A stored session whose user left onboarding unfinished (the app was closed or reloaded
   * midway) goes back to onboarding: the age check and the consents come before anything else.
   */
  private async restoredStatus(userId: string | null): Promise<AuthStatus> {
    const pending = await this.tokens.readOnboardingPending();
    // The null check matters when both values are null: without it, an unknown user with no
    // pending mark would be sent to onboarding.
    return pending !== null && pending === userId
      ? AuthStatus.awaitingOnboarding
      : AuthStatus.authenticated;
  }

  private clearError(): void {
    // An empty copyWith drops the message. The guard avoids a needless notification, since every
    // copy is a new object.
    if (this.state.errorMessage !== null) this.state = this.state.copyWith();
  }

  /** Clears the error first; on failure keeps its message in the state and raises the error. */
  private async reporting<T>(run: () => Promise<T>): Promise<T> {
    this.clearError();
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch.
      return await run();
    } catch (e) {
      this.state = this.state.copyWith({ errorMessage: this.stringifyError(e) });
      throw e;
    }
  }

  private async applyTokens(t: AuthTokens): Promise<void> {
    // Storage comes before state, so listeners reacting to the new status find the tokens written,
    // and a failed write leaves the status unchanged.
    await this.tokens.writeTokens(t.accessToken, t.refreshToken);
    await this.tokens.writeOnboardingPending(t.onboardingDone ? null : t.userId);
    this.state = this.state.copyWith({
      status: t.onboardingDone ? AuthStatus.authenticated : AuthStatus.awaitingOnboarding,
      userId: t.userId,
    });
  }

  private signIn(call: (deviceId: string) => Promise<AuthTokens>): Promise<AuthTokens> {
    return this.reporting(async () => {
      // The device id is read inside the wrapper, so a storage failure is reported like a refused
      // sign-in.
      const tokens = await call(await this.deviceId());
      await this.applyTokens(tokens);
      return tokens;
    });
  }

  requestCall(phone: string): Promise<RequestCallResult> {
    return this.reporting(() => this.authApi.requestCall(phone));
  }

  /** Errors pass through untouched: the waiting screen polls and retries on its own. */
  pollCall(checkId: string): Promise<PollCallResult> {
    return this.authApi.pollCall(checkId);
  }

  verifyCall(checkId: string, inviteCode?: string | null): Promise<AuthTokens> {
    return this.signIn((deviceId) => this.authApi.verifyCall(checkId, deviceId, inviteCode));
  }

  requestOtp(phone: string): Promise<RequestOtpResult> {
    return this.reporting(async () => {
      const result = await this.authApi.requestOtp(phone);
      // Set only after success; a failed request keeps the previous time.
      this.state = this.state.copyWith({ lastOtpAt: new Date() });
      return result;
    });
  }

  verifyOtp(phone: string, code: string, inviteCode?: string | null): Promise<AuthTokens> {
    return this.signIn((deviceId) => this.authApi.verifyOtp(phone, code, deviceId, inviteCode));
  }

  loginWithEmail(email: string, password: string): Promise<AuthTokens> {
    return this.signIn((deviceId) => this.authApi.login(email, password, deviceId));
  }

  registerWithEmail(
    email: string,
    password: string,
    inviteCode?: string | null,
  ): Promise<AuthTokens> {
    // Here the invite code goes before the device id, the reverse of the verify calls.
    return this.signIn((deviceId) => this.authApi.register(email, password, inviteCode, deviceId));
  }

  forgotPassword(email: string): Promise<void> {
    return this.reporting(() => this.authApi.forgotPassword(email));
  }

  /** Never fails: without network only the backend is not told. */
  async logout(): Promise<void> {
    try {
      // Must be read before the tokens are cleared, because the backend call passes it on.
      const refresh = await this.tokens.readRefresh();
      await this.authApi.logout(refresh);
    } catch {
      // Signing out locally is what matters.
    }
    // A separate try, so a failed backend call can't prevent the local clearing.
    try {
      await this.tokens.clearTokens();
    } catch (e) {
      console.debug(`[AUTH] logout: clearing tokens failed: ${errorText(e)}`);
    }
    this.state = this.state.copyWith({ status: AuthStatus.anonymous, clearUserId: true });
  }

  async markOnboardingDone(): Promise<void> {
    try {
      await this.tokens.writeOnboardingPending(null);
    } catch (e) {
      // The profile is saved; at worst the next start asks to finish onboarding again.
      console.debug(`[AUTH] onboarding mark not cleared: ${errorText(e)}`);
    }
    this.state = this.state.copyWith({ status: AuthStatus.authenticated });
  }

  /** The stored device id, created once and kept across sign-outs. */
  async deviceId(): Promise<string> {
    const stored = await this.tokens.readDeviceId();
    if (stored) return stored;
    const id = randomUuidV4();
    // Saved before it is returned, so a sign-in never uses an id that failed to persist.
    await this.tokens.writeDeviceId(id);
    return id;
  }

  /** The backend's sentence for a refusal, the network's texts, else the generic one. */
  stringifyError(error: unknown): string {
    return apiErrorMessage(error, GENERIC_ERROR);
  }
}

/**
 * Created on the first read, which also starts the session restore; later reads from the same
 * container share that instance.
 */
export const authControllerProvider = provider(
  'authControllerProvider',
  (c) =>
    new AuthController(
      c.read(tokenStorageProvider),
      c.read(apiClientProvider),
      c.read(authApiProvider),
    ),
);
