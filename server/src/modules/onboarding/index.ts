import type { AppContext, Module } from '../../context.js';
import { clock } from '../../lib/clock.js';
import { apiSchema } from '../../lib/schema.js';
import {
  ensureInviteCode,
  lockUser,
  markOnboardingDone,
  normalizeEmail,
  testerUserId,
} from '../auth/index.js';
import {
  birthDateOf,
  checkProfileTexts,
  createProfile,
  hasProfile,
  ownProfile,
  refreshOnboardedProfile,
  regionPositionOf,
} from '../profile/index.js';
import { recordInitialRating } from '../rating/index.js';

/**
 * Onboarding: an account gets its public profile with the starting score, and signs in to home
 * from then on. It joins three modules (the account, the profile, the rating's first event), so
 * it sits above all three; it writes only through their functions.
 *
 * @owns nothing
 */
export const onboardingModule: Module = async (app, { ctx }) => {
  const { db } = ctx;

  app.post(
    '',
    {
      schema: {
        tags: ['profile'],
        summary: 'Create the profile and finish onboarding',
        ...apiSchema('POST /profile/me/onboarding'),
      },
    },
    async (req) => {
      const body = req.body;
      checkProfileTexts(body);
      const birthDate = birthDateOf(ctx.config.timeZone, body.birthDate);
      const position = regionPositionOf(body);
      const fields = {
        displayName: body.displayName.trim(),
        bio: (body.bio ?? '').trim(),
        gender: body.gender,
        regionName: (body.regionName ?? '').trim(),
        regionLat: position?.lat ?? null,
        regionLon: position?.lon ?? null,
      };
      const now = clock.now();
      await db.tx(async (t) => {
        await lockUser(t, req.userId);
        if (await hasProfile(t, req.userId)) {
          await refreshOnboardedProfile(t, req.userId, fields, now);
        } else {
          await createProfile(t, req.userId, { ...fields, birthDate }, now);
          await recordInitialRating(t, req.userId);
        }
        await markOnboardingDone(t, req.userId);
      });
      return ownProfile(db, req.userId, req.photoUrl, ctx.config.timeZone);
    },
  );
};

/** The shared tester account starts with a finished profile, so it signs straight in to home. */
export async function ensureTesterProfile(ctx: AppContext): Promise<void> {
  if (!ctx.config.tester) return;
  const email = normalizeEmail(ctx.config.tester.email);
  await ctx.db.tx(async (t) => {
    const userId = await testerUserId(t, email);
    if (!userId) return;
    const created = await createProfile(
      t,
      userId,
      {
        displayName: 'Тестер',
        bio: 'Общий тестовый аккаунт Orlanta',
        birthDate: '1995-06-15',
        gender: 'Other',
        regionName: 'Москва',
      },
      clock.now(),
    );
    if (created) await recordInitialRating(t, userId);
    await markOnboardingDone(t, userId);
    await ensureInviteCode(t, userId);
  });
}
