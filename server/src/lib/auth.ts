import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/db.js';
import { isUuid } from './cursor.js';
import { ERRORS, fail } from './errors.js';
import { sessionCache } from './sessionCache.js';
import type { TokenService } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set by the bearer check of the authenticated scope. */
    userId: string;
    sessionId: string;
  }
}

/** The token of an "Authorization: Bearer ..." header, if there is one. */
export function bearerToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  return header ? /^Bearer\s+(\S+)$/i.exec(header)?.[1] : undefined;
}

/** Whether the sign-in session is live: not ended, of this user, whose account is not deleted. */
export async function sessionIsLive(db: Db, sessionId: string, userId: string): Promise<boolean> {
  if (!isUuid(sessionId) || !isUuid(userId)) return false;
  const row = await db.one(
    `SELECT 1 FROM auth_sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = $1 AND s.user_id = $2 AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
    [sessionId, userId],
    { prepare: true },
  );
  return Boolean(row);
}

const sessionEnded = () => fail(ERRORS.sessionEnded);

/**
 * For what must not outlive a sign-in session by even the few seconds another process may still
 * take it as live (realtime tokens): asks the database itself.
 */
export async function requireLiveSession(db: Db, req: FastifyRequest): Promise<void> {
  if (!(await sessionIsLive(db, req.sessionId, req.userId))) throw sessionEnded();
}

/**
 * The bearer check, an onRequest hook of the authenticated scope: a valid access token of a
 * live sign-in session of a user who has not deleted the account. Sets req.userId and
 * req.sessionId.
 */
export function bearerCheck(db: Db, tokens: TokenService) {
  return async function requireUser(req: FastifyRequest): Promise<void> {
    const token = bearerToken(req);
    if (!token) throw fail(ERRORS.unauthorized);
    let claims;
    try {
      claims = await tokens.verifyAccess(token);
    } catch {
      throw fail(ERRORS.tokenExpired);
    }
    if (!sessionCache.isLive(claims.sid, claims.sub)) {
      if (!(await sessionIsLive(db, claims.sid, claims.sub))) throw sessionEnded();
      sessionCache.remember(claims.sid, claims.sub);
    }
    req.userId = claims.sub;
    req.sessionId = claims.sid;
  };
}
