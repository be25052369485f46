import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { provider } from '../di/container';

/** Puts text on the system clipboard. */
export interface TextClipboard {
  /** Rejects when the platform refused. */
  copy(text: string): Promise<void>;
}

/** Android: @capacitor/clipboard. */
export class NativeClipboard implements TextClipboard {
  copy(text: string): Promise<void> {
    return Clipboard.write({ string: text });
  }
}

/**
 * The web build: the asynchronous Clipboard API, and where it is missing or refused (pages not
 * served over HTTPS, older browsers) the old copy command on a hidden text area.
 */
export class BrowserClipboard implements TextClipboard {
  constructor(
    private readonly nav: Pick<Navigator, 'clipboard'> | undefined = typeof navigator ===
    'undefined'
      ? undefined
      : navigator,
    private readonly doc: Document = document,
  ) {}

  async copy(text: string): Promise<void> {
    if (this.nav?.clipboard?.writeText) {
      try {
        await this.nav.clipboard.writeText(text);
        return;
      } catch {
        // Try the copy command below.
      }
    }
    if (!this.copyWithCommand(text)) throw new Error('The browser refused to copy');
  }

  private copyWithCommand(text: string): boolean {
    const area = this.doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    this.doc.body.appendChild(area);
    try {
      area.select();
      return typeof this.doc.execCommand === 'function' && this.doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

export const clipboardProvider = provider<TextClipboard>('clipboardProvider', () =>
  Capacitor.isNativePlatform() ? new NativeClipboard() : new BrowserClipboard(),
);
