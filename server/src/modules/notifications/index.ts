import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { badgeRoutes } from './badges.js';

/** Badge counters; devices and quiet hours join here. */
export async function notificationsModule(app: FastifyInstance, ctx: AppContext) {
  await badgeRoutes(app, ctx);
}
