import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clock, DAY_MS, HOUR_MS, MINUTE_MS } from '../src/lib/clock.js';
import { wrongCodeWaitMs } from '../src/modules/auth/phoneLimits.js';
import { createAuthTestApp, device, expectError, type AuthTestApp } from './authSupport.js';

let n = 0;
/** A number no other test here uses. */
const nextPhone = () => `+7901${String(1_000_000 + ++n).slice(1)}0`;

/** Moves the one clock of the backend forward. */
function later(ms: number) {
  const now = clock.now();
  clock.set(new Date(now.getTime() + ms));
}

afterEach(() => clock.reset());

function client(t: AuthTestApp, ip: string) {
  const post = (url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, payload, remoteAddress: ip });
  return {
    requestCode: (phone: string) => post('/api/v1/auth/otp/request', { phone, purpose: 'signup' }),
    verify: (phone: string, code: string, extra: object = {}) =>
      post('/api/v1/auth/otp/verify', { phone, code, ...device, ...extra }),
    requestCall: (phone: string) => post('/api/v1/auth/phone/call/init', { phone }),
    // Each client address is a device of its own.
    login: (email: string, password: string) =>
      post('/api/v1/auth/login', { email, password, ...device, deviceId: `device-of-${ip}` }),
  };
}

describe('caps on codes and calls', () => {
  let t: AuthTestApp;
  beforeAll(async () => {
    t = await createAuthTestApp({ phoneLimits: { perNumberDaily: 3, perAddressHourly: 8 } });
  });
  afterAll(() => t.close());

  it('one number gets a few codes and a few calls a day, whatever the address', async () => {
    clock.set('2025-06-01T10:00:00Z');
    const phone = nextPhone();
    const addresses = ['10.1.0.1', '10.1.0.2', '10.1.0.3', '10.1.0.4'];
    for (const ip of addresses.slice(0, 3)) {
      expect((await client(t, ip).requestCode(phone)).statusCode).toBe(200);
      later(61_000);
    }
    const refused = expectError(
      await client(t, addresses[3]).requestCode(phone),
      429,
      'RATE_LIMITED',
    );
    expect(refused.message).toBe(
      'На этот номер сегодня отправлено слишком много кодов. Попробуйте завтра',
    );
    // Calls have a share of their own, so a flood of codes does not shut the call sign-in.
    for (const ip of addresses.slice(0, 3)) {
      expect((await client(t, ip).requestCall(phone)).statusCode).toBe(200);
    }
    expectError(await client(t, addresses[3]).requestCall(phone), 429, 'RATE_LIMITED');
    // Another number is not affected.
    expect((await client(t, addresses[3]).requestCode(nextPhone())).statusCode).toBe(200);

    // A day after the first code, one is free again.
    later(DAY_MS - 3 * 61_000 + 1000);
    expect((await client(t, addresses[3]).requestCode(phone)).statusCode).toBe(200);
  });

  it('one address gets a few codes and calls an hour, whatever the numbers', async () => {
    clock.set('2025-06-02T10:00:00Z');
    const pumping = client(t, '10.2.0.1');
    for (let i = 0; i < 8; i++) {
      const res =
        i % 2 ? await pumping.requestCall(nextPhone()) : await pumping.requestCode(nextPhone());
      expect(res.statusCode).toBe(200);
    }
    const refused = expectError(await pumping.requestCode(nextPhone()), 429, 'RATE_LIMITED');
    expect(refused.message).toBe(
      'Слишком много запросов кодов с вашего подключения. Попробуйте позже',
    );
    expectError(await pumping.requestCall(nextPhone()), 429, 'RATE_LIMITED');
    // Refused requests sent nothing.
    const sent = await t.db.one<{ n: number }>(
      `SELECT count(*)::int AS n FROM phone_sends WHERE client_ip = '10.2.0.1'`,
    );
    expect(sent?.n).toBe(8);

    // Someone else is not affected, and after an hour the address may ask again.
    expect((await client(t, '10.2.0.2').requestCode(nextPhone())).statusCode).toBe(200);
    later(HOUR_MS + 1000);
    expect((await pumping.requestCode(nextPhone())).statusCode).toBe(200);
  });

  it('a request refused by the minute cooldown does not count', async () => {
    clock.set('2025-06-03T10:00:00Z');
    const phone = nextPhone();
    const c = client(t, '10.3.0.1');
    expect((await c.requestCode(phone)).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expectError(await c.requestCode(phone), 409, 'COOLDOWN');
    later(61_000);
    expect((await c.requestCode(phone)).statusCode).toBe(200);
  });
});

describe('wrong codes for one number', () => {
  let t: AuthTestApp;
  beforeAll(async () => {
    t = await createAuthTestApp();
  });
  afterAll(() => t.close());

  it.each([
    [1, 0],
    [5, 0],
    [6, MINUTE_MS],
    [7, 2 * MINUTE_MS],
    [10, 16 * MINUTE_MS],
    [40, DAY_MS],
  ])('after %i wrong codes in a row the number waits %i ms', (failures, wait) => {
    expect(wrongCodeWaitMs(failures)).toBe(wait);
  });

  it('past the first five, each wrong code makes the number wait longer, and a success resets it', async () => {
    clock.set('2025-06-04T10:00:00Z');
    const phone = nextPhone();
    const c = client(t, '10.4.0.1');
    const first = (await c.requestCode(phone)).json().devCode as string;
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    for (let i = 0; i < 5; i++)
      expectError(await c.verify(phone, wrong(first)), 400, 'OTP_WRONG_CODE');

    // Five wrong codes are what one code allows anyway: a new code comes without waiting.
    later(61_000);
    const code = (await c.requestCode(phone)).json().devCode as string;
    expectError(await c.verify(phone, wrong(code)), 400, 'OTP_WRONG_CODE');
    // The sixth: a minute for this client, for the right code too, and for a new code.
    const waiting = expectError(await c.verify(phone, code), 429, 'RATE_LIMITED');
    expect(waiting.message).toBe('Слишком много неверных кодов. Повторите через 1 мин');
    expectError(await c.requestCode(phone), 429, 'RATE_LIMITED');
    // Waiting spends no attempt of the code.
    const left = await t.db.one<{ attempts_left: number }>(
      'SELECT attempts_left FROM otp_codes WHERE phone = $1 AND consumed_at IS NULL',
      [phone],
    );
    expect(left?.attempts_left).toBe(4);

    later(61_000);
    expectError(await c.verify(phone, wrong(code)), 400, 'OTP_WRONG_CODE');
    // The seventh: two minutes.
    later(61_000);
    expect(expectError(await c.verify(phone, code), 429, 'RATE_LIMITED').message).toBe(
      'Слишком много неверных кодов. Повторите через 1 мин',
    );
    later(60_000);
    const signedIn = await c.verify(phone, code);
    expect(signedIn.statusCode).toBe(200);

    // The run is over: the next wrong code is free again.
    later(61_000);
    const next = (await c.requestCode(phone)).json().devCode as string;
    expectError(await c.verify(phone, wrong(next)), 400, 'OTP_WRONG_CODE');
    expect((await c.verify(phone, next)).statusCode).toBe(200);
  });

  it("a stranger's wrong codes make the stranger wait, not the number's owner on another client", async () => {
    clock.set('2025-06-04T14:00:00Z');
    const phone = nextPhone();
    const stranger = client(t, '10.4.1.66');
    const owner = client(t, '10.4.1.1');
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    // Seven wrong codes over two codes: the stranger's own address waits two minutes.
    const first = (await stranger.requestCode(phone)).json().devCode as string;
    for (let i = 0; i < 5; i++) {
      expectError(await stranger.verify(phone, wrong(first)), 400, 'OTP_WRONG_CODE');
    }
    later(61_000);
    const second = (await stranger.requestCode(phone)).json().devCode as string;
    expectError(await stranger.verify(phone, wrong(second)), 400, 'OTP_WRONG_CODE');
    later(61_000);
    expectError(await stranger.verify(phone, wrong(second)), 400, 'OTP_WRONG_CODE');
    later(61_000);
    expectError(await stranger.requestCode(phone), 429, 'RATE_LIMITED');
    // The owner asks for a code and signs in without waiting.
    const code = (await owner.requestCode(phone)).json().devCode as string;
    expect((await owner.verify(phone, code)).statusCode).toBe(200);
    // The stranger still waits: the owner's success is not his.
    expectError(await stranger.requestCode(phone), 429, 'RATE_LIMITED');
  });

  it('a failure on the way to the session spends neither the code nor an attempt, and makes no account', async () => {
    clock.set('2025-06-05T10:00:00Z');
    const phone = nextPhone();
    const c = client(t, '10.5.0.1');
    const code = (await c.requestCode(phone)).json().devCode as string;
    const users = () =>
      t.db.one<{ n: number }>('SELECT count(*)::int AS n FROM users WHERE phone = $1', [phone]);
    const stored = () =>
      t.db.one<{ attempts_left: number; consumed: boolean }>(
        'SELECT attempts_left, consumed_at IS NOT NULL AS consumed FROM otp_codes WHERE phone = $1',
        [phone],
      );

    // A device name the database could not store is refused before anything happens.
    expectError(
      await c.verify(phone, code, { deviceName: 'Android\u0000' }),
      400,
      'VALIDATION_FAILED',
    );
    // A session that cannot be stored (here: the table refuses every row) undoes the whole sign-in.
    await t.db.query(
      'ALTER TABLE auth_sessions ADD CONSTRAINT test_refuse_sessions CHECK (false) NOT VALID',
    );
    try {
      expect((await c.verify(phone, code)).statusCode).toBe(500);
    } finally {
      await t.db.query('ALTER TABLE auth_sessions DROP CONSTRAINT test_refuse_sessions');
    }
    expect(await stored()).toEqual({ attempts_left: 5, consumed: false });
    expect((await users())?.n).toBe(0);

    const res = await c.verify(phone, code);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.isNew).toBe(true);
    expect(await stored()).toEqual({ attempts_left: 5, consumed: true });
  });

  it('the invite code typed before asking for an SMS is kept on the new account', async () => {
    clock.set('2025-06-06T10:00:00Z');
    const inviter = await t.register('inviter@example.com');
    const { invite_code: inviteCode } = (await t.db.one<{ invite_code: string }>(
      'SELECT invite_code FROM users WHERE id = $1',
      [inviter.json().user.id],
    ))!;
    const phone = nextPhone();
    const c = client(t, '10.6.0.1');
    const code = (await c.requestCode(phone)).json().devCode as string;
    const res = await c.verify(phone, code, { inviteCode });
    expect(res.statusCode).toBe(200);
    const invited = await t.db.one<{ invited_by: string | null }>(
      'SELECT invited_by FROM users WHERE id = $1',
      [res.json().user.id],
    );
    expect(invited?.invited_by).toBe(inviter.json().user.id);
  });
});

describe('failed e-mail sign-ins', () => {
  let t: AuthTestApp;
  beforeAll(async () => {
    t = await createAuthTestApp();
  });
  afterAll(() => t.close());

  it("a stranger's wrong passwords lock out the stranger, not the owner", async () => {
    clock.set('2025-06-07T10:00:00Z');
    await t.register('owner@example.com', 'owners-password');
    const stranger = client(t, '10.7.0.66');
    const owner = client(t, '10.7.0.1');
    for (let i = 0; i < 10; i++) {
      expectError(
        await stranger.login('owner@example.com', `guess-${i}`),
        401,
        'INVALID_CREDENTIALS',
      );
    }
    // The stranger is refused even with the right password; the owner signs in as usual.
    expectError(await stranger.login('owner@example.com', 'owners-password'), 429, 'RATE_LIMITED');
    expect((await owner.login('owner@example.com', 'owners-password')).statusCode).toBe(200);
    // The owner's success does not give the stranger new tries.
    expectError(await stranger.login('owner@example.com', 'guess-x'), 429, 'RATE_LIMITED');
    // A quarter of an hour later the stranger may try again.
    later(16 * MINUTE_MS);
    expectError(await stranger.login('owner@example.com', 'guess-y'), 401, 'INVALID_CREDENTIALS');
  });

  it('guesses from many hosts slow those hosts, never the owner with the right password', async () => {
    clock.set('2025-06-08T10:00:00Z');
    // Behind a trusted proxy: every request comes from the proxy, the client is the forwarded one.
    const proxied = await createAuthTestApp({ trustProxy: '127.0.0.1' });
    try {
      const from = (ip: string, deviceId = `device-of-${ip}`) => ({
        login: (password: string) =>
          proxied.app.inject({
            method: 'POST',
            url: '/api/v1/auth/login',
            payload: { email: 'target@example.com', password, ...device, deviceId },
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': ip },
          }),
      });
      await proxied.register('target@example.com', 'targets-password', {
        deviceId: 'owners-phone',
      });
      for (let host = 1; host <= 5; host++) {
        const guesser = from(`203.0.113.${host}`);
        for (let i = 0; i < 10; i++) {
          expectError(await guesser.login(`guess-${i}`), 401, 'INVALID_CREDENTIALS');
        }
      }
      // Fifty failures within the hour put the account under guard: a guessing host is refused,
      // the right password included, and a new host gets one wrong try before it is held too.
      expectError(await from('203.0.113.1').login('targets-password'), 429, 'RATE_LIMITED');
      const newcomer = from('203.0.113.77');
      expectError(await newcomer.login('guess-x'), 401, 'INVALID_CREDENTIALS');
      expectError(await newcomer.login('guess-y'), 429, 'RATE_LIMITED');
      // The owner signs in from a fresh address with the right password, and with the known
      // phone even from an address the strangers used.
      expect((await from('198.51.100.7').login('targets-password')).statusCode).toBe(200);
      expect((await from('203.0.113.2', 'owners-phone').login('targets-password')).statusCode).toBe(
        200,
      );
      // The counters were the forwarded addresses', not the proxy's.
      const rows = await proxied.db.query<{ client_ip: string }>(
        'SELECT DISTINCT client_ip FROM login_failures ORDER BY client_ip',
      );
      expect(rows.map((r) => r.client_ip)).not.toContain('127.0.0.1');
    } finally {
      await proxied.close();
    }
    // Fifty-two password checks: on a busy machine more than a test's usual half minute.
  }, 120_000);
});
