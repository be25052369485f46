import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { authModule } from './auth/index.js';
import { chatModule } from './chat/index.js';
import { consentsModule } from './consents/index.js';
import { devModule } from './dev/index.js';
import { notificationsModule } from './notifications/index.js';
import { profileModule } from './profile/index.js';
import { ratingModule } from './rating/index.js';
import { uploadsModule } from './uploads/index.js';
import { invitationsModule } from './invitations/index.js';
import { likesModule } from './likes/index.js';
import { placesModule } from './places/index.js';
import { safetyModule } from './safety/index.js';

export type Module = (app: FastifyInstance, ctx: AppContext) => Promise<void>;

/** Every area of the API; each registers its own routes. */
export const modules: Module[] = [
  authModule,
  devModule,
  notificationsModule,
  profileModule,
  consentsModule,
  ratingModule,
  uploadsModule,
  invitationsModule,
  placesModule,
  likesModule,
  safetyModule,
  chatModule,
];
