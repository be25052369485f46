/*
 * Drives the forgotten-password flow over HTTP against one in-process app with a test database: a
 * link is asked for, its token is read out of the mail in the outbox, and the reset endpoint
 * spends it. The tests share the app, its tables, its outbox and the clock, so those that need an
 * account register an address of their own. The unknown-address test comes first because it
 * expects no e-mail at all in the outbox.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock, DAY_MS, HOUR_MS, MINUTE_MS } from '../src/lib/clock.js';
import { createAuthTestApp, device, expectError, type AuthTestApp } from './authSupport.js';

// One test moves the shared clock by more than a day, and later tests must not inherit that time.
afterEach(() => clock.reset());

describe('password reset', () => {
  let t: AuthTestApp;
  beforeAll(async () => {
    // tokenFromMail matches this address literally in the mail, so the two have to change
    // together.
    t = await createAuthTestApp({ publicUrl: 'https://orlanta.example' });
  });
  afterAll(() => t.close());

  /** Asks for a link, and waits for the work the answer leaves behind (the lookup, the mail). */
  const forgot = async (email: string, ip = '10.9.0.1') => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/password/forgot',
      payload: { email },
      remoteAddress: ip,
    });
    await t.ctx.background.settled();
    return res;
  };
  const mailsTo = async (email: string) =>
    (await t.ctx.outbox.list({ kind: 'email', recipient: email })).length;
  const reset = (token: string, password: string) =>
    t.post('/api/v1/auth/password/reset', { token, password });

  /** The token of the newest reset link e-mailed to the address. */
  async function tokenFromMail(email: string) {
    // A mail must already exist for the address, since an empty list leaves mail undefined.
    const [mail] = await t.ctx.outbox.list({ kind: 'email', recipient: email }, 1);
    const link = /https:\/\/orlanta\.example\/reset-password\?token=(\S+)/.exec(mail.body);
    expect(link).not.toBeNull();
    return decodeURIComponent(link![1]);
  }

  it('answers the same for an unknown address and sends nothing', async () => {
    const res = await forgot('nobody@example.com');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect(await t.ctx.outbox.list({ kind: 'email' })).toEqual([]);
  });

  it('resets the password through the mailed link once and signs out everywhere', async () => {
    const first = (await t.register('dina@example.com', 'old-password')).json();
    const second = (await t.login('dina@example.com', 'old-password')).json();

    // Spaces and capitals in the request still have to reach the account: the mail is looked up
    // under the plain lower-case address.
    expect((await forgot(' DINA@example.com ')).json()).toEqual({});
    const [mail] = await t.ctx.outbox.list({ kind: 'email', recipient: 'dina@example.com' });
    expect(mail.subject).toBeTruthy();
    const token = await tokenFromMail('dina@example.com');
    const stored = await t.db.query<{ token_hash: string }>(
      'SELECT token_hash FROM password_resets',
    );
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    // Opening the page must not use the token up: the same one is spent by the reset just below.
    const page = await t.app.inject({
      method: 'GET',
      url: `/reset-password?token=${encodeURIComponent(token)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('action="/api/v1/auth/password/reset"');

    expect((await reset(token, 'new-password')).statusCode).toBe(200);
    expect(await t.me(first.accessToken)).toBe(401);
    expect(await t.me(second.accessToken)).toBe(401);
    expect((await t.refresh(second.refreshToken)).statusCode).toBe(401);
    expectError(await t.login('dina@example.com', 'old-password'), 401, 'INVALID_CREDENTIALS');
    expect((await t.login('dina@example.com', 'new-password')).statusCode).toBe(200);

    const again = expectError(await reset(token, 'third-password'), 400, 'RESET_TOKEN_INVALID');
    expect(again.message).toBe('Ссылка сброса недействительна или устарела');
    // For a used token the page shows the refusal in place of the form, so there is nothing left
    // to submit.
    const usedPage = await t.app.inject({
      method: 'GET',
      url: `/reset-password?token=${encodeURIComponent(token)}`,
    });
    expect(usedPage.body).toContain('Ссылка сброса недействительна или устарела');
    expect(usedPage.body).not.toContain('<form');
  });

  it('refuses an expired link and an unknown token', async () => {
    await t.register('egor@example.com', 'old-password');
    await forgot('egor@example.com');
    const token = await tokenFromMail('egor@example.com');
    // The lifetime comes from the row itself: 1800 seconds between the two timestamps, divided by
    // 60, give 30. Links already used by earlier tests are filtered out.
    const row = await t.db.one<{ minutes: number }>(
      `SELECT round(extract(epoch FROM expires_at - created_at) / 60)::int AS minutes FROM password_resets
        WHERE used_at IS NULL`,
    );
    expect(row?.minutes).toBe(30);
    // Moves the expiry into the past instead of waiting. With no WHERE it ages every stored link,
    // so a test must not count on a link from an earlier one.
    await t.db.query(`UPDATE password_resets SET expires_at = now() - interval '1 second'`);
    expectError(await reset(token, 'new-password'), 400, 'RESET_TOKEN_INVALID');
    expectError(await reset('made-up', 'new-password'), 400, 'RESET_TOKEN_INVALID');
    expect((await t.login('egor@example.com', 'old-password')).statusCode).toBe(200);
  });

  it('refuses a short new password and keeps the link usable', async () => {
    await t.register('fedor@example.com', 'old-password');
    await forgot('fedor@example.com');
    const token = await tokenFromMail('fedor@example.com');
    // The refusal must leave the token unspent, because the next line uses the same one.
    expectError(await reset(token, 'short'), 400, 'PASSWORD_TOO_SHORT');
    expect((await reset(token, 'long-enough')).statusCode).toBe(200);
  });

  it('kills older links when one of them is used', async () => {
    await t.register('galina@example.com', 'old-password');
    await forgot('galina@example.com');
    // Has to be read before the second request, because tokenFromMail sees only the newest mail.
    const older = await tokenFromMail('galina@example.com');
    await forgot('galina@example.com');
    const newer = await tokenFromMail('galina@example.com');
    expect(newer).not.toBe(older);
    expect((await reset(newer, 'new-password')).statusCode).toBe(200);
    expectError(await reset(older, 'other-password'), 400, 'RESET_TOKEN_INVALID');
  });

  it('mails one account at most three links an hour and six a day, whoever asks', async () => {
    // A fixed start makes the jumps below land on 09:01 and 14:01 of the same day and 14:01 of the
    // next, in UTC.
    clock.set('2025-07-01T08:00:00Z');
    await t.register('ilya@example.com', 'old-password');
    // Each request comes from another IP, so the cap has to count by account. Requests over it
    // still get 200, and only the outbox shows that nothing was sent.
    for (let i = 1; i <= 5; i++) {
      expect((await forgot('ilya@example.com', `10.9.1.${i}`)).statusCode).toBe(200);
    }
    expect(await mailsTo('ilya@example.com')).toBe(3);
    clock.set(new Date(clock.now().getTime() + HOUR_MS + MINUTE_MS));
    for (let i = 1; i <= 5; i++) await forgot('ilya@example.com', `10.9.2.${i}`);
    expect(await mailsTo('ilya@example.com')).toBe(6);
    // The day's share is spent, hours later too; the next day there is a new one.
    clock.set(new Date(clock.now().getTime() + 5 * HOUR_MS));
    // Five hours on, the hourly cap has room again, so only the daily one can stop this mail.
    await forgot('ilya@example.com');
    expect(await mailsTo('ilya@example.com')).toBe(6);
    clock.set(new Date(clock.now().getTime() + DAY_MS));
    await forgot('ilya@example.com');
    expect(await mailsTo('ilya@example.com')).toBe(7);
    // The last link still works.
    expect((await reset(await tokenFromMail('ilya@example.com'), 'new-password')).statusCode).toBe(
      200,
    );
  });

  it('answers a known and an unknown address alike, before looking either up', async () => {
    await t.register('julia@example.com', 'old-password');
    // The callback waits for both answers before the transaction ends, so the lock is held
    // throughout. A handler that read the account first would block on it and the test would time
    // out.
    const answers = await t.db.tx(async (lock) => {
      // With the accounts table held, nothing about an account can be read: the answers come
      // anyway, so they cannot depend on one.
      await lock.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      // Uses t.post, not forgot: forgot also waits for the background lookup, which cannot finish
      // while the lock is held.
      return Promise.all(
        ['julia@example.com', 'nobody-here@example.com'].map((email) =>
          t.post('/api/v1/auth/password/forgot', { email }),
        ),
      );
    });
    // Headers are compared by name, without date; only content-type is compared by value as well.
    const [known, unknown] = answers.map((res) => ({
      status: res.statusCode,
      body: res.body,
      headers: Object.keys(res.headers).filter((h) => h !== 'date'),
      type: res.headers['content-type'],
    }));
    expect(known).toEqual(unknown);
    expect(known.status).toBe(200);
    await t.ctx.background.settled();
    expect(await mailsTo('julia@example.com')).toBe(1);
    expect(await mailsTo('nobody-here@example.com')).toBe(0);
  });

  it("a completed reset lifts the guard strangers' guesses put on the account", async () => {
    await t.register('kira@example.com', 'old-password');
    // t.login cannot set the IP, which this test needs to play several hosts. The deviceId comes
    // after the spread so that it replaces the shared one.
    const login = (ip: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'kira@example.com', password, ...device, deviceId: `device-of-${ip}` },
        remoteAddress: ip,
      });
    // Five hosts with ten guesses each make 50 wrong passwords, all still answered 401. The next
    // attempt gets 429 even with the right password, and not from the sign-in rate limit, which
    // the test app raises to 10,000.
    for (let host = 1; host <= 5; host++) {
      for (let i = 0; i < 10; i++) {
        expectError(await login(`10.9.3.${host}`, `guess-${i}`), 401, 'INVALID_CREDENTIALS');
      }
    }
    expectError(await login('10.9.3.1', 'old-password'), 429, 'RATE_LIMITED');
    await forgot('kira@example.com');
    expect((await reset(await tokenFromMail('kira@example.com'), 'new-password')).statusCode).toBe(
      200,
    );
    // The counters start again: the same address may sign in, and a wrong password is an
    // ordinary one again.
    expect((await login('10.9.3.1', 'new-password')).statusCode).toBe(200);
    // This host had used its ten guesses as well, so 401 instead of 429 shows that the reset
    // cleared more than one address.
    expectError(await login('10.9.3.2', 'guess-z'), 401, 'INVALID_CREDENTIALS');
    // Fifty-odd password checks.
  }, 120_000);

  describe('the web page', () => {
    it('escapes what it renders, keeps the token in the form only and sets a strict policy', async () => {
      await t.register('hugo@example.com', 'old-password');
      await forgot('hugo@example.com');
      const token = await tokenFromMail('hugo@example.com');
      const res = await t.app.inject({
        method: 'GET',
        url: `/reset-password?token=${encodeURIComponent(token)}`,
      });
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toMatch(/script-src 'nonce-[^']+'/);
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['cache-control']).toBe('no-store');
      // Splitting gives one piece more than there are occurrences, so the token appears exactly
      // once: in the hidden input matched next.
      expect(res.body.split(token).length - 1).toBe(1);
      expect(res.body).toMatch(new RegExp(`<input type="hidden" name="token" value="${token}">`));
      expect(res.body).not.toMatch(/<(link|img)\b|src="http/);
    });

    it('does not reflect a crafted token', async () => {
      const evil = '"><script>alert(1)</script>';
      const res = await t.app.inject({
        method: 'GET',
        url: `/reset-password?token=${encodeURIComponent(evil)}`,
      });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('Ссылка сброса недействительна или устарела');
      expect(res.body).not.toContain('alert(1)');
    });

    it('shows the error without a token', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/reset-password' });
      expect(res.body).toContain('Ссылка сброса недействительна или устарела');
    });
  });
});
