import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, open as openFile, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ErrorSpec } from '@orlanta/contract';
import type { Config } from '../config.js';
import { clock } from './clock.js';
import { ERRORS } from './errors.js';

/** Photo formats every upload accepts, with the file extension their keys end in. */
/** Turns a stored photo key into the address the client loads it from (`req.photoUrl`). */
export type PhotoUrl = (key: string | null | undefined) => string | null;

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
  /** Origin of the request that asked for the address (the local store's own address). */
  origin: string;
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
  /** Origins other than this server's that clients read photos from or write them to. */
  readonly clientOrigins: readonly string[];
  presignPut(opts: PresignPutOptions): Promise<PresignedPut>;
  /** The uploaded object, confirmed or still waiting for its confirmation. */
  head(key: string): Promise<ObjectInfo | null>;
  /** The first bytes of the object (to check it is the image it claims to be). */
  readStart(key: string, bytes: number): Promise<Buffer | null>;
  /** Makes an upload its confirmation checked readable at its public address, as this type. */
  publish(key: string, type: ImageType): Promise<void>;
  /** The address a client loads the object from; `origin` is the request's (see origin.ts). */
  publicUrl(key: string, origin: string): string;
  delete(key: string): Promise<void>;
}

/** The image type the bytes start as (JPEG, PNG or WebP), or null for anything else. */
export function sniffImageType(head: Buffer): ImageType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return 'image/jpeg';
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** Bytes enough for `sniffImageType`. */
export const SIGNATURE_BYTES = 12;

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
 * token secret and served back at /uploads/<key>. An address takes one PUT: an object, once
 * written, is never replaced. The PUT and GET routes are in the uploads module.
 */
export class LocalObjectStore implements ObjectStore {
  readonly kind = 'local';
  readonly clientOrigins: readonly string[] = [];
  readonly root: string;
  private readonly signingKey: Buffer;

  constructor(dataDir: string, secret: string) {
    this.root = path.resolve(dataDir, 'uploads');
    // A key of its own, so an upload signature can never be mistaken for anything else signed.
    this.signingKey = createHash('sha256').update(`orlanta-uploads:${secret}`).digest();
  }

  private sign(key: string, exp: number, ct: string, max: number): string {
    return createHmac('sha256', this.signingKey)
      .update(`PUT\n${key}\n${exp}\n${ct}\n${max}`)
      .digest('base64url');
  }

  async presignPut({ key, origin, contentType, maxBytes, expiresInSeconds }: PresignPutOptions) {
    if (!isValidKey(key)) throw new Error(`invalid object key ${key}`);
    const exp = clock.seconds() + expiresInSeconds;
    const query = new URLSearchParams({
      exp: String(exp),
      ct: contentType,
      max: String(maxBytes),
      sig: this.sign(key, exp, contentType, maxBytes),
    });
    return {
      uploadUrl: `${origin}/uploads/put/${key}?${query.toString()}`,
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
    const refused = (spec: ErrorSpec) => ({ ok: false, ...spec }) as const;
    if (!isValidKey(key) || !this.filePath(key)) return refused(ERRORS.notFound);
    const exp = Number(q.exp);
    const max = Number(q.max);
    const ct = q.ct ?? '';
    if (!Number.isInteger(exp) || !Number.isInteger(max) || !isImageType(ct) || !q.sig) {
      return refused(ERRORS.uploadLinkInvalid);
    }
    const expected = Buffer.from(this.sign(key, exp, ct, max));
    const given = Buffer.from(q.sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      return refused(ERRORS.uploadLinkInvalid);
    }
    if (clock.seconds() > exp) {
      return refused(ERRORS.uploadLinkExpired);
    }
    if (mediaType(contentType) !== ct) {
      return refused(ERRORS.uploadTypeMismatch);
    }
    if (contentLength !== undefined && contentLength > max) {
      return refused(ERRORS.uploadTooLarge);
    }
    return { ok: true };
  }

  /** The file of a key, or undefined when the key would lead outside the store. */
  filePath(key: string): string | undefined {
    if (!isValidKey(key)) return undefined;
    const file = path.resolve(this.root, key);
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  /**
   * Stores the object once. Written aside and then linked into place, which fails when the name
   * exists: of two PUTs to one address only the first is kept, and a stored object is never
   * replaced. Answers false when the object was there already.
   */
  async write(key: string, contentType: string, body: Buffer): Promise<boolean> {
    const file = this.filePath(key);
    if (!file) throw new Error(`invalid object key ${key}`);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${randomUUID()}.tmp`;
    await writeFile(tmp, body);
    try {
      await writeFile(`${file}.meta`, JSON.stringify({ contentType, size: body.length }), {
        flag: 'wx',
      });
      await link(tmp, file);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw e;
    } finally {
      await rm(tmp, { force: true });
    }
  }

  /** Whether something was stored (or is being stored) under the key. */
  async exists(key: string): Promise<boolean> {
    const file = this.filePath(key);
    if (!file) return false;
    try {
      await stat(`${file}.meta`);
      return true;
    } catch {
      return false;
    }
  }

  async readStart(key: string, bytes: number): Promise<Buffer | null> {
    const file = this.filePath(key);
    if (!file) return null;
    try {
      const fh = await openFile(file, 'r');
      try {
        const buf = Buffer.alloc(bytes);
        const { bytesRead } = await fh.read(buf, 0, bytes, 0);
        return buf.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    } catch {
      return null;
    }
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

  publicUrl(key: string, origin: string): string {
    return `${origin}/uploads/${key}`;
  }

  /** Nothing to move: the photo route serves a key only once its upload is confirmed. */
  async publish(): Promise<void> {}

  async delete(key: string): Promise<void> {
    const file = this.filePath(key);
    if (!file) return;
    await rm(file, { force: true });
    await rm(`${file}.meta`, { force: true });
  }
}

// S3 store -------------------------------------------------------------------------------------

type S3Settings = NonNullable<Config['s3']>;

/**
 * Where an upload waits in the bucket for its confirmation: outside the photo prefixes that the
 * bucket (or S3_PUBLIC_URL) makes public, so nobody reads the bytes before they were checked.
 */
export const PENDING_PREFIX = 'pending/';

/**
 * The same flow against an S3-compatible bucket: the client PUTs straight to the bucket, under
 * PENDING_PREFIX; a confirmed upload is copied to its key with the checked type.
 */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3';
  private clientPromise?: Promise<import('@aws-sdk/client-s3').S3Client>;

  constructor(private readonly s3: S3Settings) {}

  get clientOrigins(): readonly string[] {
    const origin = (url: string) => new URL(url).origin;
    // Signed uploads go to the endpoint (by path) or to the bucket's own host.
    const writes = this.s3.endpoint
      ? origin(this.s3.endpoint)
      : `https://${this.s3.bucket}.s3.${this.s3.region}.amazonaws.com`;
    return [...new Set([origin(this.publicUrl('x')), writes])];
  }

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
      Key: PENDING_PREFIX + key,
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
    return (await this.headAt(PENDING_PREFIX + key)) ?? this.headAt(key);
  }

  private async headAt(name: string): Promise<ObjectInfo | null> {
    const [{ HeadObjectCommand }, client] = await Promise.all([
      import('@aws-sdk/client-s3'),
      this.client(),
    ]);
    try {
      const out = await client.send(new HeadObjectCommand({ Bucket: this.s3.bucket, Key: name }));
      return { size: out.ContentLength ?? 0, contentType: mediaType(out.ContentType) };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async readStart(key: string, bytes: number): Promise<Buffer | null> {
    if (!isValidKey(key)) return null;
    return (await this.readStartAt(PENDING_PREFIX + key, bytes)) ?? this.readStartAt(key, bytes);
  }

  private async readStartAt(name: string, bytes: number): Promise<Buffer | null> {
    const [{ GetObjectCommand }, client] = await Promise.all([
      import('@aws-sdk/client-s3'),
      this.client(),
    ]);
    try {
      const out = await client.send(
        new GetObjectCommand({ Bucket: this.s3.bucket, Key: name, Range: `bytes=0-${bytes - 1}` }),
      );
      const body = out.Body as { transformToByteArray?: () => Promise<Uint8Array> } | undefined;
      return body?.transformToByteArray ? Buffer.from(await body.transformToByteArray()) : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async publish(key: string, type: ImageType): Promise<void> {
    if (!isValidKey(key)) throw new Error(`invalid object key ${key}`);
    const [{ CopyObjectCommand, DeleteObjectCommand }, client] = await Promise.all([
      import('@aws-sdk/client-s3'),
      this.client(),
    ]);
    await client.send(
      new CopyObjectCommand({
        Bucket: this.s3.bucket,
        Key: key,
        CopySource: `${this.s3.bucket}/${PENDING_PREFIX}${key}`,
        MetadataDirective: 'REPLACE',
        ContentType: type,
        CacheControl: 'public, max-age=31536000, immutable',
      }),
    );
    await client.send(
      new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: PENDING_PREFIX + key }),
    );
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
    for (const name of [key, PENDING_PREFIX + key]) {
      await client.send(new DeleteObjectCommand({ Bucket: this.s3.bucket, Key: name }));
    }
  }
}

/** Whether an S3 error says the object is not there. */
function isMissing(e: unknown): boolean {
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const name = (e as { name?: string }).name;
  return status === 404 || name === 'NotFound' || name === 'NoSuchKey';
}

/** S3 when a bucket is configured, otherwise files under DATA_DIR. */
export function createObjectStore(config: Config): ObjectStore {
  if (config.s3) return new S3ObjectStore(config.s3);
  return new LocalObjectStore(config.dataDir, config.jwtSecret);
}
