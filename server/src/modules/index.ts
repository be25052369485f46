/*
 * Gathers the plugins of the feature modules into two lists from which the server can mount them.
 * The first holds the API areas, each with a prefix and a flag telling whether the bearer check
 * stands in front of it; the second holds plugins mounted at the root, which carry no such flag.
 * Several plugins may share a prefix, as three do under /matches and three under /invitations, so
 * their routes must differ in method or path: Fastify refuses to register the same pair twice.
 * Being listed does not mean having routes, since devModule registers none outside development
 * mode.
 */
import type { Module } from '../context.js';
import { REALTIME_PREFIX } from '../realtime/index.js';
import { authModule, resetPageModule } from './auth/index.js';
import { badgesModule } from './badges/index.js';
import { chatModule } from './chat/index.js';
import { consentsModule } from './consents/index.js';
import { dataExportModule } from './dataexport/index.js';
import { devModule } from './dev/index.js';
import {
  assetLinksModule,
  favoritesListModule,
  feedModule,
  invitationsModule,
  recentPlacesModule,
  sharePageModule,
} from './invitations/index.js';
import { likesModule, reactionsModule } from './likes/index.js';
import { matchesModule } from './matches/index.js';
import {
  invitationChangesModule,
  meetingsHistoryModule,
  meetingsModule,
} from './meetings/index.js';
import { moderationModule, moderationPageModule } from './moderation/index.js';
import { notificationsModule } from './notifications/index.js';
import { onboardingModule } from './onboarding/index.js';
import { placesModule } from './places/index.js';
import { profileModule } from './profile/index.js';
import { ratingModule } from './rating/index.js';
import { connectionTokenModule, realtimeModule } from './realtime/index.js';
import { safetyModule } from './safety/index.js';
import { uploadsModule } from './uploads/index.js';

/**
 * One entry of the API list. The prefix is relative, so /admin here becomes /api/v1/admin and does
 * not collide with the /admin of the root list. Prefixes may also nest, as /places and
 * /places/recent do; Fastify's router prefers a fixed segment to a parameter, so the order of such
 * entries does not decide which route answers. A new entry has to state its authenticated flag, as
 * the field is not optional; in the list below authModule is the one entry with false.
 */
export interface ApiModule {
  /**
   * Called with the Fastify instance and options that carry the shared context. Its routes are
   * written relative to the prefix, so an empty path in a module means the prefix itself.
   */
  plugin: Module;
  /** Prefix under /api/v1. */
  prefix: string;
  /** Behind the bearer check. */
  authenticated: boolean;
}

/** Every area of the API, each an encapsulated plugin under its prefix (see server/README.md). */
export const modules: ApiModule[] = [
  { plugin: authModule, prefix: '/auth', authenticated: false },
  { plugin: profileModule, prefix: '/profile', authenticated: true },
  { plugin: onboardingModule, prefix: '/profile/me/onboarding', authenticated: true },
  { plugin: favoritesListModule, prefix: '/profile/me/favorites', authenticated: true },
  { plugin: dataExportModule, prefix: '/profile/me/export', authenticated: true },
  { plugin: consentsModule, prefix: '/consents', authenticated: true },
  { plugin: notificationsModule, prefix: '/me', authenticated: true },
  { plugin: badgesModule, prefix: '/me/badges', authenticated: true },
  { plugin: ratingModule, prefix: '/me/rating', authenticated: true },
  { plugin: meetingsHistoryModule, prefix: '/me/meetings', authenticated: true },
  { plugin: invitationsModule, prefix: '/invitations', authenticated: true },
  { plugin: reactionsModule, prefix: '/invitations', authenticated: true },
  { plugin: invitationChangesModule, prefix: '/invitations', authenticated: true },
  { plugin: feedModule, prefix: '/feed', authenticated: true },
  { plugin: placesModule, prefix: '/places', authenticated: true },
  { plugin: recentPlacesModule, prefix: '/places/recent', authenticated: true },
  { plugin: likesModule, prefix: '/likes', authenticated: true },
  { plugin: matchesModule, prefix: '/matches', authenticated: true },
  { plugin: chatModule, prefix: '/matches', authenticated: true },
  { plugin: meetingsModule, prefix: '/matches', authenticated: true },
  { plugin: connectionTokenModule, prefix: '/chats', authenticated: true },
  { plugin: safetyModule, prefix: '/users', authenticated: true },
  { plugin: moderationModule, prefix: '/admin', authenticated: true },
];

/**
 * Plugins outside /api/v1: the local photo store, the password-reset page, the page of a shared
 * invitation and the app links statement, development helpers, the realtime endpoints, the moderation page.
 */
export const rootModules: { plugin: Module; prefix: string }[] = [
  { plugin: uploadsModule, prefix: '/uploads' },
  { plugin: resetPageModule, prefix: '/reset-password' },
  { plugin: sharePageModule, prefix: '/i' },
  { plugin: assetLinksModule, prefix: '/.well-known' },
  { plugin: devModule, prefix: '/dev' },
  { plugin: realtimeModule, prefix: REALTIME_PREFIX },
  { plugin: moderationPageModule, prefix: '/admin' },
];
