import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../../context.js';
import {
  IMAGE_TYPES,
  LocalObjectStore,
  MAX_OBJECT_BYTES,
  type SignedPutQuery,
} from '../../lib/objectStore.js';

const tags = ['uploads'];

const notFound = (reply: FastifyReply) =>
  reply.status(404).send({ code: 'NOT_FOUND', message: 'Не найдено' });

/**
 * The local object store's own endpoints: the signed PUT that stands in for a bucket, and the
 * public GET of stored photos. Both sit outside /api/v1 and take no bearer token: the PUT carries
 * its own signature, and photo addresses are shown by image views that send no credentials.
 */
export async function uploadsModule(app: FastifyInstance, ctx: AppContext) {
  const store = ctx.objects;
  if (!(store instanceof LocalObjectStore)) return;

  await app.register(async (scope) => {
    scope.addContentTypeParser(
      Object.keys(IMAGE_TYPES),
      { parseAs: 'buffer', bodyLimit: MAX_OBJECT_BYTES },
      (_req, body, done) => done(null, body),
    );

    scope.put<{ Params: { '*': string }; Querystring: Partial<SignedPutQuery> }>(
      '/uploads/put/*',
      {
        schema: {
          tags,
          summary: 'Store a photo through a signed upload address',
          querystring: {
            type: 'object',
            properties: {
              exp: { type: 'string', maxLength: 20 },
              ct: { type: 'string', maxLength: 64 },
              max: { type: 'string', maxLength: 20 },
              sig: { type: 'string', maxLength: 128 },
            },
          },
        },
        // Refused before the body is read: nothing of an unsigned or oversized PUT is taken in.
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
        },
      },
      async (req, reply) => {
        const key = req.params['*'];
        const body = req.body;
        const max = Number(req.query.max);
        if (!Buffer.isBuffer(body) || body.length === 0) {
          return reply.status(400).send({ code: 'UPLOAD_EMPTY', message: 'Пустой файл' });
        }
        if (body.length > max) {
          return reply
            .status(413)
            .send({ code: 'UPLOAD_TOO_LARGE', message: 'Файл больше заявленного размера' });
        }
        await store.write(key, String(req.query.ct), body);
        return reply.status(200).send({});
      },
    );
  });

  app.get<{ Params: { '*': string } }>(
    '/uploads/*',
    { schema: { tags, summary: 'A stored photo' } },
    async (req, reply) => {
      const file = await store.open(req.params['*']);
      if (!file) return notFound(reply);
      // Keys are never reused, so a photo address may be cached for good.
      return reply
        .header('content-type', file.contentType)
        .header('content-length', file.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(file.stream);
    },
  );
}
