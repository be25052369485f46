import type { Module } from '../../context.js';
import { likeRoutes, reactionRoutes } from './routes.js';

export { responseDataOf } from './personalData.js';
export {
  LIKE_RECEIVED_POINTS,
  MUTUAL_MATCH_POINTS,
  pendingLikesCountSql,
  react,
  unreact,
} from './queries.js';

/**
 * Responses under /likes: the ones sent and received, and the author's decision on them (an
 * accepted one makes a match through the matches module).
 *
 * @owns likes
 */
export const likesModule: Module = async (app, opts) => {
  await app.register(likeRoutes, { ctx: opts.ctx });
};

/** Reacting to an invitation, under /invitations: POST and DELETE /invitations/:id/likes. */
export const reactionsModule: Module = async (app, opts) => {
  await app.register(reactionRoutes, { ctx: opts.ctx });
};
