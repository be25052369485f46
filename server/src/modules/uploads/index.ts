import type { ErrorSpec } from '@orlanta/contract';
import type { FastifyReply } from 'fastify';
import { ERRORS } from '../../lib/errors.js';
import type { Module } from '../../context.js';
import {
  IMAGE_TYPES,
  LocalObjectStore,
  MAX_OBJECT_BYTES,
  SIGNATURE_BYTES,
  isValidKey,
  sniffImageType,
  type SignedPutQuery,
} from '../../lib/objectStore.js';
import { HOUR_MS } from '../../lib/clock.js';
import { Text, Type } from '../../lib/schema.js';
import { isConfirmed, sweepStaleUploads } from './uploads.js';

export {
  MAX_UPLOAD_BYTES,
  UPLOAD_TTL_MINUTES,
  confirmUpload,
  discardUpload,
  forgetChatUploads,
  sweepStaleUploads,
  uploadKeysOf,
  uploadUrlRoute,
  type UploadPurpose,
} from './uploads.js';

const tags = ['uploads'];

const refuse = (reply: FastifyReply, { status, code, message }: ErrorSpec) =>
  reply.status(status).send({ code, message });
const notFound = (reply: FastifyReply) => refuse(reply, ERRORS.notFound);
const alreadyStored = (reply: FastifyReply) => refuse(reply, ERRORS.uploadAlreadyStored);

/**
 * The local object store's own endpoints under /uploads: the signed PUT that stands in for a
 * bucket, and the public GET of stored photos. Both take no bearer token: the PUT carries its
 * own signature, and photo addresses are shown by image views that send no credentials; a photo
 * is served only once its upload was confirmed. The uploads table (records of handed-out
 * addresses) belongs to this module too; other modules hand out addresses with `uploadUrlRoute`
 * and take photos with `confirmUpload`.
 *
 * @owns uploads
 */
export const uploadsModule: Module = async (app, { ctx }) => {
  ctx.scheduler.register({
    name: 'sweep-stale-uploads',
    everyMs: HOUR_MS,
    run: ({ now }) => sweepStaleUploads(ctx, now),
  });
  const store = ctx.objects;
  if (!(store instanceof LocalObjectStore)) return;

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      Object.keys(IMAGE_TYPES),
      { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES },
      (_req, body, done) => done(null, body),
    );

    scope.put<{ Params: { '*': string }; Querystring: Partial<SignedPutQuery> }>(
      '/put/*',
      {
        schema: {
          tags,
          summary: 'Store a photo through a signed upload address (one PUT per address)',
          querystring: Type.Object({
            exp: Type.Optional(Text(20)),
            ct: Type.Optional(Text(64)),
            max: Type.Optional(Text(20)),
            sig: Type.Optional(Text(128)),
          }),
        },
        // Refused before the body is read: nothing of an unsigned, used or oversized PUT is taken in.
        onRequest: async (req, reply) => {
          const key = (req.params as { '*': string })['*'];
          const length = req.headers['content-length'];
          const check = store.checkPut(
            key,
            req.query as Partial<SignedPutQuery>,
            req.headers['content-type'],
            length === undefined ? undefined : Number(length),
          );
          if (!check.ok) {
            return reply.status(check.status).send({ code: check.code, message: check.message });
          }
          if (await store.exists(key)) return alreadyStored(reply);
        },
      },
      async (req, reply) => {
        const key = req.params['*'];
        const body = req.body;
        const max = Number(req.query.max);
        if (!Buffer.isBuffer(body) || body.length === 0) {
          return refuse(reply, ERRORS.uploadEmpty);
        }
        if (body.length > max) {
          return refuse(reply, ERRORS.uploadTooLarge);
        }
        if (!(await store.write(key, String(req.query.ct), body))) return alreadyStored(reply);
        return reply.status(200).send({});
      },
    );
  });

  app.get<{ Params: { '*': string } }>(
    '/*',
    { schema: { tags, summary: 'A stored photo' } },
    async (req, reply) => {
      const key = req.params['*'];
      // Until its confirmation has checked them, the bytes at a key are only the uploader's word:
      // nobody is served them. A confirmed photo goes out as the image its bytes show, whatever
      // type its PUT claimed.
      if (!isValidKey(key) || !(await isConfirmed(ctx.db, key))) return notFound(reply);
      const start = await store.readStart(key, SIGNATURE_BYTES);
      const type = start && sniffImageType(start);
      const file = type ? await store.open(key) : null;
      if (!type || !file) return notFound(reply);
      // Keys are never reused and objects never replaced, so a photo address may be cached for good.
      return reply
        .header('content-type', type)
        .header('content-length', file.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    },
  );
};
