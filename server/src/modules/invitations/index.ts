import type { Module } from '../../context.js';
import { favoriteRoutes } from './favorites.js';
import { registerPassedInvitations } from './passed.js';
import { photoRoutes } from './photos.js';
import { registerRelevanceKeys } from './relevance.js';
import { invitationRoutes } from './routes.js';

export {
  invitationCard,
  updateInvitation,
  type InvitationChange,
  type InvitationPlaceTime,
} from './changes.js';
export { feedModule } from './feed.js';
export { favoriteDataOf, invitationDataOf } from './personalData.js';
export { favoritesListModule } from './favorites.js';
export { seedDemoInvitations } from './devSeed.js';
export { invitationNotFound, notActive, profileMissing } from './model.js';
export {
  invitationJoin,
  isAuthorOf,
  isOpen,
  placeSummaryColumns,
  placeSummaryOf,
  publicationOf,
  recordMeetingOutcome,
  visibleInvitation,
  type InvitationSummary,
  type VisibleInvitation,
} from './queries.js';
export { recentPlacesModule } from './recentPlaces.js';
export { assetLinksModule, sharePageModule } from './sharePage.js';
export { MAX_DESCRIPTION, MAX_OPEN_PER_AUTHOR } from './routes.js';
export { openSince } from './time.js';
export { invitationsForModeration, type InvitationForModeration } from './moderation.js';

/**
 * Invitations under /invitations: the map area, one card, the author's own lists, publishing,
 * archiving, photos and favorites; its other plugins serve the feed (/feed), the favorites list
 * (/profile/me/favorites) and the places of the author's latest invitations (/places/recent).
 * Other modules reach an invitation through `visibleInvitation`, `invitationJoin` and
 * `placeSummaryColumns`, and record a meeting's outcome with `recordMeetingOutcome`.
 *
 * @owns invitations, invitation_photos, favorites, seed_marks, relevance_stale
 */
export const invitationsModule: Module = async (app, opts) => {
  registerPassedInvitations(opts.ctx);
  registerRelevanceKeys(opts.ctx);
  await app.register(invitationRoutes, { ctx: opts.ctx });
  await app.register(photoRoutes, { ctx: opts.ctx });
  await app.register(favoriteRoutes, { ctx: opts.ctx });
};
