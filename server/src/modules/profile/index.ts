import type { AppContext, Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import type { PhotoUrl } from '../../lib/publicUser.js';
import { STARTING_RATING } from '../../lib/ratingLevel.js';
import type { ProfilePatchBody } from '@orlanta/contract';
import { apiSchema } from '../../lib/schema.js';
import { lockUser, markDeleted, markOnboardingDone, revokeAllSessions } from '../auth/index.js';
import { forgetDevices } from '../notifications/index.js';
import { recordInitialRating } from '../rating/index.js';
import { confirmUpload, discardUpload, uploadUrlRoute } from '../uploads/index.js';
import { registerMaintenance } from './maintenance.js';
import { loadOwnProfile, loadPublicProfile, type OwnProfile } from './profiles.js';
import {
  compareDates,
  formatIsoDate,
  isAdultOn,
  parseIsoDate,
  todayIn,
  validateBio,
  validateDisplayName,
  validateRegionName,
} from './rules.js';

export { eraseDeletedAccounts, ERASE_AFTER_DAYS, ensureTesterProfile } from './maintenance.js';
export { hasProfile } from './queries.js';

const tags = ['profile'];
const EARLIEST_BIRTH = { year: 1900, month: 1, day: 1 };

type ProfileFields = ProfilePatchBody;

const profileMissing = () => fail(ERRORS.profileMissing);

/** The position of the home region: both coordinates or neither. */
function readPosition(body: ProfileFields): { lat: number; lon: number } | undefined {
  const lat = body.regionLat ?? undefined;
  const lon = body.regionLon ?? undefined;
  if (lat === undefined && lon === undefined) return undefined;
  if (lat === undefined || lon === undefined) throw fail(ERRORS.regionPositionHalf);
  return { lat, lon };
}

/** The editor's checks in the editor's order; the first failure is the answer. */
function checkTexts(body: ProfileFields) {
  for (const [value, validate] of [
    [body.displayName, validateDisplayName],
    [body.bio, validateBio],
    [body.regionName, validateRegionName],
  ] as const) {
    const error = value === undefined ? undefined : validate(value);
    if (error) throw fail({ ...ERRORS.fieldsInvalid, message: error });
  }
}

function checkBirthDate(ctx: AppContext, text: string): string {
  const birth = parseIsoDate(text);
  const today = todayIn(ctx.config.timeZone);
  if (!birth || compareDates(birth, EARLIEST_BIRTH) < 0 || compareDates(birth, today) > 0) {
    throw fail(ERRORS.birthDateInvalid);
  }
  if (!isAdultOn(birth, today)) throw fail(ERRORS.underage);
  return formatIsoDate(birth);
}

async function hasProfileRow(db: Db, userId: string): Promise<boolean> {
  return Boolean(await db.one('SELECT 1 FROM profiles WHERE user_id = $1', [userId]));
}

/**
 * The user's own profile, onboarding, editing, the avatar, account deletion; public profiles.
 * Under /profile; owns the profiles table and the erasure of deleted accounts.
 */
export const profileModule: Module = async (app, { ctx }) => {
  const { db } = ctx;
  const tz = ctx.config.timeZone;
  registerMaintenance(ctx);

  async function ownProfile(userId: string, photoUrl: PhotoUrl): Promise<OwnProfile> {
    const profile = await loadOwnProfile(db, userId, photoUrl, tz);
    if (!profile) throw fail(ERRORS.notFound);
    return profile;
  }

  app.get(
    '/me',
    {
      schema: {
        tags,
        summary: 'The signed-in user’s profile',
        ...apiSchema('GET /profile/me'),
      },
    },
    async (req) => ownProfile(req.userId, req.photoUrl),
  );

  app.post(
    '/me/onboarding',
    {
      schema: {
        tags,
        summary: 'Create the profile and finish onboarding',
        ...apiSchema('POST /profile/me/onboarding'),
      },
    },
    async (req) => {
      const body = req.body;
      checkTexts(body);
      const birthDate = checkBirthDate(ctx, body.birthDate);
      const position = readPosition(body);
      const fields = {
        name: body.displayName.trim(),
        bio: (body.bio ?? '').trim(),
        regionName: (body.regionName ?? '').trim(),
      };
      const now = clock.now();
      await db.tx(async (t) => {
        await lockUser(t, req.userId);
        if (await hasProfileRow(t, req.userId)) {
          // A repeated completion (an answer lost on the way) updates the profile; the birth date
          // given first stays.
          await t.query(
            `UPDATE profiles SET display_name = $2, bio = $3, gender = $4,
                    region_name = CASE WHEN $5 = '' THEN region_name ELSE $5 END,
                    region_lat = COALESCE($6, region_lat), region_lon = COALESCE($7, region_lon),
                    updated_at = $8
              WHERE user_id = $1`,
            [
              req.userId,
              fields.name,
              fields.bio,
              body.gender,
              fields.regionName,
              position?.lat ?? null,
              position?.lon ?? null,
              now,
            ],
          );
        } else {
          await t.query(
            `INSERT INTO profiles (user_id, display_name, bio, birth_date, gender, region_name,
                                   region_lat, region_lon, rating, created_at, updated_at)
             VALUES ($1, $2, $3, $4::date, $5, $6, $7, $8, $9, $10, $10)`,
            [
              req.userId,
              fields.name,
              fields.bio,
              birthDate,
              body.gender,
              fields.regionName,
              position?.lat ?? null,
              position?.lon ?? null,
              STARTING_RATING,
              now,
            ],
          );
          await recordInitialRating(t, req.userId);
        }
        await markOnboardingDone(t, req.userId);
      });
      return ownProfile(req.userId, req.photoUrl);
    },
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
      checkTexts(body);
      const position = readPosition(body);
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
      if (updated.length === 0) throw profileMissing();
      return ownProfile(req.userId, req.photoUrl);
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
    target: async (req) => {
      if (!(await hasProfileRow(db, req.userId))) throw profileMissing();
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
      if (!(await hasProfileRow(db, req.userId))) throw profileMissing();
      const upload = await confirmUpload(ctx, req.userId, 'avatar', req.body.s3Key);
      const previousKey = await db.tx(async (t) => {
        const old = await t.one<{ avatar_key: string | null }>(
          'SELECT avatar_key FROM profiles WHERE user_id = $1 FOR UPDATE',
          [req.userId],
        );
        await t.query('UPDATE profiles SET avatar_key = $2, updated_at = $3 WHERE user_id = $1', [
          req.userId,
          upload.key,
          clock.now(),
        ]);
        return old?.avatar_key ?? null;
      });
      // The replaced photo is not shown anywhere any more.
      if (previousKey && previousKey !== upload.key) await discardUpload(ctx, previousKey);
      return ownProfile(req.userId, req.photoUrl);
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
      const profile = await loadPublicProfile(db, req.params.id.toLowerCase(), req.photoUrl, tz);
      if (!profile) throw fail(ERRORS.profileNotFound);
      return profile;
    },
  );
};
