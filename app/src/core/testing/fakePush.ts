import type {
  ForegroundMessage,
  PushChannel,
  PushPermission,
  PushPlatform,
} from '../push/pushPlatform';

/**
 * The device's push facility for tests: the permission it answers (and what a request turns it
 * into), the token it hands out, and `tap`, `rotate` and `arrive` to play FCM's events.
 */
export class FakePushPlatform implements PushPlatform {
  available = true;
  /** False: a build made without its push settings. */
  configured = true;
  permission: PushPermission = 'prompt';
  /** What the system dialog answers; null: the permission stays as it is. */
  requestAnswer: PushPermission | null = 'granted';
  token = 'fcm-token-0123456789';
  failRegister: Error | null = null;
  readonly channels: PushChannel[] = [];
  requests = 0;
  registrations = 0;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(m: ForegroundMessage) => void>();
  private readonly tapListeners = new Set<(data: Record<string, unknown>) => void>();

  get listenerCount(): number {
    return this.tokenListeners.size + this.messageListeners.size + this.tapListeners.size;
  }

  async isConfigured(): Promise<boolean> {
    return this.configured;
  }

  async checkPermission(): Promise<PushPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<PushPermission> {
    this.requests++;
    if (this.requestAnswer) this.permission = this.requestAnswer;
    return this.permission;
  }

  async createChannel(channel: PushChannel): Promise<void> {
    this.channels.push(channel);
  }

  async register(): Promise<string> {
    this.registrations++;
    if (this.failRegister) throw this.failRegister;
    return this.token;
  }

  onToken(listener: (token: string) => void): () => void {
    return add(this.tokenListeners, listener);
  }

  onForegroundMessage(listener: (m: ForegroundMessage) => void): () => void {
    return add(this.messageListeners, listener);
  }

  onTap(listener: (data: Record<string, unknown>) => void): () => void {
    return add(this.tapListeners, listener);
  }

  tap(data: Record<string, unknown>): void {
    for (const l of [...this.tapListeners]) l(data);
  }

  rotate(token: string): void {
    for (const l of [...this.tokenListeners]) l(token);
  }

  arrive(message: ForegroundMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => {
    set.delete(item);
  };
}
