/*
 * Attaches photos to an invitation in two steps: the client asks for an upload address for a slot,
 * then confirms the uploaded object, which writes the `invitation_photos` row. Both steps go
 * through `ownOpenInvitation`, but only the confirmation runs in a transaction and holds the
 * invitation's row. The target returned in the first step is what the second compares with the
 * confirmed upload, so a key cannot be attached to another invitation or slot.
 */
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { apiSchema, type IdParams } from '../../lib/schema.js';
import { confirmUpload, discardUpload, uploadUrlRoute } from '../uploads/index.js';
import { invitationNotFound, notActive, photosOf, tags } from './model.js';
import { visibleInvitation } from './queries.js';

export const MAX_PHOTOS = 3;

const tooManyPhotos = () => fail(ERRORS.tooManyPhotos(MAX_PHOTOS));

/** Photos of an invitation: a signed upload address, then the confirmation of the upload. */
export const photoRoutes: Module = async (app, { ctx }) => {
  const { db } = ctx;

  /** The author's own invitation that still takes photos. */
  async function ownOpenInvitation(userId: string, id: string, t: Db = db) {
    // Locks the row only when the caller passes its own transaction, where the lock lasts until
    // that transaction ends. With the default `db` this is a plain read.
    const inv = await visibleInvitation(t, userId, id, { lock: t !== db });
    if (!inv) throw invitationNotFound();
    if (inv.author_id !== userId) throw fail(ERRORS.photoByAuthorOnly);
    if (inv.status !== 'active') throw notActive();
    return inv;
  }

  uploadUrlRoute(app, ctx, {
    url: '/:id/photos/upload-url',
    operation: 'POST /invitations/:id/photos/upload-url',
    purpose: 'invitation',
    tags,
    summary: 'A signed address to upload one photo of the invitation (at most 3, 5 MB each)',
    target: async (req) => {
      const { id } = req.params as IdParams;
      const inv = await ownOpenInvitation(req.userId, id);
      const { position } = req.body as { position: number };
      // Slots count from zero, so with a maximum of 3, position 2 passes and position 3 is
      // refused.
      if (position >= MAX_PHOTOS) throw tooManyPhotos();
      const taken = await db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM invitation_photos WHERE invitation_id = $1',
        [inv.id],
      );
      if ((taken?.n ?? 0) >= MAX_PHOTOS) throw tooManyPhotos();
      return { invitationId: inv.id, position };
    },
  });

  app.post(
    '/:id/photos/confirm',
    {
      schema: {
        tags,
        summary: 'Attach an uploaded photo to the invitation in its slot',
        ...apiSchema('POST /invitations/:id/photos/confirm'),
      },
    },
    async (req) => {
      const { s3Key, position } = req.body;
      if (position >= MAX_PHOTOS) throw tooManyPhotos();
      // Yields the key that lost its slot, or undefined. Discarding waits until the transaction is
      // over, so a failed confirmation leaves the earlier photo's object alone.
      const replaced = await db.tx(async (t) => {
        // Must come first: the row lock makes parallel confirmations for one invitation take
        // turns, so the slots read below stay true until the insert.
        const inv = await ownOpenInvitation(req.userId, req.params.id, t);
        const upload = await confirmUpload(ctx, req.userId, 'invitation', s3Key, t);
        if (upload.invitationId !== inv.id || upload.position !== position) {
          throw fail(ERRORS.photoOfOtherInvitation);
        }
        const slots = await t.query<{ position: number; object_key: string }>(
          'SELECT position, object_key FROM invitation_photos WHERE invitation_id = $1',
          [inv.id],
        );
        const current = slots.find((s) => s.position === position);
        // A repeated confirmation of the same key changes nothing. Returning the key here instead
        // would discard the photo that is still attached.
        if (current?.object_key === s3Key) return undefined;
        // Only a new slot counts against the limit: with three photos, replacing one that is
        // already there still passes.
        if (!current && slots.length >= MAX_PHOTOS) throw tooManyPhotos();
        await t.query(
          `INSERT INTO invitation_photos (invitation_id, position, object_key, created_at)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (invitation_id, position)
           DO UPDATE SET object_key = excluded.object_key, created_at = excluded.created_at`,
          [inv.id, position, s3Key, clock.now()],
        );
        return current?.object_key;
      });
      // The photo it replaced is no longer shown anywhere.
      if (replaced) await discardUpload(ctx, replaced);
      // Read after the transaction, so the list already includes the new photo.
      const photos = (await photosOf(db, req.photoUrl, [req.params.id])).get(req.params.id) ?? [];
      return { position, url: req.photoUrl(s3Key)!, photos };
    },
  );
};
