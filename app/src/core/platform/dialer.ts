import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { provider } from '../di/container';

/** Opens the system dialer with a number filled in. */
export interface PhoneDialer {
  /**
   * Resolves false when the platform could not open it; rejects when there is no way to dial
   * at all.
   */
  dial(number: string): Promise<boolean>;
}

export function telUri(number: string): string {
  return `tel:${number.replace(/[^\d+]/g, '')}`;
}

/** Android: an ACTION_VIEW intent through @capacitor/app-launcher. */
export class NativeDialer implements PhoneDialer {
  async dial(number: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url: telUri(number) });
    return completed;
  }
}

/**
 * The web build: a "tel:" link followed like a tap on it, which phones hand to their dialer. The
 * browser does not say whether anything answered it.
 */
export class BrowserDialer implements PhoneDialer {
  constructor(private readonly doc: Document = document) {}

  async dial(number: string): Promise<boolean> {
    const link = this.doc.createElement('a');
    link.href = telUri(number);
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }
}

export const dialerProvider = provider<PhoneDialer>('dialerProvider', () =>
  Capacitor.isNativePlatform() ? new NativeDialer() : new BrowserDialer(),
);
