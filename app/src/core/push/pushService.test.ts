/*
 * Exercises push from set-up to opened page against a fake platform, with the backend, navigator
 * and log replaced by arrays the tests read. A test sets the platform's permission or failure
 * first, runs PushService, then compares registered tokens, pushed routes and log lines. The last
 * groups cover the two pieces around the service: the capture of the tap that launched the app,
 * and PushAutoInit, which turns session changes into set-up calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../auth/authController';
import { StateNotifier } from '../di/notifier';
import { FakePushPlatform } from '../testing/fakePush';
import { captureLaunchPushRoute } from './launchRoute';
import { BrowserPushPlatform } from './pushPlatform';
import { PUSH_CHANNELS, PushAutoInit, PushService } from './pushService';

/**
 * A real notifier whose status the tests can move, so the service and PushAutoInit read and listen
 * to it as they would to the auth controller.
 */
class Session extends StateNotifier<AuthState> {
  constructor(status: AuthStatus = AuthStatus.authenticated) {
    super(new AuthState({ status, userId: status === AuthStatus.authenticated ? 'u1' : null }));
  }
  set(status: AuthStatus) {
    // A new state object is assigned even when the status stays the same, which lets a test repeat
    // a status.
    this.state = new AuthState({
      status,
      userId: status === AuthStatus.authenticated ? 'u1' : null,
    });
  }
}

let platform: FakePushPlatform;
let session: Session;
let registered: [string, string][];
let failRegistration: boolean;
let pushed: string[];
let log: string[];
let service: PushService;

// Everything is rebuilt for each test, because a PushService remembers its token and whether it
// has been set up.
beforeEach(() => {
  platform = new FakePushPlatform();
  session = new Session();
  registered = [];
  failRegistration = false;
  pushed = [];
  log = [];
  service = new PushService({
    platform,
    api: {
      registerDevice: async (token, zone) => {
        // The flag is read at call time, so a test can turn failure on after the service has been
        // built.
        if (failRegistration) throw new Error('offline');
        registered.push([token, zone]);
      },
    },
    session,
    navigator: { push: (url) => (pushed.push(url), true) },
    // A fixed zone keeps the expected token and zone pairs independent of the machine running the
    // tests.
    timezone: () => 'Europe/Moscow',
    log: (line) => log.push(line),
  });
});

// Needed for the test that fakes timers; without it, later tests would inherit a clock that does
// not move by itself.
afterEach(() => vi.useRealTimers());

describe('PushService set-up', () => {
  it('creates the channels in order, asks nothing without askPermission, and stops without permission', async () => {
    await service.initForSignedInUser();
    expect(platform.channels.map((c) => c.id)).toEqual([
      'orlanta_default',
      'matches',
      'chats',
      'reminders',
      'meetings',
      'misc',
    ]);
    expect(PUSH_CHANNELS.find((c) => c.id === 'misc')?.importance).toBe('low');
    expect(platform.requests).toBe(0);
    expect(registered).toEqual([]);
    expect(log).toContain('[push] разрешения нет — токен не регистрируем');
    expect(service.isInitialized).toBe(false);
  });

  // A refusal returns before the token is requested and leaves the service uninitialized, so the
  // second request goes through the whole set-up again instead of taking the short path that only
  // refreshes a known token.
  it('after a refusal, granting through a later request registers the token then and listens from then on', async () => {
    platform.requestAnswer = 'denied';
    expect(await service.requestPermissionAndInit()).toBe(false);
    expect(registered).toEqual([]);
    platform.requestAnswer = 'granted';
    expect(await service.requestPermissionAndInit()).toBe(true);
    expect(registered).toEqual([['fcm-token-0123456789', 'Europe/Moscow']]);
    expect(service.isInitialized).toBe(true);
    // The tap listener is attached only at the end of a successful set-up, so this route also
    // proves that the second run got that far.
    platform.tap({ type: 'chat_message', matchId: '42' });
    expect(pushed).toEqual(['/matches/42/chat']);
  });

  it('subscribes once when two set-ups overlap, and registers a rotated token', async () => {
    platform.permission = 'granted';
    // Both calls start before either finishes; the service chains them, so the second sees the
    // finished state of the first.
    await Promise.all([service.initForSignedInUser(), service.requestPermissionAndInit()]);
    expect(platform.registrations).toBe(1);
    // One listener each for tokens, foreground messages and taps; a second subscription would make
    // it six.
    expect(platform.listenerCount).toBe(3);
    // Five characters is below the minimum of ten, so this token is dropped and does not appear in
    // the list below.
    platform.rotate('short');
    platform.rotate('new-token-0001');
    await Promise.resolve();
    // The second run found push set up and only refreshed the token.
    expect(registered.map(([t]) => t)).toEqual([
      'fcm-token-0123456789',
      'fcm-token-0123456789',
      'new-token-0001',
    ]);
  });

  it('registers the token again at a new sign-in, since signing out dropped it on the backend', async () => {
    platform.permission = 'granted';
    await service.initForSignedInUser();
    await service.initForSignedInUser();
    expect(platform.registrations).toBe(1);
    expect(registered.length).toBe(2);
  });

  // The two rows sit on either side of the length limit: 9 is rejected and 10 is accepted. No
  // set-up is needed, since registerToken can be called on its own.
  it.each([
    ['9 characters', '123456789', 0],
    ['10 characters', '1234567890', 1],
  ])('a token of %s is sent %i times', async (_n, token, times) => {
    await service.registerToken(token);
    expect(registered.length).toBe(times);
  });

  // The two failures are caught in different places. A backend error is handled inside
  // registerToken and set-up carries on, whereas an error from the platform's own registration
  // ends set-up and leaves isInitialized false.
  it('never raises: a failed registration or set-up is a debug line', async () => {
    platform.permission = 'granted';
    failRegistration = true;
    await service.initForSignedInUser();
    expect(log).toContain('[push] не удалось зарегистрировать токен: offline');
    platform.failRegister = new Error('no google services');
    // A second service is needed because the first is already set up and would only resend its
    // token, never reaching the failing platform call.
    const other = new PushService({
      platform,
      api: { registerDevice: async () => undefined },
      session,
      navigator: { push: () => true },
      log: (line) => log.push(line),
    });
    await other.initForSignedInUser();
    expect(log).toContain('[push] инициализация не удалась: no google services');
    expect(other.isInitialized).toBe(false);
  });

  it('reports push as unavailable in the browser without errors', async () => {
    const web = new PushService({
      platform: new BrowserPushPlatform(),
      api: { registerDevice: async () => undefined },
      session,
      navigator: { push: () => true },
      log: (line) => log.push(line),
    });
    await web.initForSignedInUser({ askPermission: true });
    expect(await web.requestPermissionAndInit()).toBe(false);
    expect(await web.hasPermission()).toBe(false);
    // One line for each of the two set-up attempts; hasPermission answers false without logging.
    expect(log).toEqual([
      '[push] на этой платформе пушей нет',
      '[push] на этой платформе пушей нет',
    ]);
    expect(await captureLaunchPushRoute(new BrowserPushPlatform())).toBeNull();
  });

  it('asks nothing and registers nothing in a build made without its push settings', async () => {
    platform.configured = false;
    platform.permission = 'granted';
    expect(await service.isConfigured()).toBe(false);
    // True here reports only the permission, which is read separately after set-up has stopped
    // early; it does not mean that push was set up.
    expect(await service.requestPermissionAndInit()).toBe(true);
    expect(platform.requests).toBe(0);
    expect(platform.registrations).toBe(0);
    expect(platform.channels).toEqual([]);
    expect(registered).toEqual([]);
    expect(log).toEqual(['[push] уведомления не настроены в этой сборке']);
  });

  // The rejection is caught and read as configured, so set-up goes on and the token is still
  // registered.
  it('counts a build whose native side cannot tell as set up', async () => {
    platform.isConfigured = () =>
      Promise.reject(new Error('"PushSetup" plugin is not implemented'));
    expect(await service.isConfigured()).toBe(true);
    platform.permission = 'granted';
    await service.initForSignedInUser();
    expect(registered).toEqual([['fcm-token-0123456789', 'Europe/Moscow']]);
  });
});

describe('PushService taps', () => {
  it('opens the route on top only for a signed-in user, and nothing for "/home"', () => {
    service.navigateByPush({ type: 'like_received', invitationId: 'i1' });
    // An unknown type maps to "/home", which returns before the session is checked, so it neither
    // navigates nor logs.
    service.navigateByPush({ type: 'unknown' });
    session.set(AuthStatus.anonymous);
    service.navigateByPush({ type: 'match_cancelled' });
    expect(pushed).toEqual(['/invitations/i1/likes']);
    expect(log).toContain('[push] переход /matches пропущен: пользователь не авторизован');
  });

  it('ignores a data-only message in the foreground', () => {
    service.showForeground({ title: null, body: null, data: { type: 'chat_message' } });
    expect(log).toEqual([]);
  });
});

describe('launch route', () => {
  it('answers the route of the tap that launched the app', async () => {
    const capture = captureLaunchPushRoute(platform, 1000);
    // The capture attaches its listener synchronously, so a tap sent right after the call is
    // heard.
    platform.tap({ type: 'match_created', matchId: '7' });
    expect(await capture).toBe('/matches/7/chat');
    // Finishing removes the tap listener, leaving later taps to the service.
    expect(platform.listenerCount).toBe(0);
  });

  it('answers null when no tap comes in time', async () => {
    // Must come before the capture starts, or its timeout would be set on the real clock.
    vi.useFakeTimers();
    const capture = captureLaunchPushRoute(platform, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await capture).toBeNull();
    expect(platform.listenerCount).toBe(0);
  });
});

describe('PushAutoInit', () => {
  it('sets push up on each entry into the signed-in state, including a stored session at start', () => {
    const calls: string[] = [];
    const s = new Session(AuthStatus.authenticated);
    const auto = new PushAutoInit(s, { initForSignedInUser: async () => void calls.push('init') });
    // Repeating the signed-in status is not a new entry, so the first "init" comes from the
    // immediate call in the constructor and the second from the return after onboarding.
    s.set(AuthStatus.authenticated);
    s.set(AuthStatus.anonymous);
    s.set(AuthStatus.awaitingOnboarding);
    s.set(AuthStatus.authenticated);
    expect(calls).toEqual(['init', 'init']);
    // Disposing ends the subscription, so a further sign-out and sign-in adds no call.
    auto.dispose();
    s.set(AuthStatus.anonymous);
    s.set(AuthStatus.authenticated);
    expect(calls.length).toBe(2);
  });

  // Unknown is remembered as a status other than signed in, so the first move to authenticated
  // counts as an entry.
  it('waits through the unknown state at start', () => {
    const calls: string[] = [];
    const s = new Session(AuthStatus.unknown);
    new PushAutoInit(s, { initForSignedInUser: async () => void calls.push('init') });
    expect(calls).toEqual([]);
    s.set(AuthStatus.authenticated);
    expect(calls).toEqual(['init']);
  });
});
