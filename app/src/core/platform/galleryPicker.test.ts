/*
 * Checks the pure rules for size, re-encoding and naming first, then `fitImage` and the web picker
 * built on them. Decoding, canvas work and the file chooser are replaced by stubs, so the tests
 * set the picture's size and fire the input's events themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fitImage,
  nameWithExtension,
  needsReencoding,
  scaledSize,
  UnreadableImageError,
  WebGalleryPicker,
} from './galleryPicker';

// The stubs sit on globals and shared prototypes, so they would leak into later tests if left in
// place.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('scaling rules', () => {
  // Only the width is limited: 1024 by 2000 stays as it is. For 4032 by 3024 the height is 3024 *
  // 1024 / 4032 = 768. For 3000 by 1 it would round to 0, so it is raised to 1.
  it.each([
    [[4032, 3024, 1024], { width: 1024, height: 768 }],
    [[1024, 2000, 1024], { width: 1024, height: 2000 }],
    [[800, 600, 1024], { width: 800, height: 600 }],
    [[3000, 1, 1024], { width: 1024, height: 1 }],
  ])('%j → %j', ([w, h, max], size) => {
    expect(scaledSize(w, h, max)).toEqual(size);
  });

  // The limit is inclusive: a JPEG 1024 wide is kept, one 1025 wide is not. An unknown or empty
  // type is encoded again at any width.
  it.each<[string, number, boolean]>([
    ['image/jpeg', 1024, false],
    ['image/png', 500, false],
    ['image/webp', 1024, false],
    ['image/jpeg', 1025, true],
    ['image/gif', 10, true],
    ['image/bmp', 10, true],
    ['', 10, true],
  ])('%s of width %d is encoded again: %s', (type, width, again) => {
    expect(needsReencoding(type, width, 1024)).toBe(again);
  });

  // Only the last extension is replaced, so earlier dots in the name survive.
  it.each([
    ['IMG_1.HEIC', 'image/jpeg', 'IMG_1.jpg'],
    ['shot.png', 'image/png', 'shot.png'],
    ['noext', 'image/webp', 'noext.webp'],
    ['', 'image/jpeg', 'photo.jpg'],
    ['my.holiday.photo.jpeg', 'image/jpeg', 'my.holiday.photo.jpg'],
  ])('%j as %s is named %j', (name, type, expected) => {
    expect(nameWithExtension(name, type)).toBe(expected);
  });
});

function readText(blob: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });
}

/**
 * Makes every decoded picture this size, whatever the file holds, and returns the `close` spy so a
 * test can check that the bitmap was released.
 */
function stubBitmap(width: number, height: number) {
  const close = vi.fn();
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ width, height, close })),
  );
  return close;
}

describe('fitImage', () => {
  it('keeps a narrow PNG byte for byte', async () => {
    const close = stubBitmap(600, 400);
    const file = new File([new Uint8Array(10)], 'logo.PNG', { type: 'image/png' });
    const fitted = await fitImage(file, { maxWidth: 1024, quality: 85 });
    // The blob is the very file passed in; only the name changes, its extension following the
    // content type.
    expect(fitted).toEqual({ blob: file, contentType: 'image/png', name: 'logo.png' });
    expect(close).toHaveBeenCalled();
  });

  it('scales a wide picture down and encodes it as JPEG at the asked quality', async () => {
    stubBitmap(4000, 3000);
    const drawn: number[][] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      fillRect: () => {},
      drawImage: (_img: unknown, ...args: number[]) => drawn.push(args),
    } as unknown as CanvasRenderingContext2D);
    // The fake writes the canvas size into the blob, so reading the blob back shows how large the
    // canvas was. It is a `function`, not an arrow, because it needs the canvas as `this`.
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      cb,
      type,
    ) {
      cb(new Blob([`${this.width}x${this.height}`], { type }));
    });
    const file = new File([new Uint8Array(10)], 'IMG_7.webp', { type: 'image/webp' });

    const fitted = await fitImage(file, { maxWidth: 1024, quality: 85 });

    expect(fitted.contentType).toBe('image/jpeg');
    expect(fitted.name).toBe('IMG_7.jpg');
    expect(await readText(fitted.blob)).toBe('1024x768');
    expect(drawn).toEqual([[0, 0, 1024, 768]]);
    // `slice(1)` drops the callback; quality 85 reaches the canvas as 85 / 100 = 0.85.
    expect(toBlob.mock.calls[0].slice(1)).toEqual(['image/jpeg', 0.85]);
  });

  // A rejected bitmap is not final: `decode` goes on to try an `<img>`, and a failure to decode
  // there becomes `UnreadableImageError`.
  it('refuses a file that is no readable picture', async () => {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => Promise.reject(new Error('bad'))),
    );
    const file = new File(['not an image'], 'notes.txt', { type: 'text/plain' });
    await expect(fitImage(file, { maxWidth: 1024, quality: 85 })).rejects.toBeInstanceOf(
      UnreadableImageError,
    );
  });
});

describe('WebGalleryPicker', () => {
  // Looks the input up afresh on each call, since every pick creates its own and removes it when
  // settled.
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]')!;

  it('opens an image file input and answers null on cancel', async () => {
    // With `click` stubbed no chooser opens, and the test plays the user by dispatching events.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picking = new WebGalleryPicker().pickImage({ maxWidth: 1024, quality: 85 });
    expect(click).toHaveBeenCalledTimes(1);
    expect(input().accept).toBe('image/*');
    input().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('fits the chosen file, and a new pick ends one left open', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    stubBitmap(100, 100);
    const picker = new WebGalleryPicker();
    const abandoned = picker.pickImage({ maxWidth: 1024, quality: 85 });
    // Starting the second pick settles the first with null and removes its input, so `input()`
    // below finds the second one.
    const picking = picker.pickImage({ maxWidth: 1024, quality: 85 });
    expect(await abandoned).toBeNull();

    const file = new File([new Uint8Array(3)], 'me.jpg', { type: 'image/jpeg' });
    // `files` accepts no plain array by assignment, so an own property shadows it.
    Object.defineProperty(input(), 'files', { value: [file] });
    input().dispatchEvent(new Event('change'));
    expect(await picking).toEqual({ blob: file, contentType: 'image/jpeg', name: 'me.jpg' });
  });
});
