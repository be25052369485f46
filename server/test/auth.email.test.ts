/*
 * Runs registration and password sign-in against a running app, then reads the database to check
 * what they stored. One app and one database serve the whole suite, so accounts and failed
 * sign-ins pile up from test to test, and the tests keep apart by registering different addresses.
 * Order matters near the end: the lockout test signs in with an account that the nested block
 * before it registers, and it finally ages the stored failures instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_CODE_LENGTH, generateInviteCode } from '../src/modules/auth/inviteCode.js';
import { createAuthTestApp, device, expectError, type AuthTestApp } from './authSupport.js';

describe('e-mail registration and sign-in', () => {
  let t: AuthTestApp;
  beforeAll(async () => {
    t = await createAuthTestApp();
  });
  afterAll(() => t.close());

  it('registers a new account and signs it in on the device', async () => {
    // Spaces and capitals are deliberate: the row read back below must hold the trimmed,
    // lower-case form.
    const res = await t.register('  Anna@Example.COM ');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // An exact match: a further field in the answer, such as a leaked hash, would fail here.
    expect(body).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      user: { id: expect.any(String), onboardingDone: false, isNew: true },
    });
    expect(await t.me(body.accessToken)).toBe(200);

    const user = await t.db.one<{ email: string; invite_code: string }>(
      'SELECT email, invite_code FROM users WHERE id = $1',
      [body.user.id],
    );
    expect(user?.email).toBe('anna@example.com');
    // The length is written out, so changing INVITE_CODE_LENGTH means changing this pattern too.
    expect(user?.invite_code).toMatch(/^[A-Z0-9]{8}$/);
    const sessions = await t.db.query(
      'SELECT device_id, device_kind, device_name FROM auth_sessions WHERE user_id = $1',
      [body.user.id],
    );
    // Comparing the whole list also proves that registering opened exactly one session.
    expect(sessions).toEqual([
      { device_id: device.deviceId, device_kind: 'android', device_name: 'Android' },
    ]);
    const cred = await t.db.one<{ password_hash: string }>(
      'SELECT password_hash FROM password_credentials WHERE user_id = $1',
      [body.user.id],
    );
    // The prefix names the hash scheme, so a password stored as plain text or under another scheme
    // fails.
    expect(cred?.password_hash).toMatch(/^\$argon2id\$/);
  });

  // Every row has one fault only: the short password comes with a well-formed address, and the bad
  // addresses with an eleven-character password. The code returned can therefore be traced to that
  // fault.
  it.each([
    {
      case: 'a seven-character password',
      email: 'short@example.com',
      password: '1234567',
      code: 'PASSWORD_TOO_SHORT',
    },
    {
      case: 'an address without @',
      email: 'no-at-sign.example.com',
      password: 'password123',
      code: 'EMAIL_INVALID',
    },
    { case: 'a blank address', email: '   ', password: 'password123', code: 'EMAIL_INVALID' },
  ])('refuses $case with a Russian message', async ({ email, password, code }) => {
    const body = expectError(await t.register(email, password), 400, code);
    // ё is listed separately because it lies outside the range а-я in Unicode.
    expect(body.message).toMatch(/[а-яё]/i);
  });

  it('accepts a password of exactly eight characters, spaces included', async () => {
    // The leading space counts: trimmed, the password would have seven characters and be refused
    // as too short. Signing in with the same string shows that both routes treat it alike.
    expect((await t.register('eight@example.com', ' 1234 67')).statusCode).toBe(200);
    expect((await t.login('eight@example.com', ' 1234 67')).statusCode).toBe(200);
  });

  it('refuses a missing device id through the schema', async () => {
    const res = await t.post('/api/v1/auth/register', {
      email: 'x@example.com',
      password: 'password123',
    });
    expectError(res, 400, 'VALIDATION_FAILED');
  });

  it('treats addresses case-insensitively for taken addresses and sign-in', async () => {
    expect((await t.register('Boris@Example.com')).statusCode).toBe(200);
    expectError(await t.register('boris@example.COM'), 409, 'EMAIL_TAKEN');
    const res = await t.login(' BORIS@example.com ');
    expect(res.statusCode).toBe(200);
    expect(res.json().user.isNew).toBe(false);
  });

  it('gives one of two parallel registrations of an address the account and the other EMAIL_TAKEN', async () => {
    // Both requests are under way together, so a lookup before the insert could find the address
    // free for both. One must still lose.
    const [a, b] = await Promise.all([
      t.register('race@example.com'),
      t.register('RACE@example.com'),
    ]);
    // Either request may win, hence the sort before comparing.
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
  });

  it('records the inviter for a known invite code and ignores an unknown one', async () => {
    const inviter = (await t.register('inviter@example.com')).json();
    const { invite_code: code } = (await t.db.one<{ invite_code: string }>(
      'SELECT invite_code FROM users WHERE id = $1',
      [inviter.user.id],
    ))!;

    // Lower case and padding imitate a code typed by hand; it must still find the inviter.
    const invited = (
      await t.register('invited@example.com', 'password123', {
        inviteCode: ` ${code.toLowerCase()} `,
      })
    ).json();
    // Ten characters, while issued codes have eight, so this can't match a real one by chance.
    const stranger = await t.register('stranger@example.com', 'password123', {
      inviteCode: 'NOSUCHCODE',
    });
    expect(stranger.statusCode).toBe(200);

    // The order is fixed by e-mail so that the rows can be compared as a list.
    const rows = await t.db.query<{ email: string; invited_by: string | null }>(
      `SELECT email, invited_by FROM users WHERE email IN ('invited@example.com', 'stranger@example.com') ORDER BY email`,
    );
    expect(rows).toEqual([
      { email: 'invited@example.com', invited_by: inviter.user.id },
      { email: 'stranger@example.com', invited_by: null },
    ]);
    expect(invited.user.isNew).toBe(true);
  });

  it('generates distinct codes of Latin capitals and digits', async () => {
    const codes = await Promise.all(Array.from({ length: 20 }, () => generateInviteCode(t.db)));
    // The pattern is anchored at both ends, so a longer code fails as well as a shorter one.
    for (const c of codes) expect(c).toMatch(new RegExp(`^[A-Z0-9]{${INVITE_CODE_LENGTH}}$`));
    // A set drops duplicates: one repeated code among the twenty would leave 19 against 20.
    expect(new Set(codes).size).toBe(codes.length);
  });

  describe('refused sign-ins look the same', () => {
    beforeAll(async () => {
      await t.register('carol@example.com', 'right-password');
      await t.register('gone@example.com', 'right-password');
      // Only the deletion mark is set and the row stays, so the refusal has to come from checking
      // that mark.
      await t.db.query(`UPDATE users SET deleted_at = now() WHERE email = 'gone@example.com'`);
    });

    // Status, code and message are the same in all three cases, so the answer does not tell
    // whether an address has an account.
    it.each([
      { case: 'an unknown address', email: 'nobody@example.com', password: 'right-password' },
      { case: 'a wrong password', email: 'carol@example.com', password: 'wrong-password' },
      { case: 'a deleted account', email: 'gone@example.com', password: 'right-password' },
    ])('answers INVALID_CREDENTIALS for $case', async ({ email, password }) => {
      const body = expectError(await t.login(email, password), 401, 'INVALID_CREDENTIALS');
      expect(body.message).toBe('Неверный email или пароль');
    });

    it('signs in with the right password and opens a session per sign-in', async () => {
      const res = await t.login('carol@example.com', 'right-password');
      expect(res.json().user).toEqual({
        id: expect.any(String),
        onboardingDone: false,
        isNew: false,
      });
      const n = await t.db.one<{ n: number }>(
        'SELECT count(*)::int AS n FROM auth_sessions WHERE user_id = $1',
        [res.json().user.id],
      );
      // One session from registering in beforeAll and one from this sign-in; the wrong password
      // tried above must add none. The lockout test below signs in to this account again, so
      // moving it ahead of this one would raise the count.
      expect(n?.n).toBe(2);
    });
  });

  it('slows down guessing one address: ten failures lock it for a while, also for the right password', async () => {
    await t.register('target@example.com', 'right-password');
    // All ten guesses still get 401; the lock shows only on the eleventh try.
    for (let i = 0; i < 10; i++)
      expectError(await t.login('target@example.com', `guess-${i}`), 401, 'INVALID_CREDENTIALS');
    // The capitals check that failures are counted for the normalised address, so another spelling
    // does not get round the lock.
    expectError(await t.login('TARGET@example.com', 'right-password'), 429, 'RATE_LIMITED');
    // Other addresses are not affected.
    expect((await t.login('carol@example.com', 'right-password')).statusCode).toBe(200);

    // Failures older than the window no longer count.
    await t.db.query(`UPDATE login_failures SET created_at = now() - interval '16 minutes'`);
    // The update above has no WHERE and moves every stored failure back sixteen minutes. This
    // passes only while the counting window is shorter than that.
    expect((await t.login('target@example.com', 'right-password')).statusCode).toBe(200);
  });
});
