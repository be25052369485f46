import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { ApiError, badRequest, conflict, notFound } from '../../lib/errors.js';
import { recordInitialRating, STARTING_RATING } from '../../lib/rating.js';
import { confirmUpload, discardUpload, s3KeySchema, uploadUrlRoute } from '../../lib/uploads.js';
import { revokeAllSessions } from '../auth/sessions.js';
import {
  loadOwnProfile,
  loadPublicProfile,
  ownProfileSchema,
  publicProfileSchema,
  type OwnProfile,
} from './profiles.js';
import {
  compareDates,
  formatIsoDate,
  isAdultOn,
  isGender,
  parseIsoDate,
  todayIn,
  validateBio,
  validateDisplayName,
  validateRegionName,
  type Gender,
} from './rules.js';

const tags = ['profile'];
const security = [{ bearer: [] }];

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EARLIEST_BIRTH = { year: 1900, month: 1, day: 1 };

interface ProfileFields {
  displayName?: string;
  bio?: string;
  gender?: string;
  regionName?: string;
  regionLat?: number | null;
  regionLon?: number | null;
}

const fieldProps = {
  displayName: { type: 'string', maxLength: 256 },
  bio: { type: 'string', maxLength: 4000 },
  gender: { type: 'string', maxLength: 16 },
  regionName: { type: 'string', maxLength: 1000 },
  regionLat: { type: ['number', 'null'] },
  regionLon: { type: ['number', 'null'] },
} as const;

const invalid = (message: string) => badRequest(message, 'VALIDATION_FAILED');
const profileMissing = () => conflict('ONBOARDING_REQUIRED', 'Сначала заполните профиль');
const demoAccount = () =>
  new ApiError(403, 'DEMO_ACCOUNT', 'Это общий демо-аккаунт — его нельзя удалить');

function checkGender(gender: string): Gender {
  if (!isGender(gender)) throw invalid('Пол указан неверно');
  return gender;
}

/** The position of the home region: both coordinates or neither. */
function readPosition(body: ProfileFields): { lat: number; lon: number } | undefined {
  const lat = body.regionLat ?? undefined;
  const lon = body.regionLon ?? undefined;
  if (lat === undefined && lon === undefined) return undefined;
  if (lat === undefined || lon === undefined) throw invalid('Укажите обе координаты региона');
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
    throw invalid('Некорректные координаты региона');
  }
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
    if (error) throw invalid(error);
  }
}

function checkBirthDate(ctx: AppContext, text: string): string {
  const birth = parseIsoDate(text.trim());
  const today = todayIn(ctx.config.timeZone);
  if (!birth || compareDates(birth, EARLIEST_BIRTH) < 0 || compareDates(birth, today) > 0) {
    throw invalid('Некорректная дата рождения');
  }
  if (!isAdultOn(birth, today)) throw badRequest('Регистрация доступна с 18 лет', 'UNDERAGE');
  return formatIsoDate(birth);
}

async function hasProfile(db: Db, userId: string): Promise<boolean> {
  return Boolean(await db.one('SELECT 1 FROM profiles WHERE user_id = $1', [userId]));
}

async function ownProfile(ctx: AppContext, userId: string): Promise<OwnProfile> {
  const profile = await loadOwnProfile(ctx, userId);
  if (!profile) throw notFound();
  return profile;
}

/** The user's own profile, onboarding, editing, the avatar, account deletion; public profiles. */
export async function profileModule(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  const preHandler = ctx.requireUser;

  app.get(
    '/api/v1/profile/me',
    {
      preHandler,
      schema: {
        tags,
        security,
        summary: 'The signed-in user’s profile',
        response: { 200: ownProfileSchema },
      },
    },
    async (req) => ownProfile(ctx, req.userId),
  );

  app.post<{ Body: ProfileFields & { displayName: string; gender: string; birthDate: string } }>(
    '/api/v1/profile/me/onboarding',
    {
      preHandler,
      schema: {
        tags,
        security,
        summary: 'Create the profile and finish onboarding',
        body: {
          type: 'object',
          required: ['displayName', 'gender', 'birthDate'],
          properties: { ...fieldProps, birthDate: { type: 'string', maxLength: 32 } },
        },
        response: { 200: ownProfileSchema },
      },
    },
    async (req) => {
      const body = req.body;
      checkTexts(body);
      const gender = checkGender(body.gender);
      const birthDate = checkBirthDate(ctx, body.birthDate);
      const position = readPosition(body);
      const fields = {
        name: body.displayName.trim(),
        bio: (body.bio ?? '').trim(),
        regionName: (body.regionName ?? '').trim(),
      };
      await db.tx(async (t) => {
        await t.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [req.userId]);
        if (await hasProfile(t, req.userId)) {
          // A repeated completion (an answer lost on the way) updates the profile; the birth date
          // given first stays.
          await t.query(
            `UPDATE profiles SET display_name = $2, bio = $3, gender = $4,
                    region_name = CASE WHEN $5 = '' THEN region_name ELSE $5 END,
                    region_lat = COALESCE($6, region_lat), region_lon = COALESCE($7, region_lon),
                    updated_at = now()
              WHERE user_id = $1`,
            [
              req.userId,
              fields.name,
              fields.bio,
              gender,
              fields.regionName,
              position?.lat ?? null,
              position?.lon ?? null,
            ],
          );
        } else {
          await t.query(
            `INSERT INTO profiles (user_id, display_name, bio, birth_date, gender, region_name,
                                   region_lat, region_lon, rating)
             VALUES ($1, $2, $3, $4::date, $5, $6, $7, $8, $9)`,
            [
              req.userId,
              fields.name,
              fields.bio,
              birthDate,
              gender,
              fields.regionName,
              position?.lat ?? null,
              position?.lon ?? null,
              STARTING_RATING,
            ],
          );
          await recordInitialRating(t, req.userId);
        }
        await t.query('UPDATE users SET onboarding_done = true WHERE id = $1', [req.userId]);
      });
      return ownProfile(ctx, req.userId);
    },
  );

  app.patch<{ Body: ProfileFields }>(
    '/api/v1/profile/me',
    {
      preHandler,
      schema: {
        tags,
        security,
        summary: 'Change the profile; fields left out stay as they are',
        body: { type: 'object', properties: fieldProps },
        response: { 200: ownProfileSchema },
      },
    },
    async (req) => {
      const body = req.body ?? {};
      checkTexts(body);
      const gender = body.gender === undefined ? null : checkGender(body.gender);
      const position = readPosition(body);
      const updated = await db.query(
        `UPDATE profiles SET
            display_name = COALESCE($2, display_name),
            bio = COALESCE($3, bio),
            gender = COALESCE($4, gender),
            region_name = COALESCE($5, region_name),
            region_lat = COALESCE($6, region_lat),
            region_lon = COALESCE($7, region_lon),
            updated_at = now()
          WHERE user_id = $1
          RETURNING user_id`,
        [
          req.userId,
          body.displayName?.trim() ?? null,
          body.bio?.trim() ?? null,
          gender,
          body.regionName?.trim() ?? null,
          position?.lat ?? null,
          position?.lon ?? null,
        ],
      );
      if (updated.length === 0) throw profileMissing();
      return ownProfile(ctx, req.userId);
    },
  );

  app.delete(
    '/api/v1/profile/me',
    {
      preHandler,
      schema: {
        tags,
        security,
        summary: 'Delete the account: signed out at once, erased after 30 days',
        response: { 200: { type: 'object', properties: {} } },
      },
    },
    async (req) => {
      await db.tx(async (t) => {
        const user = await t.one<{ is_demo: boolean }>(
          'SELECT is_demo FROM users WHERE id = $1 AND deleted_at IS NULL FOR UPDATE',
          [req.userId],
        );
        if (!user) throw notFound();
        if (user.is_demo) throw demoAccount();
        await t.query('UPDATE users SET deleted_at = now() WHERE id = $1', [req.userId]);
        await revokeAllSessions(t, req.userId, 'account_deleted');
        // No more pushes to the devices of a deleted account.
        await t.query('DELETE FROM devices WHERE user_id = $1', [req.userId]);
      });
      return {};
    },
  );

  uploadUrlRoute(app, ctx, {
    url: '/api/v1/profile/me/avatar/upload-url',
    purpose: 'avatar',
    tags,
    summary: 'A signed address for uploading a new avatar',
    // Any integer passes the schema here; createUpload answers a size under one byte itself.
    body: { properties: { sizeBytes: { type: 'integer' } } },
    target: async (req) => {
      if (!(await hasProfile(db, req.userId))) throw profileMissing();
      return undefined;
    },
  });

  app.post<{ Body: { s3Key: string } }>(
    '/api/v1/profile/me/avatar/confirm',
    {
      preHandler,
      schema: {
        tags,
        security,
        summary: 'Attach an uploaded photo as the avatar',
        body: {
          type: 'object',
          required: ['s3Key'],
          properties: { s3Key: { ...s3KeySchema, maxLength: 256 } },
        },
        response: { 200: ownProfileSchema },
      },
    },
    async (req) => {
      if (!(await hasProfile(db, req.userId))) throw profileMissing();
      const upload = await confirmUpload(ctx, req.userId, 'avatar', req.body.s3Key);
      const previousKey = await db.tx(async (t) => {
        const old = await t.one<{ avatar_key: string | null }>(
          'SELECT avatar_key FROM profiles WHERE user_id = $1 FOR UPDATE',
          [req.userId],
        );
        await t.query(
          'UPDATE profiles SET avatar_key = $2, updated_at = now() WHERE user_id = $1',
          [req.userId, upload.key],
        );
        return old?.avatar_key ?? null;
      });
      // The replaced photo is not shown anywhere any more.
      if (previousKey && previousKey !== upload.key) await discardUpload(ctx, previousKey);
      return ownProfile(ctx, req.userId);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/profile/:id',
    {
      preHandler,
      schema: {
        tags,
        security,
        summary: 'Another user’s public profile',
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 64 } },
        },
        response: { 200: publicProfileSchema },
      },
    },
    async (req) => {
      const profile = UUID_PATTERN.test(req.params.id)
        ? await loadPublicProfile(ctx, req.params.id.toLowerCase())
        : undefined;
      if (!profile) throw notFound('Профиль недоступен', 'PROFILE_NOT_FOUND');
      return profile;
    },
  );
}
