import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { ApiError, badRequest, notFound } from './errors.js';
import { MAX_OBJECT_BYTES, isImageType, mediaType, newObjectKey } from './objectStore.js';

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
  url: string;
  contentType: string;
  size: number;
  invitationId: string | null;
  matchId: string | null;
  position: number | null;
}

/** Schema of the key a client sends back to confirm its upload. */
export const s3KeySchema = { type: 'string', minLength: 1, maxLength: 300 } as const;

const uploadUrlAnswer = {
  type: 'object',
  required: ['uploadUrl', 's3Key'],
  properties: {
    uploadUrl: { type: 'string' },
    s3Key: { type: 'string' },
    headers: { type: 'object', additionalProperties: { type: 'string' } },
    expiresAt: { type: 'string', format: 'date-time' },
  },
} as const;

export interface UploadUrlBody {
  contentType: string;
  sizeBytes: number;
}

export interface UploadUrlRoute<Params, Body> {
  url: string;
  purpose: UploadPurpose;
  tags: string[];
  summary: string;
  params?: object;
  /** Body fields besides the type and size; a schema given here for those replaces theirs. */
  body?: { required?: string[]; properties: Record<string, object> };
  /** Refuses a request that may not upload, or says what the photo will belong to. */
  target: (
    req: FastifyRequest<{ Params: Params; Body: UploadUrlBody & Body }>,
  ) => Promise<UploadTarget | undefined>;
}

/** Registers a signed-address route of a photo upload for a signed-in user. */
export function uploadUrlRoute<Params = unknown, Body = unknown>(
  app: FastifyInstance,
  ctx: AppContext,
  route: UploadUrlRoute<Params, Body>,
): void {
  app.post<{ Params: Params; Body: UploadUrlBody & Body }>(
    route.url,
    {
      preHandler: ctx.requireUser,
      schema: {
        tags: route.tags,
        security: [{ bearer: [] }],
        summary: route.summary,
        ...(route.params ? { params: route.params } : {}),
        body: {
          type: 'object',
          required: ['contentType', 'sizeBytes', ...(route.body?.required ?? [])],
          properties: {
            contentType: { type: 'string', maxLength: 100 },
            sizeBytes: { type: 'integer', minimum: 1 },
            ...route.body?.properties,
          },
        },
        response: { 200: uploadUrlAnswer },
      },
    },
    async (req) => {
      const target = await route.target(req);
      // Fastify's request typing leaves a generic body opaque; the schema above guarantees it.
      const { contentType, sizeBytes } = req.body as UploadUrlBody;
      return createUpload(ctx, req.userId, route.purpose, contentType, sizeBytes, target);
    },
  );
}

const uploadNotFound = () =>
  notFound('Загрузка не найдена. Выберите фото заново', 'UPLOAD_NOT_FOUND');

/**
 * Hands out a signed PUT address for one photo and records it. Only JPEG, PNG and WebP of at most
 * 5 MB are accepted; the address takes exactly the announced type and no more than the announced
 * size.
 */
export async function createUpload(
  ctx: AppContext,
  userId: string,
  purpose: UploadPurpose,
  contentType: string,
  sizeBytes: number,
  target: UploadTarget = {},
): Promise<CreatedUpload> {
  const type = mediaType(contentType);
  if (!isImageType(type)) {
    throw badRequest(
      'Поддерживаются только фото в форматах JPEG, PNG и WebP',
      'UNSUPPORTED_CONTENT_TYPE',
    );
  }
  if (!Number.isInteger(sizeBytes) || sizeBytes <= 0) {
    throw badRequest('Некорректный размер файла', 'VALIDATION_FAILED');
  }
  if (sizeBytes > MAX_UPLOAD_BYTES) {
    throw badRequest('Фото слишком большое (больше 5 МБ). Выберите другое', 'FILE_TOO_LARGE');
  }
  const key = newObjectKey(purpose, userId, type);
  const expiresAt = new Date(Date.now() + UPLOAD_TTL_MINUTES * 60_000);
  await ctx.db.query(
    `INSERT INTO uploads (object_key, owner_id, purpose, content_type, size_bytes, max_bytes,
                          invitation_id, match_id, position, expires_at)
     VALUES ($1, $2, $3, $4, $5, $5, $6, $7, $8, $9)`,
    [
      key,
      userId,
      purpose,
      type,
      sizeBytes,
      target.invitationId ?? null,
      target.matchId ?? null,
      target.position ?? null,
      expiresAt,
    ],
  );
  const signed = await ctx.objects.presignPut({
    key,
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
 * within its time, and the stored object must exist with the announced type and size. Confirming
 * the same key again answers the same. `db` lets the caller run the marking in its transaction.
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
            confirmed_at IS NOT NULL AS confirmed, expires_at <= now() AS expired
       FROM uploads WHERE object_key = $1`,
    [s3Key],
  );
  // Someone else's key looks the same as no key at all.
  if (!row || row.owner_id !== userId || row.purpose !== purpose) throw uploadNotFound();
  if (!row.confirmed && row.expired) {
    throw new ApiError(400, 'UPLOAD_EXPIRED', 'Время на загрузку фото истекло. Попробуйте ещё раз');
  }
  const info = await ctx.objects.head(s3Key);
  if (!info) throw new ApiError(400, 'UPLOAD_MISSING', 'Фото не загрузилось. Попробуйте ещё раз');
  if (info.contentType !== row.content_type || info.size <= 0 || info.size > row.max_bytes) {
    await ctx.objects.delete(s3Key).catch(() => {});
    throw new ApiError(
      400,
      'UPLOAD_MISMATCH',
      'Загруженный файл не совпадает с заявленным. Попробуйте ещё раз',
    );
  }
  await db.query(
    'UPDATE uploads SET confirmed_at = COALESCE(confirmed_at, now()) WHERE object_key = $1',
    [s3Key],
  );
  return {
    key: s3Key,
    url: ctx.objects.publicUrl(s3Key),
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

/** Drops addresses handed out a day ago and never confirmed, with whatever was put there. */
export async function sweepStaleUploads(ctx: AppContext): Promise<number> {
  const rows = await ctx.db.query<{ object_key: string }>(
    `DELETE FROM uploads WHERE confirmed_at IS NULL AND expires_at < now() - interval '1 day'
     RETURNING object_key`,
  );
  for (const r of rows) await ctx.objects.delete(r.object_key).catch(() => {});
  return rows.length;
}
