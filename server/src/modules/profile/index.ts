import type { Module } from '../../context.js';
import { registerMaintenance } from './maintenance.js';
import { profileRoutes } from './routes.js';

export { eraseDeletedAccounts, ERASE_AFTER_DAYS } from './maintenance.js';
export { birthDateOf, checkProfileTexts, regionPositionOf } from './fields.js';
export { publicUserColumns, publicUserJoin, publicUserOf } from './publicUser.js';
export {
  createProfile,
  hasProfile,
  ratingOf,
  refreshOnboardedProfile,
  scoreChangeSql,
  type NewProfile,
} from './queries.js';
export { ownProfile } from './routes.js';
export { profileDataOf } from './personalData.js';

/**
 * The user's own profile, editing, the avatar, account deletion, public profiles, under /profile;
 * the erasure of deleted accounts. The public shape of a user, which every list shows, is this
 * module's (`publicUserJoin`, `publicUserColumns`, `publicUserOf`, the view profile_names); so is
 * the score column, which the rating module changes through `scoreChangeSql`.
 *
 * @owns profiles
 */
export const profileModule: Module = async (app, opts) => {
  registerMaintenance(opts.ctx);
  await app.register(profileRoutes, { ctx: opts.ctx });
};
