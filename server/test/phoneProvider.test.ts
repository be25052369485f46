/*
 * These tests drive the sign-in routes of a complete app whose provider URL leads to a local HTTP
 * server, and compare the app's answer, the requests that server recorded and the rows left in the
 * database. Most tests share one server and one app, so each takes a fresh phone number and looks
 * only at records for that number. Trouble is queued for the next request to a named path, just
 * before the call that should meet it. Tests needing other limits or a dead address build their
 * own app and close it themselves. The last group calls loadConfig directly and needs no app.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { clock } from '../src/lib/clock.js';
import { createAuthTestApp, device, expectError, type AuthTestApp } from './authSupport.js';
import { freePort } from './freePort.js';
import { startSmsRuStandIn, type SmsRuStandIn } from './smsRuStandIn.js';

/*
 * Phone sign-in in production mode through SMS.ru's API, against a local stand-in of it: the
 * requests the provider gets, its answers, its errors, a provider that is late or down. What may
 * have been charged is never asked for twice and stays within the caps.
 */

const UNAVAILABLE = 'Вход по номеру телефона сейчас недоступен. Войдите по email';
/**
 * Short, so the late cases stay quick: they delay the answer by four times this, 1200 ms, well
 * past the 300 ms the app waits.
 */
const TIMEOUT_MS = 300;

let provider: SmsRuStandIn;
let t: AuthTestApp;
let n = 0;
/**
 * The added million keeps leading zeros: for n = 1, "1000001" loses its first digit and gives
 * "000001", so the number is +79210000010. The counter only grows, so no two tests share a number,
 * its waits or its bookings.
 */
const nextPhone = () => `+7921${String(1_000_000 + ++n).slice(1)}0`;

beforeAll(async () => {
  provider = await startSmsRuStandIn();
  // The provider has to be running first, because its key and address go into the settings of the
  // app.
  t = await createAuthTestApp({
    devMode: false,
    phoneProvider: {
      kind: 'smsru',
      apiKey: provider.key,
      sender: 'Orlanta',
      url: provider.url,
      timeoutMs: TIMEOUT_MS,
    },
  });
});
// later() moves a clock the whole module shares. Without the reset, a shift made in one test would
// still apply in the next.
afterEach(() => clock.reset());
afterAll(async () => {
  await t.close();
  await provider.close();
});

const requestCode = (phone: string) =>
  t.post('/api/v1/auth/otp/request', { phone, purpose: 'signup' });
const verifyCode = (phone: string, code: string) =>
  t.post('/api/v1/auth/otp/verify', { phone, code, ...device });
const initCall = (phone: string) => t.post('/api/v1/auth/phone/call/init', { phone });
const callStatus = (checkId: string) => t.post('/api/v1/auth/phone/call/status', { checkId });
const verifyCall = (checkId: string) =>
  t.post('/api/v1/auth/phone/call/verify', { checkId, ...device });

/**
 * An aggregate without GROUP BY returns one row even when nothing matches, so the assertion on the
 * result holds. The cast turns PostgreSQL's bigint count into an int, to be compared with plain
 * numbers.
 */
const bookings = async (phone: string) =>
  (await t.db.one<{ n: number }>('SELECT count(*)::int AS n FROM phone_sends WHERE phone = $1', [
    phone,
  ]))!.n;
/**
 * The provider receives numbers without the plus sign, so it is put back before comparing. The
 * filter matters because the recorded requests of earlier tests are still in the list.
 */
const smsTo = (phone: string) => provider.of('sms/send').filter((r) => `+${r.fields.to}` === phone);
const checksFor = (phone: string) =>
  provider.of('callcheck/add').filter((r) => `+${r.fields.phone}` === phone);
/** Lets the next status poll ask the provider again (it is asked at most every two seconds). */
const later = (ms = 2100) => clock.set(new Date(clock.now().getTime() + ms));

describe('an SMS code through the provider', () => {
  it('is sent once with the key, the number, the text, the sender and the client address, and signs in', async () => {
    const phone = nextPhone();
    const res = await requestCode(phone);
    expect(res.json()).toEqual({ phone, expiresIn: 300, attemptsLeft: 5 });
    const [sent] = smsTo(phone);
    expect(sent!.fields).toMatchObject({
      api_id: provider.key,
      json: '1',
      to: phone.slice(1),
      from: 'Orlanta',
      ip: '127.0.0.1',
    });
    // The code can only be read from the message itself: the answer checked above holds the phone,
    // the lifetime and the attempts, and nothing more.
    const code = /(\d{6})/.exec(sent!.fields.msg!)![1]!;
    expect(sent!.fields.msg).toBe(`Код для входа в Orlanta: ${code}. Никому не сообщайте его.`);
    // One segment: 70 Cyrillic characters at most.
    expect([...sent!.fields.msg!].length).toBeLessThanOrEqual(70);

    // Six zeros could by chance be the real code, in which case six ones are tried instead, so
    // this attempt is always wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    expectError(await verifyCode(phone, wrong), 400, 'OTP_WRONG_CODE');
    const signIn = await verifyCode(phone, code);
    expect(signIn.statusCode, signIn.body).toBe(200);
    expect(signIn.json().user).toMatchObject({ isNew: true });
    // Counted at the end, so it also covers the wrong attempt and the sign-in: neither caused
    // another message.
    expect(smsTo(phone)).toHaveLength(1);
  });

  // The last column says whether the provider may have accepted the message. A clear refusal means
  // it did not. Silence or a 502 leaves that unknown, and unknown is treated as sent.
  it.each([
    [
      'a refusal (no money on the account)',
      { error: 201, text: 'Не хватает средств на лицевом счету' },
      503,
      'PHONE_UNAVAILABLE',
      false,
    ],
    [
      'a number it cannot reach',
      { smsError: 207, text: 'На этот номер нельзя отправлять сообщения' },
      400,
      'PHONE_INVALID',
      false,
    ],
    ['no answer in time', { lateMs: TIMEOUT_MS * 4 }, 503, 'PHONE_UNAVAILABLE', true],
    ['a broken answer', { broken: 502 }, 503, 'PHONE_UNAVAILABLE', true],
  ] as const)(
    'after %s the app sends the user to e-mail sign-in, and nothing is charged twice',
    async (_name, trouble, status, code, mayHaveGone) => {
      const phone = nextPhone();
      // The trouble applies to one request only, which is why the repeated request after a refusal
      // gets 200.
      provider.next('sms/send', trouble);
      const body = expectError(await requestCode(phone), status, code);
      if (code === 'PHONE_UNAVAILABLE') expect(body.message).toBe(UNAVAILABLE);
      else expect(body.message).toContain('войдите по email');
      expect(smsTo(phone)).toHaveLength(1);
      if (mayHaveGone) {
        // It may have been sent (and charged): it stays counted, and the code stays valid, so
        // asking again within the minute gets the usual wait and no second send.
        expect(await bookings(phone)).toBe(1);
        expectError(await requestCode(phone), 409, 'COOLDOWN');
        expect(smsTo(phone)).toHaveLength(1);
      } else {
        // Refused, so free: not counted, and asking again at once sends one more.
        expect(await bookings(phone)).toBe(0);
        expect((await requestCode(phone)).statusCode).toBe(200);
        // Two requests reached the provider, the refused one and the accepted one, but only the
        // accepted one is booked.
        expect(smsTo(phone)).toHaveLength(2);
        expect(await bookings(phone)).toBe(1);
      }
    },
  );

  it('within the caps only: past them the provider is not even asked', async () => {
    // The hourly limit per address is set far out of reach, so the daily limit of two per number
    // is the only one that can stop the third request.
    const capped = await createAuthTestApp({
      devMode: false,
      phoneLimits: { perNumberDaily: 2, perAddressHourly: 1000 },
      phoneProvider: { kind: 'smsru', apiKey: provider.key, url: provider.url, timeoutMs: 1000 },
    });
    try {
      const phone = nextPhone();
      for (let i = 0; i < 3; i++) {
        const res = await capped.post('/api/v1/auth/otp/request', { phone, purpose: 'signup' });
        if (i < 2) expect(res.statusCode, res.body).toBe(200);
        else expectError(res, 429, 'RATE_LIMITED');
        // Makes the last code look 61 seconds old. Otherwise the one-minute wait would answer the
        // next request with COOLDOWN, and the daily cap would not be reached.
        await capped.db.query(
          `UPDATE otp_codes SET created_at = created_at - interval '61 seconds' WHERE phone = $1`,
          [phone],
        );
      }
      // Three requests went to the app and two to the provider, so the third was stopped before
      // any call out.
      expect(smsTo(phone)).toHaveLength(2);
    } finally {
      await capped.close();
    }
  });
});

describe('a sign-in call through the provider', () => {
  it('hands out the number the provider gives and signs in once it reports the call', async () => {
    const phone = nextPhone();
    const res = await initCall(phone);
    expect(res.statusCode, res.body).toBe(200);
    const { checkId, callPhone, callPhonePretty, ttl } = res.json();
    const [started] = checksFor(phone);
    expect(started!.fields).toMatchObject({ api_id: provider.key, phone: phone.slice(1) });
    expect(callPhone).toMatch(/^\+7800\d{7}$/);
    // Drops "+7" and leaves ten digits, cut 3-3-2-2: +78000000001 should be shown as +7 (800)
    // 000-00-01.
    const d = callPhone.slice(2);
    expect(callPhonePretty).toBe(
      `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8)}`,
    );
    expect(ttl).toBe(300);
    const providerCheck = (await t.db.one<{ id: string }>(
      'SELECT provider_check_id AS id FROM call_checks WHERE id = $1',
      [checkId],
    ))!.id;

    expect((await callStatus(checkId)).json()).toEqual({ verified: false, expired: false });
    expectError(await verifyCall(checkId), 400, 'CALL_NOT_VERIFIED');
    provider.setCheck(providerCheck, '401');
    // Polled every three seconds by the app, the provider is asked at most every two.
    const asked = provider.of('callcheck/status').length;
    // The provider already reports the call, yet the answer is still the stored one, because the
    // first poll was less than two seconds ago. The count is taken after the earlier calls, so it
    // measures this poll alone.
    expect((await callStatus(checkId)).json()).toEqual({ verified: false, expired: false });
    expect(provider.of('callcheck/status')).toHaveLength(asked);
    later();
    expect((await callStatus(checkId)).json()).toEqual({ verified: true, expired: false });
    expect(provider.of('callcheck/status').at(-1)!.fields).toMatchObject({
      api_id: provider.key,
      check_id: providerCheck,
    });

    // A confirmed check is good for one sign-in; using it again gives CALL_USED.
    const signIn = await verifyCall(checkId);
    expect(signIn.statusCode, signIn.body).toBe(200);
    expectError(await verifyCall(checkId), 400, 'CALL_USED');
    expect(checksFor(phone)).toHaveLength(1);
  });

  it('ends a check the provider says ran out', async () => {
    const phone = nextPhone();
    const { checkId } = (await initCall(phone)).json();
    const { id } = (await t.db.one<{ id: string }>(
      'SELECT provider_check_id AS id FROM call_checks WHERE id = $1',
      [checkId],
    ))!;
    provider.setCheck(id, '402');
    // No clock shift is needed here: this is the first poll of the check, so it goes to the
    // provider at once.
    expect((await callStatus(checkId)).json()).toEqual({ verified: false, expired: true });
    expectError(await verifyCall(checkId), 400, 'CALL_EXPIRED');
  });

  it.each([
    ['a refusal (a wrong key)', { error: 200, text: 'Неправильный api_id' }, false],
    ['no answer in time', { lateMs: TIMEOUT_MS * 4 }, true],
    ['an answer without a number to call', { broken: 200 }, true],
  ] as const)(
    'after %s offers e-mail sign-in and never asks again by itself',
    async (_name, trouble, mayHaveGone) => {
      const phone = nextPhone();
      provider.next('callcheck/add', trouble);
      expect(expectError(await initCall(phone), 503, 'PHONE_UNAVAILABLE').message).toBe(
        UNAVAILABLE,
      );
      expect(checksFor(phone)).toHaveLength(1);
      // An unclear outcome is booked as if the call check had been started, while a refusal costs
      // nothing.
      expect(await bookings(phone)).toBe(mayHaveGone ? 1 : 0);
      // Even a booked attempt leaves no check behind, so there is nothing to poll or verify later.
      expect(await t.db.one('SELECT 1 FROM call_checks WHERE phone = $1', [phone])).toBeUndefined();
    },
  );

  it('answers 503 while the provider cannot tell, and goes on once it can', async () => {
    const phone = nextPhone();
    const { checkId } = (await initCall(phone)).json();
    provider.next('callcheck/status', { lateMs: TIMEOUT_MS * 4 });
    expectError(await callStatus(checkId), 503, 'PHONE_UNAVAILABLE');
    // The failed poll was a question to the provider too, so the clock moves past the two-second
    // gap before asking again.
    later();
    expect((await callStatus(checkId)).json()).toEqual({ verified: false, expired: false });
  });
});

describe('a provider that is down', () => {
  it('refuses every phone sign-in with the e-mail sentence, and books nothing', async () => {
    // Nothing is started on this port, so the connection itself fails. That proves no request was
    // taken, unlike a late answer, and is why nothing is booked.
    const port = await freePort();
    const down = await createAuthTestApp({
      devMode: false,
      phoneProvider: {
        kind: 'smsru',
        apiKey: 'key',
        url: `http://127.0.0.1:${port}`,
        timeoutMs: 1000,
      },
    });
    try {
      const phone = nextPhone();
      for (const res of [
        await down.post('/api/v1/auth/otp/request', { phone, purpose: 'signup' }),
        await down.post('/api/v1/auth/phone/call/init', { phone }),
      ]) {
        expect(expectError(res, 503, 'PHONE_UNAVAILABLE').message).toBe(UNAVAILABLE);
      }
      // Counts the whole table without a phone filter, so a booking from either route would show.
      const booked = await down.db.one<{ n: number }>('SELECT count(*)::int AS n FROM phone_sends');
      expect(booked!.n).toBe(0);
      // A new request is not held by a wait: nothing was sent.
      expect(
        (await down.post('/api/v1/auth/otp/request', { phone, purpose: 'signup' })).statusCode,
      ).toBe(503);
    } finally {
      await down.close();
    }
  });
});

describe('the settings of the provider', () => {
  // Enough for loadConfig to succeed by itself, as the last check of the next test shows. A
  // refusal further down therefore comes from what the row adds.
  const base = { DATA_DIR: '/tmp/orlanta-config-test', JWT_SECRET: 'x'.repeat(32) };

  it('picks SMS.ru with its key, sender, address and time limit', () => {
    const c = loadConfig({
      ...base,
      PHONE_PROVIDER: 'smsru',
      PHONE_PROVIDER_API_KEY: 'abc',
      PHONE_PROVIDER_SENDER: 'Orlanta',
      PHONE_PROVIDER_TIMEOUT_SECONDS: '5',
    });
    // The time limit is given in seconds and kept in milliseconds, 5 becoming 5000. The address
    // was not set, so the default is expected.
    expect(c.phoneProvider).toEqual({
      kind: 'smsru',
      apiKey: 'abc',
      sender: 'Orlanta',
      url: 'https://sms.ru',
      timeoutMs: 5000,
    });
    expect(loadConfig(base).phoneProvider).toBeUndefined();
  });

  it.each([
    [{ PHONE_PROVIDER: 'smsru' }, 'PHONE_PROVIDER_API_KEY'],
    [{ PHONE_PROVIDER_API_KEY: 'abc' }, 'PHONE_PROVIDER'],
    [{ PHONE_PROVIDER: 'twilio' }, 'PHONE_PROVIDER'],
    [
      { PHONE_PROVIDER: 'smsru', PHONE_PROVIDER_API_KEY: 'a', PHONE_PROVIDER_URL: 'ftp://x' },
      'PHONE_PROVIDER_URL',
    ],
    [
      { PHONE_PROVIDER: 'outbox', NODE_ENV: 'production', PUBLIC_URL: 'https://o.example' },
      'PHONE_PROVIDER=outbox',
    ],
    [{ ADMIN_EMAILS: 'boss@example.com, not-an-address' }, 'ADMIN_EMAILS'],
  ])('refuses %o naming the setting', (env, name) => {
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    // A string given to toThrow has to occur in the message. The load is repeated because each
    // assertion checks one thing, first the error class and then the text.
    expect(() => loadConfig({ ...base, ...env })).toThrow(name);
  });

  // The input also has outer spaces and an empty entry between two commas: the spaces are trimmed
  // and the empty entry is dropped, leaving two addresses.
  it('reads moderators by e-mail, compared in lower case', () => {
    expect(
      loadConfig({ ...base, ADMIN_EMAILS: ' Boss@Example.com,,ops@example.com ' }).adminEmails,
    ).toEqual(['boss@example.com', 'ops@example.com']);
  });
});
