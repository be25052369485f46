import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { addMs, clock, DAY_MS, MINUTE_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import {
  MAX_OBJECT_BYTES,
  SIGNATURE_BYTES,
  isImageType,
  mediaType,
  newObjectKey,
  sniffImageType,
} from '../../lib/objectStore.js';
import { perUserWriteLimit } from '../../lib/rateLimit.js';
import { apiSchema } from '../../lib/schema.js';

export type UploadPurpose = 'avatar' | 'invitation' | 'chat';

/** How long a signed upload address stays usable. */
export const UPLOAD_TTL_MINUTES = 10;
export const MAX_UPLOAD_BYTES = MAX_OBJECT_BYTES;

/** What an invitation or chat photo belongs to; an avatar belongs to its owner only. */
export interface UploadTarget {
  invitationId?: string;
  matchId?: string;
  position?: number;
}

export interface CreatedUpload {
  uploadUrl: string;
  s3Key: string;
  headers: Record<string, string>;
  expiresAt: string;
}

export interface ConfirmedUpload {
  key: string;
  contentType: string;
  size: number;
  invitationId: string | null;
  matchId: string | null;
  position: number | null;
}

/** The operations of the contract that hand out a signed upload address. */
export type UploadUrlOperation =
  | 'POST /profile/me/avatar/upload-url'
  | 'POST /invitations/:id/photos/upload-url'
  | 'POST /matches/:id/messages/photo/upload-url';

export interface UploadUrlRoute {
  /** Path relative to the module's prefix. */
  url: string;
  /** Its operation in the contract (the body: the photo's type and size, and what else it names). */
  operation: UploadUrlOperation;
  purpose: UploadPurpose;
  tags: string[];
  summary: string;
  /** Refuses a request that may not upload, or says what the photo will belong to. */
  target: (req: FastifyRequest) => Promise<UploadTarget | undefined>;
}

/** Registers the signed-address route of a photo upload for a signed-in user. */
export function uploadUrlRoute(app: FastifyInstance, ctx: AppContext, route: UploadUrlRoute): void {
  (app as unknown as FastifyInstance).withTypeProvider<TypeBoxTypeProvider>().post(
    route.url,
    {
      config: perUserWriteLimit('upload-url', ctx.config.userWriteRateLimit),
      schema: {
        tags: route.tags,
        summary: route.summary,
        ...apiSchema(route.operation),
      },
    },
    async (req) => {
      const target = await route.target(req);
      const { contentType, sizeBytes } = req.body as { contentType: string; sizeBytes: number };
      return createUpload(ctx, req, route.purpose, contentType, sizeBytes, target);
    },
  );
}

const uploadNotFound = () => fail(ERRORS.uploadNotFound);

/**
 * Hands out a signed PUT address for one photo and records it. Only JPEG, PNG and WebP of at most
 * 5 MB are accepted; the address takes exactly the announced type and no more than the announced
 * size, and is built on the origin the client reached this server at.
 */
export async function createUpload(
  ctx: AppContext,
  req: FastifyRequest,
  purpose: UploadPurpose,
  contentType: string,
  sizeBytes: number,
  target: UploadTarget = {},
): Promise<CreatedUpload> {
  const type = mediaType(contentType);
  if (!isImageType(type)) {
    throw fail(ERRORS.unsupportedPhotoType);
  }
  if (sizeBytes <= 0) throw fail(ERRORS.badFileSize);
  if (sizeBytes > MAX_UPLOAD_BYTES) throw fail(ERRORS.fileTooLarge);
  const key = newObjectKey(purpose, req.userId, type);
  const now = clock.now();
  const expiresAt = addMs(now, UPLOAD_TTL_MINUTES * MINUTE_MS);
  await ctx.db.query(
    `INSERT INTO uploads (object_key, owner_id, purpose, content_type, size_bytes, max_bytes,
                          invitation_id, match_id, position, created_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $5, $6, $7, $8, $9, $10)`,
    [
      key,
      req.userId,
      purpose,
      type,
      sizeBytes,
      target.invitationId ?? null,
      target.matchId ?? null,
      target.position ?? null,
      now,
      expiresAt,
    ],
  );
  const signed = await ctx.objects.presignPut({
    key,
    origin: req.origin,
    contentType: type,
    maxBytes: sizeBytes,
    expiresInSeconds: UPLOAD_TTL_MINUTES * 60,
  });
  return {
    uploadUrl: signed.uploadUrl,
    s3Key: key,
    headers: signed.headers,
    expiresAt: expiresAt.toISOString(),
  };
}

/**
 * Accepts an uploaded photo: the key must be one handed out to this user for this purpose, still
 * within its time, and the stored object must exist with the announced type and size, and its
 * bytes must start as that kind of image does. Confirming the same key again answers the same.
 * `db` lets the caller run the marking in its transaction.
 */
export async function confirmUpload(
  ctx: AppContext,
  userId: string,
  purpose: UploadPurpose,
  s3Key: string,
  db: Db = ctx.db,
): Promise<ConfirmedUpload> {
  const row = await db.one<{
    owner_id: string;
    purpose: string;
    content_type: string;
    max_bytes: number;
    invitation_id: string | null;
    match_id: string | null;
    position: number | null;
    confirmed: boolean;
    expired: boolean;
  }>(
    `SELECT owner_id, purpose, content_type, max_bytes, invitation_id, match_id, position,
            confirmed_at IS NOT NULL AS confirmed, expires_at <= $2 AS expired
       FROM uploads WHERE object_key = $1`,
    [s3Key, clock.now()],
  );
  // Someone else's key looks the same as no key at all.
  if (!row || row.owner_id !== userId || row.purpose !== purpose) throw uploadNotFound();
  if (!row.confirmed && row.expired) {
    throw fail(ERRORS.uploadExpired);
  }
  const info = await ctx.objects.head(s3Key);
  if (!info) throw fail(ERRORS.uploadMissing);
  const type = row.content_type;
  const start =
    isImageType(type) && info.contentType === type
      ? await ctx.objects.readStart(s3Key, SIGNATURE_BYTES)
      : null;
  const sniffed = start === null ? null : sniffImageType(start);
  const matches =
    info.contentType === type && info.size > 0 && info.size <= row.max_bytes && sniffed === type;
  if (!matches || sniffed === null) {
    await ctx.objects.delete(s3Key).catch(() => {});
    throw fail(ERRORS.uploadMismatch);
  }
  if (!row.confirmed) await ctx.objects.publish(s3Key, sniffed);
  await db.query(
    'UPDATE uploads SET confirmed_at = COALESCE(confirmed_at, $2) WHERE object_key = $1',
    [s3Key, clock.now()],
  );
  return {
    key: s3Key,
    contentType: info.contentType,
    size: info.size,
    invitationId: row.invitation_id,
    matchId: row.match_id,
    position: row.position,
  };
}

/** Removes an object and its upload record; a failure of the store leaves only a stray file. */
export async function discardUpload(ctx: AppContext, key: string): Promise<void> {
  await ctx.db.query('DELETE FROM uploads WHERE object_key = $1', [key]);
  await ctx.objects.delete(key).catch(() => {});
}

/**
 * Drops the upload records of a chat's photos, confirmed or not, in the caller's transaction, and
 * answers their keys: the caller removes the objects once that has committed.
 */
export async function forgetChatUploads(db: Db, matchId: string): Promise<string[]> {
  const rows = await db.query<{ object_key: string }>(
    `DELETE FROM uploads WHERE match_id = $1 AND purpose = 'chat' RETURNING object_key`,
    [matchId],
  );
  return rows.map((r) => r.object_key);
}

/** The keys of every upload of a user (for erasing the account's photos). */
export async function uploadKeysOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db.query<{ object_key: string }>(
    'SELECT object_key FROM uploads WHERE owner_id = $1',
    [userId],
  );
  return rows.map((r) => r.object_key);
}

/** Drops addresses handed out a day ago and never confirmed, with whatever was put there. */
export async function sweepStaleUploads(ctx: AppContext, now = clock.now()): Promise<number> {
  const rows = await ctx.db.query<{ object_key: string }>(
    `DELETE FROM uploads WHERE confirmed_at IS NULL AND expires_at < $1 RETURNING object_key`,
    [addMs(now, -DAY_MS)],
  );
  for (const r of rows) await ctx.objects.delete(r.object_key).catch(() => {});
  return rows.length;
}

/** Whether a stored object was confirmed: a confirmed photo is never written again. */
export async function isConfirmed(db: Db, key: string): Promise<boolean> {
  const row = await db.one<{ confirmed: boolean }>(
    'SELECT confirmed_at IS NOT NULL AS confirmed FROM uploads WHERE object_key = $1',
    [key],
  );
  return row?.confirmed ?? false;
}
