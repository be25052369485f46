import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authModule } from './auth/index.js';
import { consentsModule } from './consents/index.js';
import { devModule } from './dev/index.js';
import { notificationsModule } from './notifications/index.js';
import { profileModule } from './profile/index.js';
import { ratingModule } from './rating/index.js';
import { uploadsModule } from './uploads/index.js';

export type Module = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** Every area of the API; each registers its own routes. */
export const modules: Module[] = [authModule, devModule, notificationsModule, profileModule, consentsModule, ratingModule, uploadsModule];
