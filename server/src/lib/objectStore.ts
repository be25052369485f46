import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';

/** Photo formats every upload accepts, with the file extension their keys end in. */
export const IMAGE_TYPES = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
} as const;
export type ImageType = keyof typeof IMAGE_TYPES;
export const isImageType = (v: string): v is ImageType => Object.hasOwn(IMAGE_TYPES, v);

/** The largest object any signed address accepts. */
export const MAX_OBJECT_BYTES = 5 * 1024 * 1024;

/**
 * Keys are made by the server only, as <purpose>/<userId>/<uuid>.<ext>; anything else is refused
 * before it gets near the file system or a bucket.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const KEY_PATTERN = new RegExp(`^(avatar|invitation|chat)/${UUID}/${UUID}\\.(jpg|png|webp)$`);
export const isValidKey = (key: string) => KEY_PATTERN.test(key);

export function newObjectKey(purpose: string, userId: string, contentType: ImageType): string {
  const key = `${purpose}/${userId}/${randomUUID()}.${IMAGE_TYPES[contentType]}`;
  if (!isValidKey(key)) throw new Error(`invalid object key ${key}`);
  return key;
}

/** The media type of a Content-Type header, without parameters, lower-cased. */
export const mediaType = (header: string | undefined) =>
  (header ?? '').split(';')[0].trim().toLowerCase();

export interface PresignPutOptions {
  key: string;
  contentType: ImageType;
  maxBytes: number;
  expiresInSeconds: number;
}

export interface PresignedPut {
  uploadUrl: string;
  /** Headers the PUT must carry for the signature to hold. */
  headers: Record<string, string>;
}

export interface ObjectInfo {
  size: number;
  contentType: string;
}

/** Where uploaded photos live: avatars, invitation photos and chat photos alike. */
export interface ObjectStore {
  readonly kind: 'local' | 's3';
  presignPut(opts: PresignPutOptions): Promise<PresignedPut>;
  head(key: string): Promise<ObjectInfo | null>;
  publicUrl(key: string): string;
  delete(key: string): Promise<void>;
}

// Local store ----------------------------------------------------------------------------------

export interface SignedPutQuery {
  exp: number;
  ct: string;
  max: number;
  sig: string;
}

export type PutCheck = { ok: true } | { ok: false; status: number; code: string; message: string };

/**
 * Files under ${DATA_DIR}/uploads, written through addresses signed with a key derived from the
 * token secret and served back at /uploads/<key>. The PUT and GET routes are in the uploads
 * module.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local';
  readonly root: string;
  private readonly signingKey: Buffer;

  constructor(
    dataDir: string,
    private readonly baseUrl: string,
    secret: string,
  ) {
    this.root = path.resolve(dataDir, 'uploads');
    // A key of its own, so an upload signature can never be mistaken for anything else signed.
    this.signingKey = createHash('sha256').update(`orlanta-uploads:${secret}`).digest();
  }

  private sign(key: string, exp: number, ct: string, max: number): string {
    return createHmac('sha256', this.signingKey)
      .update(`PUT\n${key}\n${exp}\n${ct}\n${max}`)
      .digest('base64url');
  }

  async presignPut({ key, contentType, maxBytes, expiresInSeconds }: PresignPutOptions) {
    if (!isValidKey(key)) throw new Error(`invalid object key ${key}`);
    const exp = Math.floor(Date.now() / 1000) + expiresInSeconds;
    const query = new URLSearchParams({
      exp: String(exp),
      ct: contentType,
      max: String(maxBytes),
      sig: this.sign(key, exp, contentType, maxBytes),
    });
    return {
      uploadUrl: `${this.baseUrl}/uploads/put/${key}?${query.toString()}`,
      headers: { 'Content-Type': contentType },
    };
  }

  /** Checks a PUT before its body is read: signature, expiry, content type and declared size. */
  checkPut(
    key: string,
    q: Partial<SignedPutQuery>,
    contentType: string | undefined,
    contentLength: number | undefined,
  ): PutCheck {
    const denied = (message: string, code = 'UPLOAD_SIGNATURE_INVALID') =>
      ({ ok: false, status: 403, code, message }) as const;
    if (!isValidKey(key) || !this.filePath(key)) {
      return { ok: false, status: 404, code: 'NOT_FOUND', message: 'Не найдено' };
    }
    const exp = Number(q.exp);
    const max = Number(q.max);
    const ct = q.ct ?? '';
    if (!Number.isInteger(exp) || !Number.isInteger(max) || !isImageType(ct) || !q.sig) {
      return denied('Ссылка для загрузки недействительна');
    }
    const expected = Buffer.from(this.sign(key, exp, ct, max));
    const given = Buffer.from(q.sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return denied('Ссылка для загрузки недействительна');
    }
    if (Date.now() / 1000 > exp) {
      return denied('Ссылка для загрузки устарела. Попробуйте ещё раз', 'UPLOAD_EXPIRED');
    }
    if (mediaType(contentType) !== ct) {
      return denied('Тип файла не совпадает с заявленным', 'UPLOAD_CONTENT_TYPE_MISMATCH');
    }
    if (contentLength !== undefined && contentLength > max) {
      return {
        ok: false,
        status: 413,
        code: 'UPLOAD_TOO_LARGE',
        message: 'Файл больше заявленного размера',
      };
    }
    return { ok: true };
  }

  /** The file of a key, or undefined when the key would lead outside the store. */
  filePath(key: string): string | undefined {
    if (!isValidKey(key)) return undefined;
    const file = path.resolve(this.root, key);
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  async write(key: string, contentType: string, body: Buffer): Promise<void> {
    const file = this.filePath(key);
    if (!file) throw new Error(`invalid object key ${key}`);
    await mkdir(path.dirname(file), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const tmp = `${file}.${randomUUID()}.tmp`;
    await writeFile(tmp, body);
    await writeFile(`${file}.meta`, JSON.stringify({ contentType, size: body.length }));
    await rename(tmp, file);
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const file = this.filePath(key);
    if (!file) return null;
    try {
      const [info, meta] = await Promise.all([stat(file), readFile(`${file}.meta`, 'utf8')]);
      const { contentType } = JSON.parse(meta) as { contentType: string };
      return { size: info.size, contentType };
    } catch {
      return null;
    }
  }

  /** A read stream of the object, or null when there is none. */
  async open(key: string) {
    const file = this.filePath(key);
    const info = file ? await this.head(key) : null;
    if (!file || !info) return null;
    return { ...info, stream: createReadStream(file) };
  }

  publicUrl(key: string): string {
    return `${this.baseUrl}/uploads/${key}`;
  }

  async delete(key: string): Promise<void> {
    const file = this.filePath(key);
    if (!file) return;
    await rm(file, { force: true });
    await rm(`${file}.meta`, { force: true });
  }
}

// S3 store -------------------------------------------------------------------------------------

type S3Settings = NonNullable<Config['s3']>;

/** The same flow against an S3-compatible bucket: the client PUTs straight to the bucket. */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3';
  private clientPromise?: Promise<import('@aws-sdk/client-s3').S3Client>;

  constructor(private readonly s3: S3Settings) {}

  private client() {
    this.clientPromise ??= import('@aws-sdk/client-s3').then(
      ({ S3Client }) =>
        new S3Client({
          region: this.s3.region,
          endpoint: this.s3.endpoint,
          // Buckets on a custom endpoint (MinIO and the like) are addressed by path.
          forcePathStyle: Boolean(this.s3.endpoint),
          credentials:
            this.s3.accessKeyId && this.s3.secretAccessKey
              ? { accessKeyId: this.s3.accessKeyId, secretAccessKey: this.s3.secretAccessKey }
              : undefined,
          // A checksum in the signed address would have to be known before the photo is.
          requestChecksumCalculation: 'WHEN_REQUIRED',
          responseChecksumValidation: 'WHEN_REQUIRED',
        }),
    );
    return this.clientPromise;
  }

  async presignPut({ key, contentType, maxBytes, expiresInSeconds }: PresignPutOptions) {
    if (!isValidKey(key)) throw new Error(`invalid object key ${key}`);
    const [{ PutObjectCommand }, { getSignedUrl }, client] = await Promise.all([
      import('@aws-sdk/client-s3'),
      import('@aws-sdk/s3-request-presigner'),
      this.client(),
    ]);
    const command = new PutObjectCommand({
      Bucket: this.s3.bucket,
      Key: key,
      ContentType: contentType,
      ContentLength: maxBytes,
    });
    // Both headers are part of the signature, so the bucket refuses another type or size.
    const uploadUrl = await getSignedUrl(client, command, {
      expiresIn: expiresInSeconds,
      signableHeaders: new Set(['content-type', 'content-length']),
    });
    return { uploadUrl, headers: { 'Content-Type': contentType } };
  }

  async head(key: string): Promise<ObjectInfo | null> {
    if (!isValidKey(key)) return null;
    const [{ HeadObjectCommand }, client] = await Promise.all([
      import('@aws-sdk/client-s3'),
      this.client(),
    ]);
    try {
      const out = await client.send(new HeadObjectCommand({ Bucket: this.s3.bucket, Key: key }));
      return { size: out.ContentLength ?? 0, contentType: mediaType(out.ContentType) };
    } catch (e) {
      const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      if (status === 404 || (e as { name?: string }).name === 'NotFound') return null;
      throw e;
    }
  }

  publicUrl(key: string): string {
    if (this.s3.publicUrl) return `${this.s3.publicUrl.replace(/\/+$/, '')}/${key}`;
    if (this.s3.endpoint) return `${this.s3.endpoint.replace(/\/+$/, '')}/${this.s3.bucket}/${key}`;
    return `https://${this.s3.bucket}.s3.${this.s3.region}.amazonaws.com/${key}`;
  }

  async delete(key: string): Promise<void> {
    if (!isValidKey(key)) return;
    const [{ DeleteObjectCommand }, client] = await Promise.all([
      import('@aws-sdk/client-s3'),
      this.client(),
    ]);
    await client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: key }));
  }
}

/** S3 when a bucket is configured, otherwise files under DATA_DIR. */
export function createObjectStore(config: Config): ObjectStore {
  if (config.s3) return new S3ObjectStore(config.s3);
  return new LocalObjectStore(config.dataDir, config.publicUrl, config.jwtSecret);
}
