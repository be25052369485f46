/*
 * Runs AuthController against an in-memory secure store and a fake HTTP server, covering state
 * copies, session restore, sign-in, error messages, sign-out and device ids. Most tests go through
 * `start`, which builds a new container, replaces the shared `store` and `server`, and returns
 * once bootstrap has finished. A test seeds a session through the stored values, calls the
 * controller, then checks its state, the recorded requests and what is left in the store. The
 * clock stands still at NOW, so a token's remaining life is exact.
 */
import { ERRORS } from '@orlanta/contract/errors';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideValue, overrideWith } from '../di/container';
import { Env } from '../env/env';
import { ApiClient, REFRESH_PATH, apiClientProvider } from '../network/apiClient';
import { secureStoreProvider } from '../storage/secureStorage';
import { MemorySecureStore } from '../testing/memorySecureStore';
import { tokenStorageProvider } from '../storage/tokenStorage';
import { FakeServer, type FakeHandler, type FakeOutcome } from '../testing/fakeHttp';
import { jwtExpiringIn } from '../testing/jwt';
import {
  AuthController,
  AuthState,
  AuthStatus,
  authControllerProvider,
  authStatusName,
} from './authController';
import { randomUuidV4, uuidFromBytes } from './uuid';

/**
 * Date.UTC counts months from zero, so this is noon on 1 January.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);
/**
 * The third group must begin with the version digit 4, and the fourth with 8, 9, a or b, the
 * digits the UUID variant bits allow.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * With undefined the onboardingDone field is left out of the answer altogether, which lets a test
 * tell a missing field from an explicit false.
 */
const signInAnswer = (onboardingDone?: boolean, id = 'user-9'): FakeOutcome => ({
  status: 200,
  data: {
    accessToken: jwtExpiringIn(3600, id),
    refreshToken: 'refresh-new',
    user: onboardingDone === undefined ? { id } : { id, onboardingDone },
  },
});

/**
 * Each `start` replaces both, so after a second start in one test they belong to the newer
 * controller; copy anything needed from the old store first.
 */
let store: MemorySecureStore;
let server: FakeServer;

/**
 * Brings up a controller as an app launch would, with `stored` as the contents of secure storage.
 * Bootstrap has ended when this returns, so any refresh it made is already among server.requests.
 */
async function start(handler: FakeHandler, stored: Record<string, string> = {}) {
  Env.resetForTests();
  await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
  store = new MemorySecureStore(stored);
  server = new FakeServer(handler);
  const container = new Container([
    overrideValue(secureStoreProvider, store),
    overrideWith(apiClientProvider, (c) => {
      const client = new ApiClient(c.read(tokenStorageProvider));
      // Replacing just the adapter keeps the real ApiClient at work, including its refresh after a
      // 401; the fake begins where axios would touch the network.
      client.http.defaults.adapter = server.adapter;
      return client;
    }),
  ]);
  // Reading the provider creates the controller, and with it schedules the bootstrap; without the
  // wait below the state could still be unknown.
  const auth = container.read(authControllerProvider);
  await auth.bootstrapped;
  return { auth, container };
}

/**
 * Any request fails, so a test that ends signed in with this handler shows that no answer from the
 * server was needed.
 */
const noNetwork: FakeHandler = () => ({ fail: AxiosError.ERR_NETWORK });
/**
 * A removed key reads as undefined, so a cleared session is [undefined, undefined].
 */
const tokensOf = () => [store.values.get('orlanta_access'), store.values.get('orlanta_refresh')];

beforeEach(() => {
  // Timers stay real: freezing them too could leave awaited work hanging, while the tests need
  // just a fixed Date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Keeps the test output quiet and records the calls, which the logging tests inspect.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AuthState', () => {
  // All four fields are filled, so a copy that loses one of them can be told from a copy that
  // keeps it.
  const base = new AuthState({
    status: AuthStatus.awaitingOnboarding,
    userId: 'u1',
    errorMessage: 'old error',
    lastOtpAt: new Date(NOW),
  });

  it('starts unknown and empty', () => {
    expect({ ...new AuthState() }).toEqual({
      status: 'unknown',
      userId: null,
      errorMessage: null,
      lastOtpAt: null,
    });
  });

  // Each row lists just the fields it is about. The error is the exception to keeping: it is
  // dropped unless given again, so "old error" becomes null with {}. A null userId means "not
  // given", which is why clearing needs its own flag, and that flag beats a new id.
  it.each<[string, Parameters<AuthState['copyWith']>[0], Partial<AuthState>]>([
    [
      'nothing given: keeps all but the error',
      {},
      { status: 'awaitingOnboarding', userId: 'u1', errorMessage: null },
    ],
    ['a status', { status: AuthStatus.authenticated }, { status: 'authenticated', userId: 'u1' }],
    ['a new error', { errorMessage: 'new' }, { errorMessage: 'new', userId: 'u1' }],
    ['clearUserId', { clearUserId: true }, { userId: null, status: 'awaitingOnboarding' }],
    ['clearUserId wins over a user id', { userId: 'u2', clearUserId: true }, { userId: null }],
    ['null user id keeps the old one', { userId: null }, { userId: 'u1' }],
    ['a user id', { userId: 'u2' }, { userId: 'u2' }],
  ])('copyWith %s', (_n, changes, expected) => {
    const next = base.copyWith(changes);
    expect(next).toMatchObject(expected);
    expect(next.lastOtpAt).toEqual(new Date(NOW));
    // Even an empty change must give a new object, not the same instance.
    expect(next).not.toBe(base);
  });

  it('prints statuses as AuthStatus.<name>', () => {
    expect(Object.values(AuthStatus).map(authStatusName)).toEqual([
      'AuthStatus.unknown',
      'AuthStatus.anonymous',
      'AuthStatus.awaitingOnboarding',
      'AuthStatus.authenticated',
    ]);
  });
});

describe('AuthController bootstrap', () => {
  // Answers the refresh with a new token pair for `sub` and everything else with 404, so the user
  // id found afterwards tells which token it was read from.
  const refreshTo = (sub: string) => (req: { path: string }) =>
    req.path === REFRESH_PATH
      ? { status: 200, data: { accessToken: jwtExpiringIn(3600, sub), refreshToken: 'refresh-2' } }
      : { status: 404 };

  // `stored` is a function because the table is built before beforeEach sets the clock. A token
  // made directly in the row would count its expiry from the real time instead of NOW.
  it.each<{
    name: string;
    stored: () => Record<string, string>;
    handler: FakeHandler;
    status: AuthStatus;
    userId: string | null;
    refreshes: number;
    tokensKept: boolean;
  }>([
    {
      name: 'a token valid for 10 minutes: signed in without network',
      stored: () => ({ orlanta_access: jwtExpiringIn(600, 'u1'), orlanta_refresh: 'r1' }),
      handler: noNetwork,
      status: AuthStatus.authenticated,
      userId: 'u1',
      refreshes: 0,
      tokensKept: true,
    },
    {
      name: 'a token expiring in 60 s: one refresh, user of the new token',
      // 60 seconds left already counts as too little and leads to a refresh, while the 600 seconds
      // of the row above do not. The id changes from u1 to u2 because it is read from the new
      // token.
      stored: () => ({ orlanta_access: jwtExpiringIn(60, 'u1'), orlanta_refresh: 'r1' }),
      handler: refreshTo('u2'),
      status: AuthStatus.authenticated,
      userId: 'u2',
      refreshes: 1,
      tokensKept: true,
    },
    {
      name: 'only a refresh token: the refresh is tried',
      // There is no access token to take a user from, so u3 can come from the refreshed token
      // alone.
      stored: () => ({ orlanta_refresh: 'r1' }),
      handler: refreshTo('u3'),
      status: AuthStatus.authenticated,
      userId: 'u3',
      refreshes: 1,
      tokensKept: true,
    },
    {
      name: 'an expired token whose refresh gives an undecodable token: the old user',
      // "opaque" cannot be decoded, so the user id falls back to the one in the expired token, and
      // the session is still accepted.
      stored: () => ({ orlanta_access: jwtExpiringIn(-60, 'u1'), orlanta_refresh: 'r1' }),
      handler: (req) =>
        req.path === REFRESH_PATH
          ? { status: 200, data: { accessToken: 'opaque', refreshToken: 'r2' } }
          : { status: 404 },
      status: AuthStatus.authenticated,
      userId: 'u1',
      refreshes: 1,
      tokensKept: true,
    },
    {
      name: 'an undecodable token without refresh token: cleared, anonymous',
      // With nothing to refresh with, no request is made and the unreadable token is removed.
      stored: () => ({ orlanta_access: 'garbage' }),
      handler: noNetwork,
      status: AuthStatus.anonymous,
      userId: null,
      refreshes: 0,
      tokensKept: false,
    },
    {
      name: 'a refresh rejected at start: cleared, anonymous',
      // A 401 to the refresh ends the session for good: both tokens go, unlike in the storage
      // failure test below, where they stay.
      stored: () => ({ orlanta_access: jwtExpiringIn(-5, 'u1'), orlanta_refresh: 'r1' }),
      handler: () => ({ status: 401, data: { code: 'REFRESH_INVALID' } }),
      status: AuthStatus.anonymous,
      userId: null,
      refreshes: 1,
      tokensKept: false,
    },
    {
      name: 'no tokens at all: anonymous without network',
      stored: () => ({}),
      handler: noNetwork,
      status: AuthStatus.anonymous,
      userId: null,
      refreshes: 0,
      tokensKept: false,
    },
  ])('$name', async ({ stored, handler, status, userId, refreshes, tokensKept }) => {
    const { auth } = await start(handler, stored());
    expect(auth.state.status).toBe(status);
    expect(auth.state.userId).toBe(userId);
    expect(server.count(REFRESH_PATH)).toBe(refreshes);
    // The total equals the refresh count, so bootstrap made no other request.
    expect(server.requests.length).toBe(refreshes);
    const [access, refresh] = tokensOf();
    // True needs at least one of the two tokens left, false needs both gone.
    expect(access !== undefined || refresh !== undefined).toBe(tokensKept);
  });

  // An unreadable store must not cost the user the session: the app shows the signed-out state,
  // but the tokens remain for a later start.
  it('ends anonymous and keeps the tokens when storage fails', async () => {
    Env.resetForTests();
    await Env.init({ apiBaseUrl: 'http://api.test', isProduction: true });
    store = new MemorySecureStore({ orlanta_access: jwtExpiringIn(600), orlanta_refresh: 'r1' });
    // Has to be set before the controller is read, because its bootstrap goes to the store.
    store.failing = true;
    const container = new Container([overrideValue(secureStoreProvider, store)]);
    const auth = container.read(authControllerProvider);
    await auth.bootstrapped;
    expect(auth.state.status).toBe(AuthStatus.anonymous);
    // Bootstrap is over by now, so lifting the failure cannot change the state; it just precedes
    // the look at what was kept.
    store.failing = false;
    expect(tokensOf()).toEqual([expect.any(String), 'r1']);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[AUTH\] bootstrap exception: Error: storage unavailable\n/),
    );
  });

  // The mark holds a user id, not a yes or no. It leads to onboarding when it equals the session's
  // user, so "u0" left by another account has no effect on u1.
  it.each<[string, Record<string, string>, AuthStatus]>([
    ['with no onboarding mark (an older install)', {}, AuthStatus.authenticated],
    ['marked for this user', { orlanta_onboarding_pending: 'u1' }, AuthStatus.awaitingOnboarding],
    ['marked for another user', { orlanta_onboarding_pending: 'u0' }, AuthStatus.authenticated],
  ])('restores a stored session %s', async (_n, mark, status) => {
    const stored = { orlanta_access: jwtExpiringIn(600, 'u1'), ...mark };
    expect((await start(noNetwork, stored)).auth.state).toMatchObject({ status, userId: 'u1' });
    // The same mark must work on the other path: 30 seconds left forces a refresh, and the
    // decision is then made for the refreshed user.
    const refreshed = await start(refreshTo('u1'), {
      orlanta_access: jwtExpiringIn(30, 'u1'),
      orlanta_refresh: 'r1',
      ...mark,
    });
    expect(refreshed.auth.state).toMatchObject({ status, userId: 'u1' });
  });

  it('a sign-in that needs onboarding is restored to onboarding until it is done', async () => {
    const { auth } = await start(() => signInAnswer(false));
    await auth.registerWithEmail('a@b.ru', 'pw', '');
    // Copied before the next start replaces `store`; passing the copy on plays an app restart with
    // the same storage.
    const stored = Object.fromEntries(store.values);
    expect(stored.orlanta_onboarding_pending).toBe('user-9');

    const again = await start(noNetwork, stored);
    expect(again.auth.state.status).toBe(AuthStatus.awaitingOnboarding);
    await again.auth.markOnboardingDone();
    // A third launch, from the storage as it is after onboarding was finished, shows that the
    // change was saved and not just held in memory.
    const later = await start(noNetwork, Object.fromEntries(store.values));
    expect(later.auth.state.status).toBe(AuthStatus.authenticated);
  });

  it('logs token sizes and the payload', async () => {
    const access = jwtExpiringIn(600, 'u1');
    await start(noNetwork, { orlanta_access: access });
    // The access token is logged by its length, not its text, and a missing refresh token prints
    // as null.
    expect(console.debug).toHaveBeenCalledWith(
      `[AUTH] bootstrap: access=${access.length}b, refresh=null`,
    );
    expect(console.debug).toHaveBeenCalledWith('[AUTH] bootstrap: payload=user=u1, exp_in=600s');
  });

  // Built without `start`, which would wait for bootstrap and so hide the unknown state being
  // checked.
  it('is scheduled, not run inside the constructor', async () => {
    Env.resetForTests();
    await Env.init({ isProduction: true, apiBaseUrl: 'http://api.test' });
    const c = new Container([overrideValue(secureStoreProvider, new MemorySecureStore())]);
    const auth = c.read(authControllerProvider);
    // Nothing is awaited between creation and this check, so a bootstrap that changed the state
    // inside the constructor would fail here.
    expect(auth.state.status).toBe(AuthStatus.unknown);
    await auth.bootstrapped;
    expect(auth.state.status).toBe(AuthStatus.anonymous);
  });
});

describe('AuthController sign-in', () => {
  // A missing onboardingDone is treated like false: the user is sent to onboarding unless the
  // server clearly says it is done.
  it.each<[boolean | undefined, AuthStatus]>([
    [true, AuthStatus.authenticated],
    [false, AuthStatus.awaitingOnboarding],
    [undefined, AuthStatus.awaitingOnboarding],
  ])('onboardingDone %s gives %s and stores the tokens', async (done, status) => {
    const { auth } = await start(() => signInAnswer(done));
    const result = await auth.loginWithEmail('a@b.ru', 'pw');
    expect(result.userId).toBe('user-9');
    expect(auth.state).toMatchObject({ status, userId: 'user-9', errorMessage: null });
    expect(tokensOf()).toEqual([result.accessToken, 'refresh-new']);
  });

  it.each<[string, (a: AuthController) => Promise<unknown>]>([
    ['verifyCall', (a) => a.verifyCall('chk')],
    ['verifyOtp', (a) => a.verifyOtp('+7900', '1234')],
    ['loginWithEmail', (a) => a.loginWithEmail('a@b.ru', 'pw')],
    ['registerWithEmail', (a) => a.registerWithEmail('a@b.ru', 'pw', '')],
  ])('%s signs in with the device fields', async (_n, op) => {
    const { auth } = await start(() => signInAnswer(true));
    await op(auth);
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    // The first request is the sign-in itself, since bootstrap with an empty store sends nothing.
    expect(server.requests[0].body).toMatchObject({ deviceKind: 'android', deviceName: 'Android' });
    expect((server.requests[0].body as { deviceId: string }).deviceId).toMatch(UUID_V4);
  });

  it.each<[string, (a: AuthController, invite: string) => Promise<unknown>]>([
    ['verifyCall', (a, invite) => a.verifyCall('chk', invite)],
    ['registerWithEmail', (a, invite) => a.registerWithEmail('a@b.ru', 'pw', invite)],
  ])('%s sends inviteCode only when not empty', async (_n, op) => {
    const { auth } = await start(() => signInAnswer(false));
    await op(auth, '');
    await op(auth, 'INVITE');
    expect(server.requests.map((r) => (r.body as Record<string, unknown>).inviteCode)).toEqual([
      undefined,
      'INVITE',
    ]);
    // Reading a missing key also gives undefined, so the comparison above cannot tell "left out"
    // from "present but undefined"; this one can.
    expect(Object.keys(server.requests[0].body as object)).not.toContain('inviteCode');
  });

  it('creates the device id once and sends it unchanged, also after sign-out', async () => {
    const { auth } = await start((req) =>
      req.path.endsWith('/logout') ? { status: 204 } : signInAnswer(true),
    );
    await auth.loginWithEmail('a@b.ru', 'pw');
    await auth.logout();
    await auth.verifyOtp('+7900', '1234');
    // The logout request is skipped because its body has no device id.
    const ids = server.requests
      .filter((r) => !r.path.endsWith('/logout'))
      .map((r) => (r.body as { deviceId: string }).deviceId);
    expect(ids[0]).toMatch(UUID_V4);
    // Comparing with two copies of the first id checks both that there were exactly two sign-ins
    // and that they sent the same id.
    expect(ids).toEqual([ids[0], ids[0]]);
    expect(store.values.get('orlanta_device_id')).toBe(ids[0]);
  });

  // The stored id is sent as it is, even though "dev-stored" does not have the form of a UUID.
  it('reuses a stored device id', async () => {
    const { auth } = await start(() => signInAnswer(true), { orlanta_device_id: 'dev-stored' });
    await auth.loginWithEmail('a@b.ru', 'pw');
    expect(server.requests[0].body).toMatchObject({ deviceId: 'dev-stored' });
  });

  // The rows follow the choice of text: the server's own message for known codes and for a 400, a
  // text for the status when a 503 brings just an unknown code, and the generic text otherwise. A
  // 200 without the expected fields is a failure too.
  it.each<[string, FakeOutcome, string]>([
    // The backend's sentence for each refusal, as it says it.
    ...[
      ERRORS.wrongCode(4),
      ERRORS.codeCooldown,
      ERRORS.rateLimited,
      ERRORS.codeExpired,
      ERRORS.codeAttemptsSpent,
      ERRORS.emailTaken,
      ERRORS.invalidCredentials,
      ERRORS.accountDeleted,
      ERRORS.resetTokenInvalid,
      ERRORS.demoAccount,
    ].map((e): [string, FakeOutcome, string] => [
      `code ${e.code}`,
      { status: e.status, data: { code: e.code, message: e.message } },
      e.message,
    ]),
    [
      'an unknown code: the status text',
      { status: 503, data: { code: 'DOWN' } },
      'Ошибка на сервере. Мы уже разбираемся — попробуйте чуть позже',
    ],
    [
      'a 400 with a server message',
      { status: 400, data: { message: 'Некорректный email' } },
      'Некорректный email',
    ],
    [
      'a 418: the generic text',
      { status: 418, data: {} },
      'Что-то пошло не так. Попробуйте ещё раз',
    ],
    [
      'an answer that cannot be read',
      { status: 200, data: { accessToken: 'a' } },
      'Что-то пошло не так. Попробуйте ещё раз',
    ],
    [
      'no network',
      { fail: AxiosError.ERR_NETWORK },
      'Нет соединения с сервером. Проверьте интернет и попробуйте ещё раз',
    ],
  ])('a failure with %s sets its message and raises', async (_n, answer, message) => {
    // The store starts empty, so bootstrap sends nothing and the prepared answer first meets the
    // sign-in.
    const { auth } = await start(() => answer);
    // Any rejection will do here; what the user would read is checked in the state.
    await expect(auth.loginWithEmail('a@b.ru', 'pw')).rejects.toBeDefined();
    expect(auth.state.errorMessage).toBe(message);
    expect(auth.state.status).toBe(AuthStatus.anonymous);
    // In the row with the unreadable 200 answer an access token did arrive, and it must not have
    // been stored on its own.
    expect(tokensOf()).toEqual([undefined, undefined]);
  });

  it('clears the previous error when the next operation starts', async () => {
    // The handler reads this flag at each request, so one controller can see a failure and then a
    // success.
    let fail = true;
    const { auth } = await start(() =>
      fail ? { status: 400, data: ERRORS.wrongCode(2) } : { status: 204 },
    );
    await expect(auth.forgotPassword('a@b.ru')).rejects.toBeDefined();
    expect(auth.state.errorMessage).toBe('Неверный код. Осталось попыток: 2');
    fail = false;
    await auth.forgotPassword('a@b.ru');
    expect(auth.state.errorMessage).toBeNull();
  });

  it('requestOtp records the time of the request', async () => {
    const { auth } = await start(() => ({
      status: 200,
      data: { phone: '+7900', expiresIn: 60, attemptsLeft: 3, devCode: '1111' },
    }));
    expect((await auth.requestOtp('+7900')).devCode).toBe('1111');
    // Exact equality works because the clock stands still at NOW.
    expect(auth.state.lastOtpAt).toEqual(new Date(NOW));
  });

  // The other operations put a text in the state when they fail; pollCall leaves the state alone
  // and hands the original AxiosError to its caller.
  it('pollCall passes errors through without a message', async () => {
    const { auth } = await start(() => ({ status: 400, data: { code: 'OTP_WRONG_CODE' } }));
    await expect(auth.pollCall('chk')).rejects.toBeInstanceOf(AxiosError);
    expect(auth.state.errorMessage).toBeNull();
  });

  it('markOnboardingDone moves to authenticated and keeps the user', async () => {
    const { auth } = await start(() => signInAnswer(false));
    await auth.registerWithEmail('a@b.ru', 'pw', '');
    expect(auth.state.status).toBe(AuthStatus.awaitingOnboarding);
    await auth.markOnboardingDone();
    expect(auth.state).toMatchObject({ status: AuthStatus.authenticated, userId: 'user-9' });
  });
});

describe('AuthController sign-out', () => {
  // A function again, so that the token is made under the fixed clock. With 600 seconds left,
  // bootstrap signs in without a request.
  const signedIn = () => ({
    orlanta_access: jwtExpiringIn(600, 'u1'),
    orlanta_refresh: 'r1',
    orlanta_device_id: 'dev-1',
  });

  it.each<[string, () => Record<string, string>, unknown]>([
    ['with a refresh token posts it', signedIn, { refreshToken: 'r1' }],
    ['without a refresh token posts {}', () => ({ orlanta_access: jwtExpiringIn(600, 'u1') }), {}],
  ])('logout %s', async (_n, stored, body) => {
    const { auth } = await start(() => ({ status: 204 }), stored());
    await auth.logout();
    // Comparing the whole list also shows that neither bootstrap nor the logout sent anything
    // else.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([['/api/v1/auth/logout', body]]);
    expect(auth.state).toMatchObject({ status: AuthStatus.anonymous, userId: null });
  });

  it.each<[string, FakeOutcome]>([
    ['without network', { fail: AxiosError.ERR_NETWORK }],
    ['when the backend fails', { status: 500 }],
  ])('logout %s still signs out locally and keeps the device id', async (_n, answer) => {
    // The failing answer can touch just the logout, because restoring this session needs no
    // network.
    const { auth } = await start(() => answer, signedIn());
    // Without this check the test would also pass for a controller that had not been signed in at
    // all.
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    // The failed request is not passed on: the caller sees a finished logout, and local sign-out
    // does not depend on the server.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.state).toMatchObject({ status: AuthStatus.anonymous, userId: null });
    expect(tokensOf()).toEqual([undefined, undefined]);
    // The device id belongs to the installation, not to the session, so it outlives the tokens.
    expect(store.values.get('orlanta_device_id')).toBe('dev-1');
  });

  it('a failed refresh on a 401 signs the user out', async () => {
    // Both the call and the refresh it sets off get 401, so the session cannot be saved.
    const { auth, container } = await start(
      (req) => (req.path === REFRESH_PATH ? { status: 401 } : { status: 401, data: {} }),
      signedIn(),
    );
    expect(auth.state.status).toBe(AuthStatus.authenticated);
    // The call goes through the container's client and not through the controller, so the sign-out
    // has to reach the controller from the network layer.
    await expect(container.read(apiClientProvider).http.get('/api/v1/me')).rejects.toBeDefined();
    expect(auth.state).toMatchObject({ status: AuthStatus.anonymous, userId: null });
    expect(tokensOf()).toEqual([undefined, undefined]);
  });
});

describe('randomUuidV4', () => {
  it('gives version 4 ids, also without crypto.randomUUID', () => {
    expect(randomUuidV4()).toMatch(UUID_V4);
    const crypto = globalThis.crypto as unknown as Record<string, unknown>;
    const original = crypto.randomUUID;
    // Hiding the built-in function forces the fallback that builds the id from random bytes.
    crypto.randomUUID = undefined;
    try {
      const a = randomUuidV4();
      expect(a).toMatch(UUID_V4);
      expect(randomUuidV4()).not.toBe(a);
    } finally {
      // crypto is shared by the whole process, so it is put back even when an expectation above
      // fails.
      crypto.randomUUID = original;
    }
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
    // With every bit set, the forced digits stand out: the version digit f becomes 4, and the
    // variant byte ff becomes bf because its top two bits are set to 10. All other digits stay f.
    expect(uuidFromBytes(new Uint8Array(16).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
  });
});
