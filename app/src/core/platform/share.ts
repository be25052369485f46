import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { provider } from '../di/container';
import { clipboardProvider, type TextClipboard } from './clipboard';

/** What became of a shared link: sent through the share sheet, copied instead, or given up. */
export type LinkShareOutcome = 'shared' | 'copied' | 'cancelled';
/** What became of a file: handed to the share sheet, saved as a download, or given up. */
export type FileShareOutcome = 'shared' | 'saved' | 'cancelled';

export interface SharedFile {
  /** The file's name, as the user will see it. */
  name: string;
  mimeType: string;
  text: string;
  /** The share sheet's title. */
  title: string;
}

/** The platform's share sheet, for a link and for a file the app made. */
export interface ShareSheet {
  shareLink(link: { title: string; text: string; url: string }): Promise<LinkShareOutcome>;
  shareFile(file: SharedFile): Promise<FileShareOutcome>;
}

/** The sheet closed without a choice: not a failure. */
const isCancel = (e: unknown) =>
  (e instanceof DOMException && e.name === 'AbortError') ||
  /cancel/i.test(e instanceof Error ? e.message : String(e));

/** Android: @capacitor/share, and the file written to the app's cache first. */
export class NativeShareSheet implements ShareSheet {
  async shareLink(link: { title: string; text: string; url: string }): Promise<LinkShareOutcome> {
    try {
      await Share.share({
        title: link.title,
        text: link.text,
        url: link.url,
        dialogTitle: link.title,
      });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }

  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    const written = await Filesystem.writeFile({
      path: file.name,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: file.title, files: [written.uri], dialogTitle: file.title });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }
}

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/**
 * The web build: the Web Share API where the browser has it, else the link goes to the
 * clipboard; a file is saved as a download.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: TextClipboard,
    private readonly nav: Partial<ShareNavigator> | undefined = typeof navigator === 'undefined'
      ? undefined
      : navigator,
    private readonly doc: Document = document,
  ) {}

  async shareLink(link: { title: string; text: string; url: string }): Promise<LinkShareOutcome> {
    const data = { title: link.title, text: link.text, url: link.url };
    if (typeof this.nav?.share === 'function' && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
        // Refused (no user gesture, a blocked permission): copying still works.
      }
    }
    await this.clipboard.copy(link.url);
    return 'copied';
  }

  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      const a = this.doc.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      this.doc.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // After the click has started the download.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return 'saved';
  }
}

export const shareSheetProvider = provider<ShareSheet>('shareSheetProvider', (c) =>
  Capacitor.isNativePlatform()
    ? new NativeShareSheet()
    : new BrowserShareSheet(c.read(clipboardProvider)),
);
