/*
 * Checks what surrounds the sign-in routes: their rate limit, the development routes, the tester
 * account made at start and the API document. Only the rate limit tests share an app, because they
 * need its low limit; the others start one with the settings they need and close it in a finally
 * block. The tester test calls startup itself, repeating it on one database to stand for restarts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startup } from '../src/startup.js';
import { createAuthTestApp, device, expectError, type AuthTestApp } from './authSupport.js';
import { ERRORS } from '../src/lib/errors.js';

describe('sign-in rate limit', () => {
  let t: AuthTestApp;
  beforeAll(async () => {
    t = await createAuthTestApp({ authRateLimit: 3 });
  });
  afterAll(() => t.close());

  // The rows run on one app with a limit of 3, so each later row passes only because its route has
  // a count of its own. The payloads need not succeed: refused requests count as well.
  it.each([
    {
      url: '/api/v1/auth/login',
      payload: { email: 'a@example.com', password: 'password123', ...device },
    },
    { url: '/api/v1/auth/otp/request', payload: { phone: '+1', purpose: 'signup' } },
    { url: '/api/v1/auth/phone/call/status', payload: { checkId: 'nope' } },
    { url: '/api/v1/auth/refresh', payload: { refreshToken: 'nope' } },
  ])(
    'answers 429 RATE_LIMITED on $url after the limit, counted per route',
    async ({ url, payload }) => {
      // Any status but 429 will do, since each payload fails, or not, in its own way.
      for (let i = 0; i < 3; i++) expect((await t.post(url, payload)).statusCode).not.toBe(429);
      const body = expectError(await t.post(url, payload), 429, 'RATE_LIMITED');
      expect(body.message).toBe(ERRORS.rateLimited.message);
    },
  );
});

describe('development routes', () => {
  it('exist only in development mode', async () => {
    const prod = await createAuthTestApp({ devMode: false });
    try {
      for (const [method, url] of [
        ['GET', '/dev/outbox'],
        ['POST', '/dev/calls/3f1b7d2c-1111-4111-8111-111111111111/answer'],
      ] as const) {
        expect((await prod.app.inject({ method, url })).statusCode).toBe(404);
      }
    } finally {
      await prod.close();
    }
  });

  it('lists the outbox filtered by kind and recipient', async () => {
    const t = await createAuthTestApp();
    try {
      await t.ctx.outbox.record('email', 'Ivan@Example.com', 'letter', { subject: 'Тема' });
      await t.ctx.outbox.record('sms', '+79001112233', 'code');
      const all = await t.app.inject({ method: 'GET', url: '/dev/outbox' });
      // The app is new, so its outbox holds just the two records made above.
      expect(all.json().items).toHaveLength(2);
      const mails = await t.app.inject({
        method: 'GET',
        url: '/dev/outbox?kind=email&to=ivan@example.com',
      });
      expect(mails.json().items).toEqual([
        expect.objectContaining({ kind: 'email', body: 'letter', subject: 'Тема' }),
      ]);
      // An unknown kind is an error, not an empty list.
      expect((await t.app.inject({ method: 'GET', url: '/dev/outbox?kind=fax' })).statusCode).toBe(
        400,
      );
    } finally {
      await t.close();
    }
  });
});

describe('tester account', () => {
  it('is created at start and follows the configured password', async () => {
    const t = await createAuthTestApp({
      testerEmail: 'Tester@Orlanta.app',
      tester: { email: 'Tester@Orlanta.app', password: 'first-password' },
    });
    try {
      await startup(t.ctx);
      // The setting has capitals, yet the lower-case address signs in, and the query below finds
      // it stored that way.
      const res = await t.login('tester@orlanta.app', 'first-password');
      expect(res.statusCode).toBe(200);
      // Onboarding is done already because the start-up tasks run in order, the account first and
      // then its profile.
      expect(res.json().user).toMatchObject({ onboardingDone: true, isNew: false });
      const row = await t.db.one<{ is_demo: boolean; invite_code: string }>(
        `SELECT is_demo, invite_code FROM users WHERE email = 'tester@orlanta.app'`,
      );
      // The invite code differs from run to run, so only its shape is checked.
      expect(row).toEqual({ is_demo: true, invite_code: expect.stringMatching(/^[A-Z0-9]{8}$/) });

      // A restart with another password setting keeps the one account and moves its password.
      t.ctx.config.tester = { email: 'Tester@Orlanta.app', password: 'second-password' };
      // Started twice with the new setting: the first run has a password to change, the second
      // finds it in place, and neither may add an account.
      await startup(t.ctx);
      await startup(t.ctx);
      expectError(
        await t.login('tester@orlanta.app', 'first-password'),
        401,
        'INVALID_CREDENTIALS',
      );
      // The same id as at the first sign-in shows that the account was updated, not replaced.
      expect((await t.login('tester@orlanta.app', 'second-password')).json().user.id).toBe(
        res.json().user.id,
      );
      const n = await t.db.one<{ n: number }>(
        `SELECT count(*)::int AS n FROM users WHERE email = 'tester@orlanta.app'`,
      );
      expect(n?.n).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('API document', () => {
  it('describes every sign-in route', async () => {
    const t = await createAuthTestApp();
    try {
      const doc = (await t.app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
      for (const path of [
        '/api/v1/auth/register',
        '/api/v1/auth/login',
        '/api/v1/auth/refresh',
        '/api/v1/auth/logout',
        '/api/v1/auth/password/forgot',
        '/api/v1/auth/password/reset',
        '/api/v1/auth/otp/request',
        '/api/v1/auth/otp/verify',
        '/api/v1/auth/phone/call/init',
        '/api/v1/auth/phone/call/status',
        '/api/v1/auth/phone/call/verify',
      ]) {
        // The optional chaining turns a missing route into undefined, which fails as an ordinary
        // mismatch instead of a TypeError.
        expect(doc.paths[path]?.post?.tags).toEqual(['auth']);
      }
    } finally {
      await t.close();
    }
  });
});
