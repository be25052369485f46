import { notificationsApiProvider, type NotificationsApi } from '../api/notificationsApi';
import { AuthStatus, authControllerProvider, type AuthState } from '../auth/authController';
import { provider } from '../di/container';
import type { StateNotifier } from '../di/notifier';
import { rootNavigatorProvider, type RootNavigator } from '../router/rootNav';
import {
  pushPlatformProvider,
  type ForegroundMessage,
  type PushChannel,
  type PushPermission,
  type PushPlatform,
} from './pushPlatform';
import { NO_PUSH_ROUTE, pushRouteFor } from './pushRoute';

/** The channel of the app's own notifications first, then those messages name, in this order. */
export const PUSH_CHANNELS: readonly PushChannel[] = [
  {
    id: 'orlanta_default',
    name: 'Уведомления Orlanta',
    description: 'Новые отклики, совпадения, сообщения и напоминания о встречах',
    importance: 'high',
  },
  {
    id: 'matches',
    name: 'Отклики и совпадения',
    description: 'Кто-то откликнулся на приглашение или согласился встретиться',
    importance: 'high',
  },
  {
    id: 'chats',
    name: 'Сообщения',
    description: 'Новые сообщения в чате матча',
    importance: 'high',
  },
  {
    id: 'reminders',
    name: 'Напоминания о встречах',
    description: 'Напоминание за 2 часа до встречи',
    importance: 'high',
  },
  {
    id: 'meetings',
    name: 'Итоги встреч',
    description: 'Подтверждение встречи и изменения рейтинга',
    importance: 'default',
  },
  {
    id: 'misc',
    name: 'Прочее',
    description: 'Служебные и тестовые уведомления',
    importance: 'low',
  },
];

/** Tokens shorter than this are not real FCM tokens. */
const MIN_TOKEN_LENGTH = 10;

type SessionSource = Pick<StateNotifier<AuthState>, 'state' | 'listen'>;

export interface PushServiceDeps {
  platform: PushPlatform;
  api: Pick<NotificationsApi, 'registerDevice'>;
  session: SessionSource;
  navigator: Pick<RootNavigator, 'push'>;
  /** The device's zone name as the platform reports it. */
  timezone?: () => string;
  log?: (line: string) => void;
}

const defaultZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
const debugLog = (line: string) => console.debug(line);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const isGranted = (p: PushPermission) => p === 'granted';

/**
 * Push for the signed-in user: the channels, the permission, the device token on the backend and
 * the page a tapped notification opens. Nothing here raises to its caller.
 */
export class PushService {
  private initialized = false;
  /** The run in progress; a second caller waits for it instead of subscribing twice. */
  private running: Promise<void> = Promise.resolve();
  private token: string | null = null;
  private readonly timezone: () => string;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: PushServiceDeps) {
    this.timezone = deps.timezone ?? defaultZone;
    this.log = deps.log ?? debugLog;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Sets push up for the signed-in user. Once set up, a new sign-in only registers the token
   * again: signing out drops it on the backend.
   */
  initForSignedInUser(opts: { askPermission?: boolean } = {}): Promise<void> {
    const run = this.running.then(() => this.init(opts.askPermission ?? false));
    this.running = run;
    return run;
  }

  private async init(askPermission: boolean): Promise<void> {
    const { platform } = this.deps;
    if (this.initialized) {
      if (this.token) await this.registerToken(this.token);
      return;
    }
    if (!platform.available) {
      this.log('[push] на этой платформе пушей нет');
      return;
    }
    if (!(await this.isConfigured())) {
      this.log('[push] уведомления не настроены в этой сборке');
      return;
    }
    try {
      for (const channel of PUSH_CHANNELS) await platform.createChannel(channel);
      const permission = askPermission
        ? await platform.requestPermission()
        : await platform.checkPermission();
      if (!isGranted(permission)) {
        this.log('[push] разрешения нет — токен не регистрируем');
        return;
      }
      const token = await platform.register();
      await this.registerToken(token);
      platform.onToken((t) => void this.registerToken(t));
      platform.onForegroundMessage((m) => this.showForeground(m));
      platform.onTap((data) => this.navigateByPush(data));
      this.initialized = true;
    } catch (e) {
      this.log(`[push] инициализация не удалась: ${errorText(e)}`);
    }
  }

  /** Asks for the permission where needed, sets push up, and answers whether it is given. */
  async requestPermissionAndInit(): Promise<boolean> {
    await this.initForSignedInUser({ askPermission: true });
    return this.hasPermission();
  }

  /**
   * False when this build cannot receive push at all (made without its push settings). A build
   * whose native side cannot tell counts as set up: nothing is claimed missing without proof.
   */
  async isConfigured(): Promise<boolean> {
    try {
      return await this.deps.platform.isConfigured();
    } catch {
      return true;
    }
  }

  /** Never asks the user; a failure reads as no. */
  async hasPermission(): Promise<boolean> {
    if (!this.deps.platform.available) return false;
    try {
      return isGranted(await this.deps.platform.checkPermission());
    } catch {
      return false;
    }
  }

  navigateByPush(data: Record<string, unknown>): void {
    this.navigateTo(pushRouteFor(data));
  }

  /** Opens the page on top of whatever is shown, only for a signed-in user. */
  navigateTo(route: string): void {
    if (route === NO_PUSH_ROUTE) return;
    if (this.deps.session.state.status !== AuthStatus.authenticated) {
      this.log(`[push] переход ${route} пропущен: пользователь не авторизован`);
      return;
    }
    this.deps.navigator.push(route);
  }

  async registerToken(token: string | null | undefined): Promise<void> {
    if (!token || token.length < MIN_TOKEN_LENGTH) return;
    this.token = token;
    try {
      await this.deps.api.registerDevice(token, this.timezone());
    } catch (e) {
      this.log(`[push] не удалось зарегистрировать токен: ${errorText(e)}`);
    }
  }

  /** The system shows a message's notification part itself; a data-only message shows nothing. */
  showForeground(message: ForegroundMessage): void {
    if (message.title === null && message.body === null) return;
    this.log(`[push] уведомление на экране: ${String(message.data.type ?? '')}`);
  }
}

export const pushServiceProvider = provider(
  'pushServiceProvider',
  (c) =>
    new PushService({
      platform: c.read(pushPlatformProvider),
      api: c.read(notificationsApiProvider),
      session: c.read(authControllerProvider),
      navigator: c.read(rootNavigatorProvider),
    }),
);

/**
 * Sets push up each time the session becomes signed in (at start with a stored session, after
 * sign-in, after onboarding); never asks for the permission itself.
 */
export class PushAutoInit {
  private previous: AuthStatus | null = null;
  private readonly stop: () => void;

  constructor(session: SessionSource, push: Pick<PushService, 'initForSignedInUser'>) {
    this.stop = session.listen(
      (next) => {
        const previous = this.previous;
        this.previous = next.status;
        if (next.status === AuthStatus.authenticated && previous !== AuthStatus.authenticated) {
          void push.initForSignedInUser();
        }
      },
      { fireImmediately: true },
    );
  }

  dispose(): void {
    this.stop();
  }
}

export const pushAutoInitProvider = provider(
  'pushAutoInitProvider',
  (c) => new PushAutoInit(c.read(authControllerProvider), c.read(pushServiceProvider)),
);
