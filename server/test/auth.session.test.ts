/*
 * Checks how long a sign-in lives: refresh tokens that change with each use, the end of a session
 * when a spent one returns, and logout. The tests share one app, and signedIn gives each its own
 * account, numbered by the shared counter n. Sessions are observed from outside: t.me tells
 * whether an access token still opens a protected route, and t.refresh whether the refresh token
 * is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/lib/tokens.js';
import { createAuthTestApp, expectError, type AuthTestApp } from './authSupport.js';

describe('token refresh and sign-out', () => {
  let t: AuthTestApp;
  let n = 0;
  beforeAll(async () => {
    t = await createAuthTestApp();
  });
  afterAll(() => t.close());

  /** A fresh account per test, signed in once. */
  async function signedIn() {
    // Leaves n at the number of the new account, so a test can log in to it again as user${n} with
    // the default password.
    const res = await t.register(`user${++n}@example.com`);
    return res.json() as { accessToken: string; refreshToken: string; user: { id: string } };
  }

  it('rotates the pair on every refresh and keeps only hashes', async () => {
    const first = await signedIn();
    const res = await t.refresh(first.refreshToken);
    expect(res.statusCode).toBe(200);
    const second = res.json();
    // The exact key list: a refresh returns the two tokens and no user, unlike registration.
    expect(Object.keys(second).sort()).toEqual(['accessToken', 'refreshToken']);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(await t.me(second.accessToken)).toBe(200);

    const third = (await t.refresh(second.refreshToken)).json();
    expect(await t.me(third.accessToken)).toBe(200);

    const stored = await t.db.query<{ token_hash: string; expires_at: Date; created_at: Date }>(
      'SELECT token_hash, expires_at, created_at FROM refresh_tokens',
    );
    const hashes = stored.map((r) => r.token_hash);
    // The row is found by the SHA-256 of the token, and the token itself must not be stored.
    expect(hashes).toContain(sha256(third.refreshToken));
    expect(hashes).not.toContain(third.refreshToken);
    // Milliseconds divided by those in a day. Precision 3 allows a difference below 0.0005 days,
    // about 43 seconds, around the 30 days.
    const days = (stored[0].expires_at.getTime() - stored[0].created_at.getTime()) / 86_400_000;
    expect(days).toBeCloseTo(30, 3);
  });

  it('ends the whole session when a used refresh token comes back', async () => {
    const first = await signedIn();
    const second = (await t.refresh(first.refreshToken)).json();

    // This call has to come first: presenting the spent token is what revokes the session. The
    // newer token, though unused, then gets SESSION_REVOKED.
    expectError(await t.refresh(first.refreshToken), 401, 'REFRESH_REUSED');
    // Every token of that sign-in is dead now, also the newest ones.
    expect(await t.me(second.accessToken)).toBe(401);
    expect(await t.me(first.accessToken)).toBe(401);
    expectError(await t.refresh(second.refreshToken), 401, 'SESSION_REVOKED');
  });

  it('lets only one of two parallel refreshes with the same token through', async () => {
    const first = await signedIn();
    const answers = await Promise.all([
      t.refresh(first.refreshToken),
      t.refresh(first.refreshToken),
    ]);
    // Sorted because either request may win; two 200s would split one session into two valid token
    // chains.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 401]);
  });

  // Each case has a prepare function because the table is built before beforeAll runs, when t
  // isn't set yet.
  it.each([
    { case: 'an unknown token', prepare: async () => 'not-a-token' },
    {
      case: 'an expired token',
      prepare: async () => {
        const s = await signedIn();
        // Finds the row by its hash, the only form in which the token is stored.
        await t.db.query(
          `UPDATE refresh_tokens SET expires_at = now() - interval '1 second' WHERE token_hash = $1`,
          [sha256(s.refreshToken)],
        );
        return s.refreshToken;
      },
    },
    {
      case: 'a token of a deleted account',
      prepare: async () => {
        const s = await signedIn();
        await t.db.query('UPDATE users SET deleted_at = now() WHERE id = $1', [s.user.id]);
        return s.refreshToken;
      },
    },
  ])('answers 401 for $case', async ({ prepare }) => {
    const res = await t.refresh(await prepare());
    expect(res.statusCode).toBe(401);
    // Both codes are accepted, as the cases fail for different reasons; the status 401 is what
    // they share.
    expect(res.json().code).toMatch(/^(REFRESH_INVALID|SESSION_REVOKED)$/);
  });

  it('keeps other sessions of the user alive when one is reused', async () => {
    const a = await signedIn();
    // The same account and device data, but a second login and so a separate session.
    const b = (await t.login(`user${n}@example.com`)).json();
    await t.refresh(a.refreshToken);
    // The second use of the same token is the reuse that ends session a; b must not notice.
    await t.refresh(a.refreshToken);
    expect(await t.me(b.accessToken)).toBe(200);
  });

  describe('logout', () => {
    it('ends the session of the refresh token', async () => {
      const s = await signedIn();
      // Used once before, so this process holds the session as live: the sign-out still counts.
      expect(await t.me(s.accessToken)).toBe(200);
      const res = await t.post('/api/v1/auth/logout', { refreshToken: s.refreshToken });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
      expect(await t.me(s.accessToken)).toBe(401);
      expect((await t.refresh(s.refreshToken)).statusCode).toBe(401);
    });

    // With an empty body the session is taken from the Authorization header. The refusal of the
    // refresh token shows that the whole session ended, not just the access token.
    it('ends the session of the bearer token when no refresh token is sent', async () => {
      const s = await signedIn();
      const res = await t.post(
        '/api/v1/auth/logout',
        {},
        { authorization: `Bearer ${s.accessToken}` },
      );
      expect(res.statusCode).toBe(200);
      expect((await t.refresh(s.refreshToken)).statusCode).toBe(401);
    });

    // A client may sign out with tokens that are long dead, so logout answers 200 with an empty
    // object even when there is no session to end.
    it.each<{ case: string; payload: object; headers: Record<string, string> }>([
      { case: 'an unknown refresh token', payload: { refreshToken: 'unknown' }, headers: {} },
      { case: 'an empty body', payload: {}, headers: {} },
      { case: 'a broken bearer token', payload: {}, headers: { authorization: 'Bearer nope' } },
    ])('still succeeds for $case', async ({ payload, headers }) => {
      const res = await t.post('/api/v1/auth/logout', payload, headers);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
    });

    it('leaves the other devices signed in', async () => {
      const a = await signedIn();
      // Two sessions of one user: logout has to end the one named by the token, not all sessions
      // of the account.
      const b = (await t.login(`user${n}@example.com`)).json();
      await t.post('/api/v1/auth/logout', { refreshToken: a.refreshToken });
      expect(await t.me(b.accessToken)).toBe(200);
    });
  });
});
