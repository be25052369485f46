import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { emailRoutes } from './email.js';
import { phoneRoutes } from './phone.js';
import { empty, tags, tokenPair } from './schemas.js';
import { refresh, revokeSession, sessionOfRefreshToken } from './sessions.js';

/** Sign-in, sign-out, token refresh and password reset. */
export async function authModule(app: FastifyInstance, ctx: AppContext) {
  const { db, tokens } = ctx;
  const rateLimit = { max: ctx.config.authRateLimit, timeWindow: '1 minute' };

  await emailRoutes(app, ctx);
  await phoneRoutes(app, ctx);

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/refresh',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Swap a refresh token for a new token pair',
        body: {
          type: 'object',
          required: ['refreshToken'],
          properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } },
        },
        response: { 200: tokenPair },
      },
    },
    async (req) => refresh(db, tokens, req.body.refreshToken),
  );

  app.post<{ Body: { refreshToken?: string } | undefined }>(
    '/api/v1/auth/logout',
    {
      schema: {
        tags,
        summary: 'End the sign-in session of a refresh token or of the bearer token',
        body: {
          type: 'object',
          properties: { refreshToken: { type: 'string', maxLength: 256 } },
        },
        response: { 200: empty },
      },
    },
    async (req) => {
      const sessions = new Set<string>();
      const refreshToken = req.body?.refreshToken;
      if (refreshToken) {
        const sid = await sessionOfRefreshToken(db, refreshToken);
        if (sid) sessions.add(sid);
      }
      const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      if (match) {
        // An expired or foreign token simply signs nothing out.
        const claims = await tokens.verifyAccess(match[1]).catch(() => undefined);
        if (claims) sessions.add(claims.sid);
      }
      for (const sid of sessions) await revokeSession(db, sid, 'logout');
      return {};
    },
  );
}
