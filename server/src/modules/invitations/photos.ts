import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { ApiError, badRequest, forbidden } from '../../lib/errors.js';
import { confirmUpload, s3KeySchema, uploadUrlRoute } from '../../lib/uploads.js';
import { idParams, invitationNotFound, notActive, photosOf, tags } from './model.js';
import { visibleInvitation } from './queries.js';

export const MAX_PHOTOS = 3;

const tooManyPhotos = () =>
  new ApiError(409, 'TOO_MANY_PHOTOS', `Можно прикрепить не больше ${MAX_PHOTOS} фото`);

/** Photos of an invitation: a signed upload address, then the confirmation of the upload. */
export async function photoRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const security = [{ bearer: [] }];

  /** The author's own invitation that still takes photos. */
  async function ownOpenInvitation(userId: string, id: string, t = db) {
    const inv = await visibleInvitation(t, userId, id, { lock: t !== db });
    if (!inv) throw invitationNotFound();
    if (inv.author_id !== userId) throw forbidden('Фото добавляет только автор приглашения');
    if (inv.status !== 'active') throw notActive();
    return inv;
  }

  uploadUrlRoute<{ id: string }, { position: number }>(app, ctx, {
    url: '/api/v1/invitations/:id/photos/upload-url',
    purpose: 'invitation',
    tags,
    summary: 'A signed address to upload one photo of the invitation (at most 3, 5 MB each)',
    params: idParams,
    body: { required: ['position'], properties: { position: { type: 'integer', minimum: 0 } } },
    target: async (req) => {
      const inv = await ownOpenInvitation(req.userId, req.params.id);
      const { position } = req.body;
      if (position >= MAX_PHOTOS) throw tooManyPhotos();
      const taken = await db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM invitation_photos WHERE invitation_id = $1',
        [inv.id],
      );
      if ((taken?.n ?? 0) >= MAX_PHOTOS) throw tooManyPhotos();
      return { invitationId: inv.id, position };
    },
  });

  app.post<{ Params: { id: string }; Body: { s3Key: string; position: number } }>(
    '/api/v1/invitations/:id/photos/confirm',
    {
      preHandler: ctx.requireUser,
      schema: {
        tags,
        security,
        summary: 'Attach an uploaded photo to the invitation in its slot',
        params: idParams,
        body: {
          type: 'object',
          required: ['s3Key', 'position'],
          properties: {
            s3Key: s3KeySchema,
            position: { type: 'integer', minimum: 0 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              position: { type: 'integer' },
              url: { type: 'string' },
              photos: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { position: { type: 'integer' }, url: { type: 'string' } },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const { s3Key, position } = req.body;
      if (position >= MAX_PHOTOS) throw tooManyPhotos();
      const replaced = await db.tx(async (t) => {
        const inv = await ownOpenInvitation(req.userId, req.params.id, t);
        const upload = await confirmUpload(ctx, req.userId, 'invitation', s3Key, t);
        if (upload.invitationId !== inv.id || upload.position !== position) {
          throw badRequest('Фото загружено для другого приглашения или места', 'UPLOAD_MISMATCH');
        }
        const slots = await t.query<{ position: number; object_key: string }>(
          'SELECT position, object_key FROM invitation_photos WHERE invitation_id = $1',
          [inv.id],
        );
        const current = slots.find((s) => s.position === position);
        if (current?.object_key === s3Key) return undefined;
        if (!current && slots.length >= MAX_PHOTOS) throw tooManyPhotos();
        await t.query(
          `INSERT INTO invitation_photos (invitation_id, position, object_key) VALUES ($1, $2, $3)
           ON CONFLICT (invitation_id, position)
           DO UPDATE SET object_key = excluded.object_key, created_at = now()`,
          [inv.id, position, s3Key],
        );
        return current?.object_key;
      });
      // The photo it replaced is no longer shown anywhere.
      if (replaced) {
        await db.query('DELETE FROM uploads WHERE object_key = $1', [replaced]);
        await ctx.objects.delete(replaced).catch(() => {});
      }
      const photos = (await photosOf(ctx, [req.params.id])).get(req.params.id) ?? [];
      return {
        position,
        url: ctx.objects.publicUrl(s3Key),
        photos,
      };
    },
  );
}
