import type { AppContext } from '../../context.js';
import { recordInitialRating, STARTING_RATING } from '../../lib/rating.js';
import { sweepStaleUploads } from '../../lib/uploads.js';
import { generateInviteCode } from '../auth/inviteCode.js';
import { normalizeEmail } from '../auth/passwords.js';

/** Days between deleting an account and erasing its data. */
export const ERASE_AFTER_DAYS = 30;
const MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Erases every account deleted more than 30 days ago: the user row goes, and everything of theirs
 * with it through the cascades; their stored photos are removed from the object store.
 */
export async function eraseDeletedAccounts(ctx: AppContext): Promise<number> {
  const due = await ctx.db.query<{ id: string }>(
    `SELECT id FROM users
      WHERE deleted_at IS NOT NULL AND deleted_at < now() - make_interval(days => $1)`,
    [ERASE_AFTER_DAYS],
  );
  let erased = 0;
  for (const { id } of due) {
    const outcome = await ctx.db
      .tx(async (t) => {
        const objects = await t.query<{ object_key: string }>(
          'SELECT object_key FROM uploads WHERE owner_id = $1',
          [id],
        );
        const deleted = await t.query(
          `DELETE FROM users
          WHERE id = $1 AND deleted_at < now() - make_interval(days => $2) RETURNING id`,
          [id, ERASE_AFTER_DAYS],
        );
        return {
          gone: deleted.length > 0,
          keys: deleted.length ? objects.map((o) => o.object_key) : [],
        };
      })
      // One account that cannot be erased must not hold up the others.
      .catch((e: Error) => {
        console.warn(`[profile] could not erase a deleted account: ${e.message}`);
        return { gone: false, keys: [] as string[] };
      });
    if (outcome.gone) erased++;
    for (const key of outcome.keys) {
      await ctx.objects.delete(key).catch((e: Error) => {
        console.warn(`[profile] could not remove stored photo of an erased account: ${e.message}`);
      });
    }
  }
  return erased;
}

/** The shared tester account starts with a finished profile, so it signs straight in to home. */
export async function ensureTesterProfile(ctx: AppContext): Promise<void> {
  const email = normalizeEmail(ctx.config.testerEmail);
  if (!email) return;
  await ctx.db.tx(async (t) => {
    const user = await t.one<{ id: string; invite_code: string | null }>(
      'SELECT id, invite_code FROM users WHERE lower(email) = $1 AND deleted_at IS NULL FOR UPDATE',
      [email],
    );
    if (!user) return;
    const created = await t.query(
      `INSERT INTO profiles (user_id, display_name, bio, birth_date, gender, region_name, rating)
       VALUES ($1, 'Тестер', 'Общий тестовый аккаунт Orlanta', DATE '1995-06-15', 'Other', 'Москва', $2)
       ON CONFLICT (user_id) DO NOTHING RETURNING user_id`,
      [user.id, STARTING_RATING],
    );
    if (created.length) await recordInitialRating(t, user.id);
    await t.query(
      'UPDATE users SET onboarding_done = true, invite_code = COALESCE(invite_code, $2) WHERE id = $1',
      [user.id, user.invite_code ?? (await generateInviteCode(t))],
    );
  });
}

async function runMaintenance(ctx: AppContext): Promise<void> {
  await eraseDeletedAccounts(ctx);
  await sweepStaleUploads(ctx);
}

/** Erases due accounts now and then every hour, without holding the process open. */
export async function startAccountMaintenance(ctx: AppContext): Promise<void> {
  await runMaintenance(ctx);
  const timer = setInterval(() => {
    runMaintenance(ctx).catch((e: Error) => {
      console.warn(`[profile] account maintenance failed: ${e.message}`);
    });
  }, MAINTENANCE_INTERVAL_MS);
  timer.unref();
}
