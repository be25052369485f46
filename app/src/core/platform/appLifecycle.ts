import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { provider } from '../di/container';

/** Notices that the app came back to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Whether the app is on screen now (not in the background, the screen not off). */
  isForeground(): boolean;
}

/** Android and iOS: the Capacitor App plugin's state changes. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private foreground = true;

  constructor() {
    App.addListener('appStateChange', ({ isActive }) => {
      this.foreground = isActive;
    }).catch((e: unknown) => console.debug('[lifecycle] listening to the app state failed:', e));
  }

  isForeground(): boolean {
    return this.foreground;
  }

  onResume(listener: () => void): () => void {
    let active = true;
    let handle: PluginListenerHandle | null = null;
    let removed = false;
    App.addListener('appStateChange', ({ isActive }) => {
      // Only the step from background to foreground counts, not repeated "active" notices.
      if (isActive && !active) listener();
      active = isActive;
    })
      .then((h) => {
        if (removed) void h.remove();
        else handle = h;
      })
      .catch((e: unknown) => console.debug('[lifecycle] listening to the app state failed:', e));
    return () => {
      removed = true;
      void handle?.remove();
      handle = null;
    };
  }
}

/** The web build: the page becoming visible again. */
export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  isForeground(): boolean {
    return this.doc.visibilityState === 'visible';
  }

  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}

export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () =>
  Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new BrowserAppLifecycle(),
);
