import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Module } from '../../context.js';
import type { Db } from '../../db/db.js';
import { addMs, clock } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';
import { apiSchema } from '../../lib/schema.js';
import {
  checkWrongCodeWait,
  clearWrongCodes,
  recordWrongCode,
  releasePhoneSend,
  reservePhoneSend,
} from './phoneLimits.js';
import {
  phoneChannels,
  PhoneProviderError,
  prettyRussianPhone,
  type CallChannel,
  type SmsChannel,
} from './phoneChannels.js';
import { pickDevice, tags } from './schemas.js';
import { signIn } from './sessions.js';
import { findOrCreateByPhone } from './users.js';

export const OTP_TTL_SECONDS = 300;
/**
 * Wrong guesses allowed per code; a new code starts again from this number.
 */
export const OTP_ATTEMPTS = 5;
export const OTP_COOLDOWN_SECONDS = 60;
export const CALL_TTL_SECONDS = 300;

const checkNotFound = () => fail(ERRORS.callNotFound);

/** The call check row. */
async function findCheck<T>(db: Db, checkId: string, columns: string): Promise<T> {
  // The columns become part of the SQL text, so callers pass fixed strings only. Each list has to
  // mention $2, the current time, because PostgreSQL rejects a parameter that the statement does
  // not use.
  const row = await db.one<T>(`SELECT ${columns} FROM call_checks WHERE id = $1`, [
    checkId,
    clock.now(),
  ]);
  if (!row) throw checkNotFound();
  return row;
}

function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!/^\+\d{10,15}$/.test(p)) throw fail(ERRORS.phoneInvalid);
  return p;
}

function checkRussianZone(phone: string): string {
  const p = phone.trim();
  if (!/^\+7\d{10}$/.test(p)) throw fail(ERRORS.phoneNotRussian);
  return p;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. The
  // time it takes does not show where two hashes differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

function requireChannel<C extends SmsChannel | CallChannel>(channel: C | null): C {
  if (!channel) throw fail(ERRORS.phoneUnavailable);
  return channel;
}

/** How often the provider is asked about one check, however often the app polls. */
const PROVIDER_ASK_MS = 2000;

/**
 * What a provider's failure becomes for the client: a number it refuses is the user's to mend;
 * anything else sends the user to e-mail sign-in. Logged without the number.
 */
function providerRefusal(err: unknown, log: FastifyBaseLogger, what: string): Error {
  if (!(err instanceof PhoneProviderError)) return err as Error;
  log.warn({ failure: err.failure, detail: err.detail }, `phone provider failed: ${what}`);
  return fail(err.failure === 'refused_number' ? ERRORS.phoneRefused : ERRORS.phoneUnavailable);
}

/** Nothing was charged: the send no longer counts against the caps. */
const chargedNothing = (err: unknown) =>
  err instanceof PhoneProviderError && err.failure !== 'uncertain';

/** A lock on one phone number until the transaction ends, so parallel requests queue up. */
async function lockPhone(t: Db, phone: string): Promise<void> {
  // Needs a transaction: on a plain connection the lock would end with this very statement. It
  // holds back only code that takes the same lock; two numbers with equal hashes merely wait for
  // each other.
  await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`phone:${phone}`]);
}

export const phoneRoutes: Module = async (app, { ctx }) => {
  const { db, tokens } = ctx;
  // Keyed, so that a copy of the table does not give six-digit codes away by trying all of them.
  const otpHash = (phone: string, code: string) =>
    createHmac('sha256', ctx.config.jwtSecret).update(`otp:${phone}:${code}`).digest('hex');
  const rateLimit = { max: ctx.config.authRateLimit, timeWindow: '1 minute' };
  const limits = ctx.config.phoneLimits;
  const channels = phoneChannels(ctx);

  app.post(
    '/otp/request',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Send a six-digit sign-in code by SMS',
        ...apiSchema('POST /auth/otp/request'),
      },
    },
    async (req) => {
      const sms = requireChannel(channels.sms);
      const phone = checkPhone(req.body.phone);
      const code = String(randomInt(1_000_000)).padStart(6, '0');
      const codeId = randomUUID();
      const now = clock.now();
      const booking = await db.tx(async (t) => {
        await lockPhone(t, phone);
        // A code that could not be used yet is not worth sending.
        await checkWrongCodeWait(t, phone, req.ip, now);
        const recent = await t.one(`SELECT 1 FROM otp_codes WHERE phone = $1 AND created_at > $2`, [
          phone,
          addMs(now, -OTP_COOLDOWN_SECONDS * 1000),
        ]);
        if (recent) throw fail(ERRORS.codeCooldown);
        const id = await reservePhoneSend(t, { phone, clientIp: req.ip, kind: 'sms' }, limits, now);
        // Only the newest code counts.
        await t.query(
          'UPDATE otp_codes SET consumed_at = $2 WHERE phone = $1 AND consumed_at IS NULL',
          [phone, now],
        );
        await t.query(
          `INSERT INTO otp_codes (id, phone, purpose, code_hash, attempts_left, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [
            codeId,
            phone,
            req.body.purpose,
            otpHash(phone, code),
            OTP_ATTEMPTS,
            now,
            addMs(now, OTP_TTL_SECONDS * 1000),
          ],
        );
        return id;
      });
      // Sent after the commit: the number's lock is not held while the provider answers.
      try {
        await sms.send(phone, `Код для входа в Orlanta: ${code}. Никому не сообщайте его.`, req.ip);
      } catch (err) {
        if (chargedNothing(err)) {
          // Never sent: neither the code nor the send counts, and a new request may follow at
          // once. A send that may have gone out keeps both, the minute's wait included.
          await db.tx(async (t) => {
            await t.query('DELETE FROM otp_codes WHERE id = $1', [codeId]);
            await releasePhoneSend(t, booking);
          });
        }
        throw providerRefusal(err, req.log, 'sms');
      }
      return {
        phone,
        expiresIn: OTP_TTL_SECONDS,
        attemptsLeft: OTP_ATTEMPTS,
        ...(channels.outbox ? { devCode: code } : {}),
      };
    },
  );

  app.post(
    '/otp/verify',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Sign in with the SMS code',
        ...apiSchema('POST /auth/otp/verify'),
      },
    },
    async (req) => {
      requireChannel(channels.sms);
      const phone = checkPhone(req.body.phone);
      const code = req.body.code.trim();
      const now = clock.now();
      await checkWrongCodeWait(db, phone, req.ip, now);
      // One transaction with the newest code locked: parallel guesses queue up, and a failure on
      // the way to the session (the account, the device) spends neither an attempt nor the code.
      const outcome = await db.tx(async (t) => {
        const row = await t.one<{
          id: string;
          code_hash: string;
          attempts_left: number;
          expired: boolean;
        }>(
          `SELECT id, code_hash, attempts_left, expires_at <= $2 AS expired FROM otp_codes
            WHERE phone = $1 AND consumed_at IS NULL ORDER BY created_at DESC LIMIT 1
            FOR UPDATE`,
          [phone, now],
        );
        if (!row || row.expired) throw fail(ERRORS.codeExpired);
        if (row.attempts_left <= 0) {
          throw fail(ERRORS.codeAttemptsSpent);
        }
        if (!/^\d{6}$/.test(code) || !sameHash(otpHash(phone, code), row.code_hash)) {
          await t.query('UPDATE otp_codes SET attempts_left = attempts_left - 1 WHERE id = $1', [
            row.id,
          ]);
          // Kept by the commit; refused once the transaction is over.
          return { wrong: true as const, attemptsLeft: row.attempts_left - 1 };
        }
        await t.query('UPDATE otp_codes SET consumed_at = $2 WHERE id = $1', [row.id, now]);
        await lockPhone(t, phone);
        const user = await findOrCreateByPhone(t, phone, req.body.inviteCode);
        const answer = await signIn(t, tokens, user, pickDevice(req.body), ctx.config.timeZone);
        await clearWrongCodes(t, phone, req.ip);
        return { wrong: false as const, answer };
      });
      if (!outcome.wrong) return outcome.answer;
      await recordWrongCode(db, phone, req.ip, now);
      throw fail(ERRORS.wrongCode(outcome.attemptsLeft));
    },
  );

  /**
   * Asks the provider whether the call of a check has come in, at most every PROVIDER_ASK_MS for
   * one check however often the app polls, and keeps what it says. A provider that cannot be
   * asked answers 503 (the app polls again).
   */
  async function askProvider(
    calls: CallChannel,
    checkId: string,
    log: FastifyBaseLogger,
  ): Promise<void> {
    if (!calls.status) return;
    const now = clock.now();
    const due = await db.one<{ provider_check_id: string }>(
      `UPDATE call_checks SET provider_asked_at = $2
        WHERE id = $1 AND provider_check_id IS NOT NULL AND verified_at IS NULL
          AND consumed_at IS NULL AND expires_at > $2
          AND (provider_asked_at IS NULL OR provider_asked_at <= $3)
        RETURNING provider_check_id`,
      [checkId, now, addMs(now, -PROVIDER_ASK_MS)],
    );
    if (!due) return;
    let state;
    try {
      state = await calls.status(due.provider_check_id);
    } catch (err) {
      throw providerRefusal(err, log, 'call status');
    }
    if (state === 'confirmed') {
      await db.query(
        'UPDATE call_checks SET verified_at = coalesce(verified_at, $2) WHERE id = $1',
        [checkId, now],
      );
    } else if (state === 'expired') {
      await db.query('UPDATE call_checks SET expires_at = least(expires_at, $2) WHERE id = $1', [
        checkId,
        now,
      ]);
    }
  }

  app.post(
    '/phone/call/init',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Hand out a number to call from the phone being confirmed',
        ...apiSchema('POST /auth/phone/call/init'),
      },
    },
    async (req) => {
      const calls = requireChannel(channels.calls);
      const phone = checkRussianZone(req.body.phone);
      const checkId = randomUUID();
      const now = clock.now();
      const booking = await db.tx(async (t) => {
        await lockPhone(t, phone);
        return reservePhoneSend(t, { phone, clientIp: req.ip, kind: 'call' }, limits, now);
      });
      // Asked after the commit: the number's lock is not held while the provider answers.
      let started;
      try {
        started = await calls.start(phone);
      } catch (err) {
        // A check the provider may have started stays booked; one it refused costs nothing.
        if (chargedNothing(err)) await releasePhoneSend(db, booking);
        throw providerRefusal(err, req.log, 'call check');
      }
      const { callPhone } = started;
      await db.query(
        `INSERT INTO call_checks (id, phone, call_phone, provider_check_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          checkId,
          phone,
          callPhone,
          started.providerCheckId ?? null,
          now,
          addMs(now, CALL_TTL_SECONDS * 1000),
        ],
      );
      await calls.started?.(phone, { checkId, callPhone });
      const callPhonePretty = callPhone.startsWith('+7')
        ? prettyRussianPhone(callPhone)
        : callPhone;
      return { checkId, callPhone, callPhonePretty, ttl: CALL_TTL_SECONDS };
    },
  );

  app.post(
    '/phone/call/status',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Whether the call has come in',
        ...apiSchema('POST /auth/phone/call/status'),
      },
    },
    async (req) => {
      const calls = requireChannel(channels.calls);
      await askProvider(calls, req.body.checkId, req.log);
      const row = await findCheck<{ verified: boolean; expired: boolean }>(
        db,
        req.body.checkId,
        'verified_at IS NOT NULL AS verified, expires_at <= $2 AS expired',
      );
      // A check that ran out cannot be finished, so it is not reported as verified.
      return { verified: row.verified && !row.expired, expired: row.expired };
    },
  );

  app.post(
    '/phone/call/verify',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Sign in once the call has come in',
        ...apiSchema('POST /auth/phone/call/verify'),
      },
    },
    async (req) => {
      const calls = requireChannel(channels.calls);
      const { checkId } = req.body;
      await askProvider(calls, checkId, req.log);
      const now = clock.now();
      // Consumed in the transaction of the sign-in, so one verified call gives exactly one.
      const answer = await db.tx(async (t) => {
        const check = await t.one<{ phone: string }>(
          `UPDATE call_checks SET consumed_at = $2
            WHERE id = $1 AND consumed_at IS NULL AND verified_at IS NOT NULL AND expires_at > $2
            RETURNING phone`,
          [checkId, now],
        );
        if (!check) return undefined;
        await lockPhone(t, check.phone);
        const user = await findOrCreateByPhone(t, check.phone, req.body.inviteCode);
        return signIn(t, tokens, user, pickDevice(req.body), ctx.config.timeZone);
      });
      if (answer) return answer;
      const row = await findCheck<{ expired: boolean; consumed: boolean }>(
        db,
        checkId,
        'expires_at <= $2 AS expired, consumed_at IS NOT NULL AS consumed',
      );
      if (row.consumed) throw fail(ERRORS.callUsed);
      if (row.expired) throw fail(ERRORS.callExpired);
      throw fail(ERRORS.callNotVerified);
    },
  );
};

/** Development stand-in for the telephony provider: the expected call has come in. */
export async function answerCall(db: Db, checkId: string): Promise<void> {
  const row = await findCheck<{ expired: boolean }>(db, checkId, 'expires_at <= $2 AS expired');
  if (row.expired) throw fail(ERRORS.callExpiredOnAnswer);
  await db.query('UPDATE call_checks SET verified_at = coalesce(verified_at, $2) WHERE id = $1', [
    checkId,
    clock.now(),
  ]);
}
