import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { provider } from '../di/container';

/** Opens web pages outside the app. */
export interface ExternalLinks {
  /** False when the platform could not open the address. */
  open(url: string): Promise<boolean>;
}

/** Android: the system browser through @capacitor/browser. */
export class NativeExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    try {
      await Browser.open({ url });
      return true;
    } catch (e) {
      console.debug('[links] open failed:', url, e);
      return false;
    }
  }
}

/** The web build: a new tab; a blocked pop-up (null window) counts as not opened. */
export class BrowserExternalLinks implements ExternalLinks {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async open(url: string): Promise<boolean> {
    let opened: Window | null;
    try {
      // Not "noopener" as a feature: with it browsers always return null.
      opened = this.win.open(url, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Cross-origin windows may refuse; the page is open either way.
    }
    return true;
  }
}

export const externalLinksProvider = provider<ExternalLinks>('externalLinksProvider', () =>
  Capacitor.isNativePlatform() ? new NativeExternalLinks() : new BrowserExternalLinks(),
);
