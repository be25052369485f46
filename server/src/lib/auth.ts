import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/db.js';
import { unauthorized } from './errors.js';
import { sessionCache } from './sessionCache.js';
import type { TokenService } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by requireUser. */
    userId: string;
    sessionId: string;
  }
}

/**
 * preHandler for every route outside /api/v1/auth: a valid access token of a live sign-in
 * session of a user who has not deleted the account.
 */
export function makeRequireUser(db: Db, tokens: TokenService) {
  return async function requireUser(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
    const header = req.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    if (!match) throw unauthorized();
    let claims;
    try {
      claims = await tokens.verifyAccess(match[1]);
    } catch {
      throw unauthorized('Сессия истекла', 'TOKEN_INVALID');
    }
    if (!sessionCache.isLive(claims.sid, claims.sub)) {
      const row = await db.one(
        `SELECT 1 FROM auth_sessions s JOIN users u ON u.id = s.user_id
          WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
        [claims.sid, claims.sub],
      );
      if (!row) throw unauthorized('Сессия завершена', 'SESSION_REVOKED');
      sessionCache.remember(claims.sid, claims.sub);
    }
    req.userId = claims.sub;
    req.sessionId = claims.sid;
  };
}
