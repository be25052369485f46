import type { AppLifecycle } from '../platform/appLifecycle';
import type { TextClipboard } from '../platform/clipboard';
import type { PhoneDialer } from '../platform/dialer';
import type { ExternalLinks } from '../platform/externalLinks';
import type { GalleryPicker, PickedImage, PickImageOptions } from '../platform/galleryPicker';
import type { AppLinks } from '../platform/appLinks';
import type { Orientation } from '../platform/orientation';
import type { FileShareOutcome, LinkShareOutcome, ShareSheet, SharedFile } from '../platform/share';

// Stand-ins for the device services, for tests.

/** Tests: keeps what was copied; `fail` makes copy reject. */
export class FakeClipboard implements TextClipboard {
  readonly copied: string[] = [];
  fail = false;

  async copy(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard refused');
    this.copied.push(text);
  }
}

/** Tests: `pause()` plays the app going to the background, `resume()` its return. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  private foreground = true;

  isForeground(): boolean {
    return this.foreground;
  }

  pause(): void {
    this.foreground = false;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  onResume(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  resume(): void {
    this.foreground = true;
    for (const l of [...this.listeners]) l();
  }
}

/** Records calls instead of locking (tests). */
export class FakeOrientation implements Orientation {
  locks = 0;
  failWith: Error | null = null;

  async lockPortrait(): Promise<void> {
    this.locks++;
    if (this.failWith) throw this.failWith;
  }
}

/** Records what was opened (tests); `result` is what open() answers. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

/** Tests: answers with `next` (an image, null for a cancel, or an Error to reject with). */
export class FakeGalleryPicker implements GalleryPicker {
  readonly requests: PickImageOptions[] = [];
  next: PickedImage | null | Error = null;

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** A picked image of `size` bytes for tests. */
export function fakeImage(
  size = 1024,
  name = 'photo.jpg',
  contentType = 'image/jpeg',
): PickedImage {
  return { blob: new Blob([new Uint8Array(size)], { type: contentType }), contentType, name };
}

/** Tests: records the numbers; `result` is what dial() answers, `fail` makes it reject. */
export class FakeDialer implements PhoneDialer {
  readonly dialled: string[] = [];
  result = true;
  fail = false;

  async dial(number: string): Promise<boolean> {
    this.dialled.push(number);
    if (this.fail) throw new Error('no dialer');
    return this.result;
  }
}

/** Tests: keeps what was shared; answers `linkOutcome` and `fileOutcome`, or rejects with `fail`. */
export class FakeShareSheet implements ShareSheet {
  readonly links: { title: string; text: string; url: string }[] = [];
  readonly files: SharedFile[] = [];
  linkOutcome: LinkShareOutcome = 'shared';
  fileOutcome: FileShareOutcome = 'shared';
  fail: Error | null = null;

  async shareLink(link: { title: string; text: string; url: string }): Promise<LinkShareOutcome> {
    this.links.push(link);
    if (this.fail) throw this.fail;
    return this.linkOutcome;
  }

  async shareFile(file: SharedFile): Promise<FileShareOutcome> {
    this.files.push(file);
    if (this.fail) throw this.fail;
    return this.fileOutcome;
  }
}

/** Tests: `launchUrl` is what the app was started with; `open(url)` plays a link opened later. */
export class FakeAppLinks implements AppLinks {
  launchUrl: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();

  async launch(): Promise<string | null> {
    return this.launchUrl;
  }

  onOpen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  open(url: string): void {
    for (const l of [...this.listeners]) l(url);
  }
}
