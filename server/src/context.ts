import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import type { ObjectStore } from './lib/objectStore.js';
import type { Mailer, Outbox } from './lib/outbox.js';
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
  /** preHandler: a signed-in user (sets req.userId and req.sessionId). */
  requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
}
