import type { AxiosInstance } from 'axios';
import type { ApiClient } from '../network/apiClient';
import { ApiFormatError } from './authApi';
import { jsonObject, type Json } from './json';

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

export interface PhotoUploadRoute {
  /** Where the signed address is asked for ("…/upload-url"). */
  uploadUrlPath: string;
  /** Sent with the content type and size when asking for the address (a photo's position…). */
  uploadUrlBody?: Json;
  /** Where the stored photo is confirmed (or sent), with `s3Key` and `confirmBody`. */
  confirmPath: string;
  confirmBody?: Json;
}

/**
 * The one way a photo reaches storage: ask the backend for a signed address, PUT the bytes
 * straight there (no bearer token: the address carries its own signature), then confirm the
 * stored key. Any failing step stops and raises; the confirm's answer is returned.
 */
export async function uploadPhoto(
  client: ApiClient,
  plain: AxiosInstance,
  file: PhotoFile,
  route: PhotoUploadRoute,
): Promise<unknown> {
  const contentType = photoContentType(file.name);
  const signed = jsonObject(
    (
      await client.http.post<unknown>(route.uploadUrlPath, {
        contentType,
        sizeBytes: file.blob.size,
        ...route.uploadUrlBody,
      })
    ).data,
    'upload address',
  );
  const { uploadUrl, s3Key } = signed;
  if (typeof uploadUrl !== 'string' || typeof s3Key !== 'string') {
    throw new ApiFormatError('upload address: missing fields');
  }
  await plain.put(uploadUrl, file.blob, {
    headers: { 'Content-Type': contentType },
    timeout: PHOTO_PUT_TIMEOUT_MS,
  });
  const res = await client.http.post<unknown>(route.confirmPath, { s3Key, ...route.confirmBody });
  return res.data;
}
