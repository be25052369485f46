import type { UploadUrlAnswer, UploadUrlBody } from '@orlanta/contract';
import type { AxiosInstance } from 'axios';
import { ApiFormatError } from './authApi';

/**
 * A photo in memory with the name (or path) it came from; the name's extension decides the
 * content type. The gallery's picked images are photo files as they are.
 */
export interface PhotoFile {
  readonly name: string;
  readonly blob: Blob;
}

export type PhotoContentType = 'image/jpeg' | 'image/png' | 'image/webp';

/** "image/png" for .png, "image/webp" for .webp (any case), "image/jpeg" for anything else. */
export function photoContentType(name: string): PhotoContentType {
  const n = name.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** Up to 5 MB over a slow mobile link takes longer than an ordinary request may. */
export const PHOTO_PUT_TIMEOUT_MS = 120_000;

/** The two calls of one upload: asking for the signed address, and attaching the stored key. */
export interface PhotoUploadRoute<A> {
  signed: (body: UploadUrlBody) => Promise<UploadUrlAnswer>;
  confirm: (s3Key: string) => Promise<A>;
}

/**
 * The one way a photo reaches storage: ask the backend for a signed address, PUT the bytes
 * straight there (no bearer token: the address carries its own signature), then confirm the
 * stored key. Any failing step stops and raises; the confirm's answer is returned.
 */
export async function uploadPhoto<A>(
  plain: AxiosInstance,
  file: PhotoFile,
  route: PhotoUploadRoute<A>,
): Promise<A> {
  const contentType = photoContentType(file.name);
  const { uploadUrl, s3Key } = await route.signed({ contentType, sizeBytes: file.blob.size });
  // The bytes must not go anywhere but the signed address.
  if (typeof uploadUrl !== 'string' || typeof s3Key !== 'string') {
    throw new ApiFormatError('upload address: missing fields');
  }
  await plain.put(uploadUrl, file.blob, {
    headers: { 'Content-Type': contentType },
    timeout: PHOTO_PUT_TIMEOUT_MS,
  });
  return route.confirm(s3Key);
}
