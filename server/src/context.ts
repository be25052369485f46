import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { BackgroundWork } from './lib/background.js';
import type { ObjectStore } from './lib/objectStore.js';
import type { Mailer, Outbox } from './lib/outbox.js';
import type { PushTransport } from './lib/push.js';
import type { SharedCache } from './lib/sharedCache.js';
import type { Scheduler } from './lib/scheduler.js';
import type { Realtime } from './realtime/index.js';
import type { TokenService } from './lib/tokens.js';

/** What every module gets: the settings and the shared services. */
export interface AppContext {
  config: Config;
  db: Db;
  tokens: TokenService;
  outbox: Outbox;
  mailer: Mailer;
  /** Uploaded photos (avatars, invitation and chat photos). */
  objects: ObjectStore;
  /** Background jobs: each run happens once across every process on this database. */
  scheduler: Scheduler;
  /** Push notifications: FCM when configured, otherwise the development outbox. */
  push: PushTransport;
  /** Short-lived ready answers: shared by every backend through Redis, else per process. */
  cache: SharedCache;
  /** Tokens for realtime connections and the events published to them. */
  realtime: Realtime;
  /** Work left for after a request's answer; the app's close waits for it. */
  background: BackgroundWork;
}

export interface ModuleOptions {
  ctx: AppContext;
}

/**
 * A backend module: an encapsulated Fastify plugin registered under its prefix, typed by the
 * TypeBox schemas of its routes. See server/README.md for how one is written.
 */
export type Module = FastifyPluginAsyncTypebox<ModuleOptions>;
