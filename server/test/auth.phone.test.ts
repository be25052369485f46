/*
 * Tests the two ways to sign in with a phone number through the HTTP API: a code sent by SMS, and
 * a call the user makes to a number handed out. Each suite builds one app with its own test
 * database and shares it between its tests, which take fresh numbers from a counter so that they
 * don't disturb one another. A test starts a code or a call check, ages its row with SQL where
 * time has to pass, and then verifies it. Results are read from the answers, the outbox of
 * messages and the tables. One test builds a further app with development mode off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthTestApp, device, expectError, type AuthTestApp } from './authSupport.js';

describe('sign-in by SMS code', () => {
  let t: AuthTestApp;
  let n = 0;
  beforeAll(async () => {
    t = await createAuthTestApp();
  });
  afterAll(() => t.close());

  // Adding the counter to 1,000,000 and cutting off the leading 1 pads it to six digits: n = 1
  // gives "000001" and so +79000000010. A repeated number would run into the cooldown of the
  // earlier request.
  const nextPhone = () => `+7900${String(1_000_000 + ++n).slice(1)}0`;
  const request = (phone: string) =>
    t.post('/api/v1/auth/otp/request', { phone, purpose: 'signup' });
  const verify = (phone: string, code: string) =>
    t.post('/api/v1/auth/otp/verify', { phone, code, ...device });

  it('sends a six-digit code, shows it in development and signs in, creating the user once', async () => {
    const phone = nextPhone();
    const res = await request(phone);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual compares the whole body, so an extra field in the answer fails here too.
    expect(body).toEqual({
      phone,
      expiresIn: 300,
      attemptsLeft: 5,
      devCode: expect.stringMatching(/^\d{6}$/),
    });
    const [sms] = await t.ctx.outbox.list({ kind: 'sms', recipient: phone });
    expect(sms.body).toContain(body.devCode);
    // The phone is fresh, so the single row found belongs to the request above; the plain code
    // must not appear in what is stored.
    const stored = await t.db.one<{ code_hash: string }>(
      'SELECT code_hash FROM otp_codes WHERE phone = $1',
      [phone],
    );
    expect(stored?.code_hash).not.toContain(body.devCode);

    const signIn = await verify(phone, body.devCode);
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().user).toMatchObject({ onboardingDone: false, isNew: true });
    expect(await t.me(signIn.json().accessToken)).toBe(200);

    // The code is spent; a later sign-in with a new code finds the same account.
    expectError(await verify(phone, body.devCode), 400, 'OTP_EXPIRED');
    // Ages the row to 61 seconds, just past the one-minute cooldown, so the new request is
    // accepted without a real wait.
    await t.db.query(
      `UPDATE otp_codes SET created_at = now() - interval '61 seconds' WHERE phone = $1`,
      [phone],
    );
    // The inner request runs first and its code goes straight into verify; the id must match the
    // first sign-in, with isNew now false.
    const again = await verify(phone, (await request(phone)).json().devCode);
    expect(again.json().user).toEqual({
      id: signIn.json().user.id,
      onboardingDone: false,
      isNew: false,
    });
  });

  it('refuses a second request within a minute', async () => {
    const phone = nextPhone();
    await request(phone);
    const body = expectError(await request(phone), 409, 'COOLDOWN');
    expect(body.message).toBe('Запрос кода доступен через минуту');
    await t.db.query(
      `UPDATE otp_codes SET created_at = now() - interval '61 seconds' WHERE phone = $1`,
      [phone],
    );
    expect((await request(phone)).statusCode).toBe(200);
  });

  it('counts five attempts, then refuses even the right code', async () => {
    const phone = nextPhone();
    const { devCode } = (await request(phone)).json();
    // Picks a guess that can't be right by chance: if the code happens to be 000000, the guess
    // becomes 111111.
    const wrong = devCode === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expectError(await verify(phone, wrong), 400, 'OTP_WRONG_CODE');
    // The five guesses above use up attemptsLeft: 5, so the sixth try gets 429 before the correct
    // code can help.
    expectError(await verify(phone, devCode), 429, 'OTP_NO_ATTEMPTS');
  });

  it('refuses an expired code, and a code that was never requested', async () => {
    const phone = nextPhone();
    const { devCode } = (await request(phone)).json();
    // Moves the expiry one second into the past instead of waiting out the 300 seconds.
    await t.db.query(
      `UPDATE otp_codes SET expires_at = now() - interval '1 second' WHERE phone = $1`,
      [phone],
    );
    expectError(await verify(phone, devCode), 400, 'OTP_EXPIRED');
    // A number without any request gets the same OTP_EXPIRED as a code that ran out.
    expectError(await verify(nextPhone(), '123456'), 400, 'OTP_EXPIRED');
  });

  it('accepts only the newest code', async () => {
    const phone = nextPhone();
    const first = (await request(phone)).json().devCode;
    await t.db.query(
      `UPDATE otp_codes SET created_at = now() - interval '61 seconds' WHERE phone = $1`,
      [phone],
    );
    const second = (await request(phone)).json().devCode;
    // Two random codes can coincide, and then the first one would be correct, so the check is
    // skipped. Otherwise the old code counts as a wrong guess and leaves attempts for the new one.
    if (first !== second) expectError(await verify(phone, first), 400, 'OTP_WRONG_CODE');
    expect((await verify(phone, second)).statusCode).toBe(200);
  });

  // In order: no plus sign, spaces, nine digits, sixteen digits, and letters among the digits.
  it.each(['79001234567', '+7 900 123 45 67', '+123456789', '+1234567890123456', '+7900abc4567'])(
    'refuses the malformed number %s',
    async (phone) => {
      expectError(await request(phone), 400, 'PHONE_INVALID');
    },
  );

  it('outside development mode, with no SMS or call provider, says so instead of sending', async () => {
    // The shared app runs in development mode, so this case needs an app of its own; the finally
    // block closes it even when an expectation fails.
    const prod = await createAuthTestApp({ devMode: false });
    try {
      // A well-formed id that belongs to no check. The answer has to be 503 here, where the
      // development app would say 404.
      const checkId = '6f1c2d4e-0000-4000-8000-0000000000aa';
      for (const [url, body] of [
        ['/api/v1/auth/otp/request', { phone: '+79990000001', purpose: 'signup' }],
        ['/api/v1/auth/otp/verify', { phone: '+79990000001', code: '123456', ...device }],
        ['/api/v1/auth/phone/call/init', { phone: '+79990000001' }],
        ['/api/v1/auth/phone/call/status', { checkId }],
        ['/api/v1/auth/phone/call/verify', { checkId, ...device }],
      ] as const) {
        const res = await prod.post(url, body);
        // The url is put on both sides so that a failure shows which of the five endpoints
        // answered differently.
        expect({ url, ...expectError(res, 503, 'PHONE_UNAVAILABLE') }).toEqual({
          url,
          code: 'PHONE_UNAVAILABLE',
          message: 'Вход по номеру телефона сейчас недоступен. Войдите по email',
        });
      }
      // Nothing was stored or "sent".
      expect(await prod.ctx.outbox.list({})).toEqual([]);
      const codes = await prod.db.one<{ n: number }>('SELECT count(*)::int AS n FROM otp_codes');
      expect(codes?.n).toBe(0);
    } finally {
      await prod.close();
    }
  });
});

describe('sign-in by an incoming call', () => {
  let t: AuthTestApp;
  let n = 0;
  beforeAll(async () => {
    t = await createAuthTestApp();
  });
  afterAll(() => t.close());

  const nextPhone = () => `+7916${String(1_000_000 + ++n).slice(1)}0`;
  const init = (phone: string) => t.post('/api/v1/auth/phone/call/init', { phone });
  const status = (checkId: string) => t.post('/api/v1/auth/phone/call/status', { checkId });
  // Development route that stands in for the user's phone call and marks the check as verified.
  const answer = (checkId: string) =>
    t.app.inject({ method: 'POST', url: `/dev/calls/${checkId}/answer` });
  // The extra fields are spread last, so a test can add an inviteCode or replace a device field.
  const verify = (checkId: string, extra: object = {}) =>
    t.post('/api/v1/auth/phone/call/verify', { checkId, ...device, ...extra });

  it('hands out a number, waits for the call and signs in once', async () => {
    const phone = nextPhone();
    const res = await init(phone);
    expect(res.statusCode).toBe(200);
    const { checkId, callPhone, callPhonePretty, ttl } = res.json();
    expect(ttl).toBe(300);
    expect(callPhone).toMatch(/^\+7800\d{7}$/);
    // Drops "+7" and groups the remaining ten digits 3-3-2-2: +78001234567 becomes +7 (800)
    // 123-45-67.
    const d = callPhone.slice(2);
    expect(callPhonePretty).toBe(
      `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`,
    );
    const [call] = await t.ctx.outbox.list({ kind: 'call', recipient: phone });
    expect(call.data).toEqual({ checkId, callPhone });

    expect((await status(checkId)).json()).toEqual({ verified: false, expired: false });
    // A verification that comes too early is refused but doesn't spend the check: the same checkId
    // signs in below once the call is answered.
    expectError(await verify(checkId), 400, 'CALL_NOT_VERIFIED');

    expect((await answer(checkId)).statusCode).toBe(200);
    expect((await status(checkId)).json()).toEqual({ verified: true, expired: false });

    const signIn = await verify(checkId);
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().user).toMatchObject({ onboardingDone: false, isNew: true });
    const user = await t.db.one<{ phone: string }>('SELECT phone FROM users WHERE id = $1', [
      signIn.json().user.id,
    ]);
    expect(user?.phone).toBe(phone);

    // The successful sign-in spent the check, so a repeat gets its own code, CALL_USED.
    expectError(await verify(checkId), 400, 'CALL_USED');
  });

  it('lets only one of two parallel verifications of a call through', async () => {
    const { checkId } = (await init(nextPhone())).json();
    await answer(checkId);
    const answers = await Promise.all([verify(checkId), verify(checkId)]);
    // Either request may win, so the statuses are sorted before comparing. Two 200s would mean
    // that one call had opened two sessions.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400]);
  });

  it('expires a check after its time, verified or not', async () => {
    const waiting = (await init(nextPhone())).json().checkId;
    const answered = (await init(nextPhone())).json().checkId;
    await answer(answered);
    await t.db.query(
      `UPDATE call_checks SET expires_at = now() - interval '1 second' WHERE id IN ($1, $2)`,
      [waiting, answered],
    );
    for (const id of [waiting, answered]) {
      // Expiry outranks the answered call: the second check was verified a moment ago and still
      // reports verified: false.
      expect((await status(id)).json()).toEqual({ verified: false, expired: true });
      expectError(await verify(id), 400, 'CALL_EXPIRED');
    }
    expectError(await answer(waiting), 400, 'CALL_EXPIRED');
  });

  it('signs an existing phone account in and records the inviter of a new one', async () => {
    const phone = nextPhone();
    const first = (await init(phone)).json().checkId;
    await answer(first);
    const owner = (await verify(first)).json().user.id;
    const code = (await t.db.one<{ invite_code: string }>(
      'SELECT invite_code FROM users WHERE id = $1',
      [owner],
    ))!.invite_code;

    // The phone already has an account, so it gets that account back, even with an invite code in
    // the request, here the owner's own.
    const second = (await init(phone)).json().checkId;
    await answer(second);
    expect((await verify(second, { inviteCode: code })).json().user).toMatchObject({
      id: owner,
      isNew: false,
    });

    // With a number not seen before, the same code does count, and the new row points to the owner
    // through invited_by.
    const newcomer = (await init(nextPhone())).json().checkId;
    await answer(newcomer);
    const created = (await verify(newcomer, { inviteCode: code })).json().user.id;
    const row = await t.db.one<{ invited_by: string }>(
      'SELECT invited_by FROM users WHERE id = $1',
      [created],
    );
    expect(row?.invited_by).toBe(owner);
  });

  it('refuses the sign-in of a deleted phone account', async () => {
    const phone = nextPhone();
    const first = (await init(phone)).json().checkId;
    await answer(first);
    const id = (await verify(first)).json().user.id;
    // The row stays and is only marked as deleted. A new check for the phone can still be started
    // and answered; the refusal comes at verify.
    await t.db.query('UPDATE users SET deleted_at = now() WHERE id = $1', [id]);
    const second = (await init(phone)).json().checkId;
    await answer(second);
    expectError(await verify(second), 403, 'ACCOUNT_DELETED');
  });

  // In order: another country code, one digit short, one digit too many, and the national form
  // with 8 instead of +7.
  it.each(['+375291234567', '+7916123456', '+791612345678', '89161234567'])(
    'refuses %s: only +7 numbers',
    async (phone) => {
      const body = expectError(await init(phone), 400, 'PHONE_INVALID');
      expect(body.message).toContain('+7');
    },
  );

  // A well-formed id is looked up and not found, giving 404; a malformed one fails validation, and
  // for status and verify the message names the field.
  it('answers 404 for an unknown check and 400 for an id that is no id', async () => {
    const unknown = '3f1b7d2c-1111-4111-8111-111111111111';
    expectError(await status(unknown), 404, 'CALL_NOT_FOUND');
    expectError(await verify(unknown), 404, 'CALL_NOT_FOUND');
    expectError(await answer(unknown), 404, 'CALL_NOT_FOUND');
    for (const res of [await status('not-a-uuid'), await verify('not-a-uuid')]) {
      expect(expectError(res, 400, 'VALIDATION_FAILED').message).toContain('checkId');
    }
    expectError(await answer('not-a-uuid'), 400, 'VALIDATION_FAILED');
  });
});
