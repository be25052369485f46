/*
 * Serves the requests of a user's profile: reading and editing it, replacing the avatar, deleting
 * the account, and viewing someone else's. Routes that change profile fields write first and then
 * answer through the same loader as the plain read, so the client gets the stored state and not an
 * echo of its input. An avatar takes two calls: one hands out an upload address, the other
 * confirms the uploaded object and swaps the key in the profile row. Deletion does its database
 * work in one transaction and ends realtime connections after it.
 */
import type { OwnProfile } from '@orlanta/contract';
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/objectStore.js';
import { apiSchema } from '../../lib/schema.js';
import { markDeleted, revokeAllSessions } from '../auth/index.js';
import { forgetDevices } from '../notifications/index.js';
import { confirmUpload, discardUpload, uploadUrlRoute } from '../uploads/index.js';
import { checkProfileTexts, regionPositionOf } from './fields.js';
import { hasProfile, loadOwnProfile, loadPublicProfile } from './queries.js';

const tags = ['profile'];

/**
 * Thrown by the edit and avatar routes when the user has no profiles row; the reads through
 * ownProfile answer notFound instead.
 */
const profileMissing = () => fail(ERRORS.profileMissing);

/** The signed-in user's profile, or "not found" for an account that is gone. */
export async function ownProfile(
  db: Db,
  userId: string,
  photoUrl: PhotoUrl,
  timeZone: string,
): Promise<OwnProfile> {
  const profile = await loadOwnProfile(db, userId, photoUrl, timeZone);
  if (!profile) throw fail(ERRORS.notFound);
  return profile;
}

/** The user's own profile, editing, the avatar, account deletion; public profiles. */
export const profileRoutes: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const tz = ctx.config.timeZone;

  app.get(
    '/me',
    {
      schema: {
        tags,
        summary: 'The signed-in user’s profile',
        ...apiSchema('GET /profile/me'),
      },
    },
    async (req) => ownProfile(db, req.userId, req.photoUrl, tz),
  );

  app.patch(
    '/me',
    {
      schema: {
        tags,
        summary: 'Change the profile; fields left out stay as they are',
        ...apiSchema('PATCH /profile/me'),
      },
    },
    async (req) => {
      const body = req.body ?? {};
      // The result is not used, so a bad text can stop the request only by throwing, and it must
      // do so before the UPDATE below.
      checkProfileTexts(body);
      const position = regionPositionOf(body);
      // A null parameter keeps the stored value, so this statement cannot set a field back to
      // NULL. With the body { bio: ' Hi ' }, $3 is 'Hi' and $2 and $4 to $7 are null: only bio and
      // updated_at change. An empty string is not null and would overwrite.
      const updated = await db.query(
        `UPDATE profiles SET
            display_name = COALESCE($2, display_name),
            bio = COALESCE($3, bio),
            gender = COALESCE($4, gender),
            region_name = COALESCE($5, region_name),
            region_lat = COALESCE($6, region_lat),
            region_lon = COALESCE($7, region_lon),
            updated_at = $8
          WHERE user_id = $1
          RETURNING user_id`,
        [
          req.userId,
          body.displayName?.trim() ?? null,
          body.bio?.trim() ?? null,
          body.gender ?? null,
          body.regionName?.trim() ?? null,
          position?.lat ?? null,
          position?.lon ?? null,
          clock.now(),
        ],
      );
      // RETURNING gives a row only when the WHERE matched, so an empty result means there was no
      // profile to change.
      if (updated.length === 0) throw profileMissing();
      return ownProfile(db, req.userId, req.photoUrl, tz);
    },
  );

  app.delete(
    '/me',
    {
      schema: {
        tags,
        summary: 'Delete the account: signed out at once, erased after 30 days',
        ...apiSchema('DELETE /profile/me'),
      },
    },
    async (req) => {
      // Every step takes `t`, not `db`: a throw for a missing or demo account rolls the whole
      // deletion back, and sessions are never revoked for an account that stays.
      await db.tx(async (t) => {
        const outcome = await markDeleted(t, req.userId);
        if (outcome === 'missing') throw fail(ERRORS.notFound);
        if (outcome === 'demo') throw fail(ERRORS.demoAccount);
        await revokeAllSessions(t, req.userId, 'account_deleted');
        // No more pushes to the devices of a deleted account.
        await forgetDevices(t, req.userId);
      });
      // Nor realtime events: its connections end now.
      await ctx.realtime.events.sessionEnded(req.userId);
      return {};
    },
  );

  uploadUrlRoute(app, ctx, {
    url: '/me/avatar/upload-url',
    operation: 'POST /profile/me/avatar/upload-url',
    purpose: 'avatar',
    tags,
    summary: 'A signed address for uploading a new avatar',
    // Throwing here keeps an account without a profile from getting an address for a photo that no
    // row could hold.
    target: async (req) => {
      if (!(await hasProfile(db, req.userId))) throw profileMissing();
      return undefined;
    },
  });

  app.post(
    '/me/avatar/confirm',
    {
      schema: {
        tags,
        summary: 'Attach an uploaded photo as the avatar',
        ...apiSchema('POST /profile/me/avatar/confirm'),
      },
    },
    async (req) => {
      // Tested before the upload is confirmed, because the UPDATE below would match no row without
      // any error.
      if (!(await hasProfile(db, req.userId))) throw profileMissing();
      const upload = await confirmUpload(ctx, req.userId, 'avatar', req.body.s3Key);
      const previousKey = await db.tx(async (t) => {
        // The row lock makes parallel confirmations queue. Going from photo A to B and then C, the
        // first returns A and the second B, so both old photos are discarded; without the lock
        // both could read A and B would be left behind.
        const old = await t.one<{ avatar_key: string | null }>(
          'SELECT avatar_key FROM profiles WHERE user_id = $1 FOR UPDATE',
          [req.userId],
        );
        await t.query('UPDATE profiles SET avatar_key = $2, updated_at = $3 WHERE user_id = $1', [
          req.userId,
          upload.key,
          clock.now(),
        ]);
        // The old key leaves the transaction so that its photo is discarded only after the new key
        // is stored. It is null for a first avatar, and equals the new key when the same upload is
        // confirmed twice, in which case nothing is discarded.
        return old?.avatar_key ?? null;
      });
      // The replaced photo is not shown anywhere any more.
      if (previousKey && previousKey !== upload.key) await discardUpload(ctx, previousKey);
      return ownProfile(db, req.userId, req.photoUrl, tz);
    },
  );

  app.get(
    '/:id',
    {
      schema: {
        tags,
        summary: 'Another user’s public profile',
        ...apiSchema('GET /profile/:id'),
      },
    },
    async (req) => {
      // Lowercased so that capitals in the address do not matter to the lookup.
      const profile = await loadPublicProfile(db, req.params.id.toLowerCase(), req.photoUrl, tz);
      if (!profile) throw fail(ERRORS.profileNotFound);
      return profile;
    },
  );
};
