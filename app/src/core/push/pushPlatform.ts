import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type Importance } from '@capacitor/push-notifications';
import { provider } from '../di/container';

/** The notification permission as the platform reports it. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** An Android notification channel. */
export interface PushChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
}

/** A message that arrived while the app was in the foreground. */
export interface ForegroundMessage {
  /** The notification part; absent for a data-only message. */
  title: string | null;
  body: string | null;
  data: Record<string, unknown>;
}

/**
 * The device's push facility (FCM on Android), as thin as possible. Every call may reject; the
 * listeners return their removal.
 */
export interface PushPlatform {
  /** False where there is no push at all (the web build). */
  readonly available: boolean;
  /**
   * False when this build was made without its push settings (Android: no google-services.json),
   * so that no device token can ever be had.
   */
  isConfigured(): Promise<boolean>;
  checkPermission(): Promise<PushPermission>;
  /** Shows the system's permission request where the system has one. */
  requestPermission(): Promise<PushPermission>;
  createChannel(channel: PushChannel): Promise<void>;
  /** Registers with FCM and answers the device's token. */
  register(): Promise<string>;
  /** Tokens FCM hands out later (a rotated token). */
  onToken(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: ForegroundMessage) => void): () => void;
  /** Taps on a notification: its data part. A tap that launched the app is kept until heard. */
  onTap(listener: (data: Record<string, unknown>) => void): () => void;
}

const IMPORTANCE: Record<PushChannel['importance'], Importance> = { high: 4, default: 3, low: 2 };

function detach(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/** The app's own Android plugin (app/android: PushSetupPlugin) that knows how it was built. */
interface PushSetupPlugin {
  isConfigured(): Promise<{ configured: boolean }>;
}

export const PUSH_SETUP_PLUGIN = 'PushSetup';

const pushSetup = registerPlugin<PushSetupPlugin>(PUSH_SETUP_PLUGIN);

/** Android: @capacitor/push-notifications. */
export class CapacitorPushPlatform implements PushPlatform {
  readonly available = true;

  constructor(private readonly setup: PushSetupPlugin = pushSetup) {}

  async isConfigured(): Promise<boolean> {
    return (await this.setup.isConfigured()).configured;
  }
  private readonly tokenListeners = new Set<(token: string) => void>();
  private pendingRegistration: {
    resolve: (token: string) => void;
    reject: (e: Error) => void;
  } | null = null;
  private listening = false;

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    void PushNotifications.addListener('registration', ({ value }) => {
      const pending = this.pendingRegistration;
      this.pendingRegistration = null;
      if (pending) pending.resolve(value);
      else for (const l of [...this.tokenListeners]) l(value);
    });
    void PushNotifications.addListener('registrationError', ({ error }) => {
      const pending = this.pendingRegistration;
      this.pendingRegistration = null;
      pending?.reject(new Error(error));
    });
  }

  async checkPermission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.requestPermissions()).receive);
  }

  async createChannel(c: PushChannel): Promise<void> {
    await PushNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      vibration: true,
      lights: false,
      visibility: 1,
    });
  }

  register(): Promise<string> {
    this.listen();
    return new Promise<string>((resolve, reject) => {
      this.pendingRegistration = { resolve, reject };
      PushNotifications.register().catch((e: unknown) => {
        this.pendingRegistration = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      });
    });
  }

  onToken(listener: (token: string) => void): () => void {
    this.listen();
    this.tokenListeners.add(listener);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  onForegroundMessage(listener: (message: ForegroundMessage) => void): () => void {
    return detach(
      PushNotifications.addListener('pushNotificationReceived', (n) =>
        listener({ title: n.title ?? null, body: n.body ?? null, data: dataOf(n.data) }),
      ),
    );
  }

  onTap(listener: (data: Record<string, unknown>) => void): () => void {
    return detach(
      PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        listener(dataOf(a.notification?.data)),
      ),
    );
  }
}

function permissionOf(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

function dataOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The web build has no push: permission is never given, and nothing is ever heard. */
export class BrowserPushPlatform implements PushPlatform {
  readonly available = false;

  /** Nothing is missing from the web build: it has no push to set up. */
  async isConfigured(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async createChannel(): Promise<void> {}

  async register(): Promise<string> {
    throw new Error('push is not available in the browser');
  }

  onToken(): () => void {
    return () => undefined;
  }

  onForegroundMessage(): () => void {
    return () => undefined;
  }

  onTap(): () => void {
    return () => undefined;
  }
}

export function defaultPushPlatform(): PushPlatform {
  return Capacitor.isNativePlatform() ? new CapacitorPushPlatform() : new BrowserPushPlatform();
}

export const pushPlatformProvider = provider<PushPlatform>('pushPlatformProvider', () =>
  defaultPushPlatform(),
);
