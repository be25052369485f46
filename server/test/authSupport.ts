import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { buildApp } from '../src/app.js';
import { bearerCheck } from '../src/lib/auth.js';
import type { Config } from '../src/config.js';
import { createTestDb, testConfig } from './helpers.js';

export const device = {
  deviceId: '6f1c2d4e-0000-4000-8000-000000000001',
  deviceKind: 'android',
  deviceName: 'Android',
};

/**
 * A test app with one extra route behind requireUser, to see whether an access token still opens
 * the API. The sign-in rate limit is lifted unless a test sets it.
 */
export async function createAuthTestApp(overrides: Partial<Config> = {}) {
  const { db, close } = await createTestDb();
  const config = testConfig({ authRateLimit: 10_000, ...overrides });
  const app = await buildApp({ config, db });
  // A route behind the same bearer check as the API's authenticated scope.
  const requireUser = bearerCheck(db, app.ctx.tokens);
  app.get('/api/v1/test/me', { onRequest: requireUser, schema: { hide: true } }, async (req) => ({
    userId: req.userId,
  }));
  await app.ready();

  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, payload, headers });

  return {
    app,
    ctx: app.ctx,
    db,
    config,
    post,
    register: (email: string, password = 'password123', extra: object = {}) =>
      post('/api/v1/auth/register', { email, password, ...device, ...extra }),
    login: (email: string, password = 'password123') =>
      post('/api/v1/auth/login', { email, password, ...device }),
    refresh: (refreshToken: string) => post('/api/v1/auth/refresh', { refreshToken }),
    /** Status of the protected test route with this access token. */
    me: async (accessToken: string) =>
      (
        await app.inject({
          method: 'GET',
          url: '/api/v1/test/me',
          headers: { authorization: `Bearer ${accessToken}` },
        })
      ).statusCode,
    close: async () => {
      await app.close();
      await close();
    },
  };
}

export type AuthTestApp = Awaited<ReturnType<typeof createAuthTestApp>>;

export function expectError(res: LightMyRequestResponse, status: number, code: string) {
  const body = res.json() as { code?: string; message?: string };
  expect({ status: res.statusCode, code: body.code }).toEqual({ status, code });
  expect(body.message).toEqual(expect.any(String));
  return body;
}
