import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { provider } from '../di/container';

/** A picture the user chose, in memory. The name's extension always matches the content type. */
export interface PickedImage {
  readonly blob: Blob;
  readonly contentType: string;
  readonly name: string;
}

export interface PickImageOptions {
  /** Wider pictures are scaled down to this width, keeping the aspect ratio. */
  maxWidth: number;
  /** JPEG quality, 0 to 100, for pictures that are encoded again. */
  quality: number;
}

/** The photo gallery of the device. */
export interface GalleryPicker {
  /** Null when the user cancels; rejects when the gallery cannot be opened or the file read. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The chosen file is not a picture this device can read. */
export class UnreadableImageError extends Error {
  constructor(message = 'The chosen file is not a readable image') {
    super(message);
    this.name = 'UnreadableImageError';
  }
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/** `name` with the extension of `contentType` ("photo" for an empty name). */
export function nameWithExtension(name: string, contentType: string): string {
  const ext = EXTENSIONS[contentType] ?? 'jpg';
  const base = name.replace(/\.[^./\\]*$/, '').trim() || 'photo';
  return `${base}.${ext}`;
}

/** The size of a picture scaled down to at most `maxWidth` wide; never scaled up. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth || maxWidth <= 0) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Types kept byte for byte when no scaling is needed; anything else is encoded as JPEG. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Whether a picture of this type and width has to be drawn and encoded again. */
export function needsReencoding(type: string, width: number, maxWidth: number): boolean {
  return !KEPT_TYPES.has(type) || width > maxWidth;
}

/** The Capacitor plugin reports a closed gallery as an error with this kind of text. */
function isCancel(e: unknown): boolean {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /cancel/i.test(message);
}

/** Android: the system gallery through @capacitor/camera, which scales and compresses itself. */
export class NativeGalleryPicker implements GalleryPicker {
  async pickImage({ maxWidth, quality }: PickImageOptions): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: maxWidth,
        quality,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    if (!photo.webPath) throw new UnreadableImageError('The gallery returned no file');
    const blob = await (await fetch(photo.webPath)).blob();
    const format = (photo.format || 'jpeg').toLowerCase();
    const contentType = format === 'jpg' ? 'image/jpeg' : `image/${format}`;
    return { blob, contentType, name: nameWithExtension('photo', contentType) };
  }
}

interface Decoded {
  width: number;
  height: number;
  draw(ctx: CanvasRenderingContext2D, width: number, height: number): void;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      // Applies the EXIF orientation, like the gallery on the phone shows the picture.
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
      return {
        width: bitmap.width,
        height: bitmap.height,
        draw: (ctx, w, h) => ctx.drawImage(bitmap, 0, 0, w, h),
        close: () => bitmap.close(),
      };
    } catch {
      // Fall through to an <img>, which some browsers decode more formats with.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      width: img.naturalWidth,
      height: img.naturalHeight,
      draw: (ctx, w, h) => ctx.drawImage(img, 0, 0, w, h),
      close: () => URL.revokeObjectURL(url),
    };
  } catch {
    URL.revokeObjectURL(url);
    throw new UnreadableImageError();
  }
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new UnreadableImageError('Encoding failed'))),
      'image/jpeg',
      Math.min(1, Math.max(0, quality / 100)),
    );
  });
}

/**
 * Fits a chosen file to the request. JPEG, PNG and WebP that are narrow enough are kept as they
 * are: encoding them again would only lose quality (and a PNG its transparency). Wider pictures,
 * and other formats the browser can read, are drawn at most `maxWidth` wide and encoded as JPEG.
 */
export async function fitImage(file: File, options: PickImageOptions): Promise<PickedImage> {
  const decoded = await decode(file);
  try {
    const type = file.type.toLowerCase();
    if (!needsReencoding(type, decoded.width, options.maxWidth)) {
      return { blob: file, contentType: type, name: nameWithExtension(file.name, type) };
    }
    const size = scaledSize(decoded.width, decoded.height, options.maxWidth);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new UnreadableImageError('No canvas');
    // JPEG has no transparency: transparent areas become white instead of black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    decoded.draw(ctx, size.width, size.height);
    const blob = await encodeJpeg(canvas, options.quality);
    return { blob, contentType: 'image/jpeg', name: nameWithExtension(file.name, 'image/jpeg') };
  } finally {
    decoded.close();
  }
}

/** The web build: a file input, then `fitImage`. */
export class WebGalleryPicker implements GalleryPicker {
  private cancelPending: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    return this.chooseFile().then((file) => (file ? fitImage(file, options) : null));
  }

  private chooseFile(): Promise<File | null> {
    // A chooser left open without an answer (older browsers send no "cancel") ends here.
    this.cancelPending?.();
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (this.cancelPending === cancel) this.cancelPending = null;
        input.remove();
        resolve(file);
      };
      const cancel = () => finish(null);
      this.cancelPending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', cancel);
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}

export const galleryPickerProvider = provider<GalleryPicker>('galleryPickerProvider', () =>
  Capacitor.isNativePlatform() ? new NativeGalleryPicker() : new WebGalleryPicker(),
);
