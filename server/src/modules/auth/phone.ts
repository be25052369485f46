import { createHmac, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/db.js';
import { ApiError, badRequest, conflict, notFound } from '../../lib/errors.js';
import { pickDevice } from './email.js';
import { deviceProps, deviceRequired, inviteCodeProp, signInAnswer, tags } from './schemas.js';
import { signIn, type Device } from './sessions.js';
import { findOrCreateByPhone } from './users.js';

export const OTP_TTL_SECONDS = 300;
export const OTP_ATTEMPTS = 5;
export const OTP_COOLDOWN_SECONDS = 60;
export const CALL_TTL_SECONDS = 300;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const checkNotFound = () =>
  notFound('Проверка не найдена. Запросите новый номер', 'CALL_NOT_FOUND');

/** The call check row; an id that is not even a UUID names no check either. */
async function findCheck<T>(db: Db, checkId: string, columns: string): Promise<T> {
  const row = UUID.test(checkId)
    ? await db.one<T>(`SELECT ${columns} FROM call_checks WHERE id = $1`, [checkId])
    : undefined;
  if (!row) throw checkNotFound();
  return row;
}

function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!/^\+\d{10,15}$/.test(p)) {
    throw badRequest(
      'Введите номер в международном формате: «+» и от 10 до 15 цифр',
      'PHONE_INVALID',
    );
  }
  return p;
}

function checkRussianZone(phone: string): string {
  const p = phone.trim();
  if (!/^\+7\d{10}$/.test(p)) {
    throw badRequest(
      'Сейчас авторизация доступна только для номеров +7: «+7» и 10 цифр',
      'PHONE_INVALID',
    );
  }
  return p;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** "+78005553535" → "+7 (800) 555-35-35". */
export function prettyRussianPhone(phone: string): string {
  const d = phone.slice(2);
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
}

/** A toll-free number for the caller to dial; the last seven digits identify the check. */
function callNumber(): string {
  return `+7800${String(randomInt(10_000_000)).padStart(7, '0')}`;
}

/** A lock on one phone number until the transaction ends, so parallel requests queue up. */
async function lockPhone(t: Db, phone: string): Promise<void> {
  if (t.kind === 'pg')
    await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`phone:${phone}`]);
}

export async function phoneRoutes(app: FastifyInstance, ctx: AppContext) {
  const { db, tokens } = ctx;
  // Keyed, so that a copy of the table does not give six-digit codes away by trying all of them.
  const otpHash = (phone: string, code: string) =>
    createHmac('sha256', ctx.config.jwtSecret).update(`otp:${phone}:${code}`).digest('hex');
  const rateLimit = { max: ctx.config.authRateLimit, timeWindow: '1 minute' };

  app.post<{ Body: { phone: string; purpose: string } }>(
    '/api/v1/auth/otp/request',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Send a six-digit sign-in code by SMS',
        body: {
          type: 'object',
          required: ['phone', 'purpose'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            purpose: { type: 'string', minLength: 1, maxLength: 32 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['phone', 'expiresIn', 'attemptsLeft'],
            properties: {
              phone: { type: 'string' },
              expiresIn: { type: 'integer' },
              attemptsLeft: { type: 'integer' },
              devCode: { type: 'string' },
            },
          },
        },
      },
    },
    async (req) => {
      const phone = checkPhone(req.body.phone);
      const code = String(randomInt(1_000_000)).padStart(6, '0');
      await db.tx(async (t) => {
        await lockPhone(t, phone);
        const recent = await t.one(
          `SELECT 1 FROM otp_codes WHERE phone = $1 AND created_at > now() - make_interval(secs => $2)`,
          [phone, OTP_COOLDOWN_SECONDS],
        );
        if (recent) throw conflict('COOLDOWN', 'Запрос кода доступен через минуту');
        // Only the newest code counts.
        await t.query(
          'UPDATE otp_codes SET consumed_at = now() WHERE phone = $1 AND consumed_at IS NULL',
          [phone],
        );
        await t.query(
          `INSERT INTO otp_codes (id, phone, purpose, code_hash, attempts_left, expires_at)
           VALUES ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
          [
            randomUUID(),
            phone,
            req.body.purpose,
            otpHash(phone, code),
            OTP_ATTEMPTS,
            OTP_TTL_SECONDS,
          ],
        );
      });
      await ctx.outbox.record(
        'sms',
        phone,
        `Код для входа в Orlanta: ${code}. Никому не сообщайте его.`,
      );
      return {
        phone,
        expiresIn: OTP_TTL_SECONDS,
        attemptsLeft: OTP_ATTEMPTS,
        ...(ctx.config.devMode ? { devCode: code } : {}),
      };
    },
  );

  app.post<{ Body: { phone: string; code: string } & Device }>(
    '/api/v1/auth/otp/verify',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Sign in with the SMS code',
        body: {
          type: 'object',
          required: ['phone', 'code', ...deviceRequired],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            code: { type: 'string', maxLength: 16 },
            ...deviceProps,
          },
        },
        response: { 200: signInAnswer },
      },
    },
    async (req) => {
      const phone = checkPhone(req.body.phone);
      const code = req.body.code.trim();
      const row = await db.one<{
        id: string;
        code_hash: string;
        attempts_left: number;
        expired: boolean;
      }>(
        `SELECT id, code_hash, attempts_left, expires_at <= now() AS expired FROM otp_codes
          WHERE phone = $1 AND consumed_at IS NULL ORDER BY created_at DESC LIMIT 1`,
        [phone],
      );
      if (!row || row.expired) throw badRequest('Код устарел, запросите новый', 'OTP_EXPIRED');
      // Each try spends an attempt first, so parallel guesses cannot exceed the limit.
      const spent = await db.one<{ attempts_left: number }>(
        `UPDATE otp_codes SET attempts_left = attempts_left - 1
          WHERE id = $1 AND attempts_left > 0 AND consumed_at IS NULL RETURNING attempts_left`,
        [row.id],
      );
      if (!spent)
        throw new ApiError(429, 'OTP_NO_ATTEMPTS', 'Превышены попытки, запросите новый код');
      if (!/^\d{6}$/.test(code) || !sameHash(otpHash(phone, code), row.code_hash)) {
        throw badRequest(
          spent.attempts_left > 0
            ? `Неверный код. Осталось попыток: ${spent.attempts_left}`
            : 'Неверный код. Попытки закончились, запросите новый код',
          'OTP_WRONG_CODE',
        );
      }
      const consumed = await db.one(
        'UPDATE otp_codes SET consumed_at = now() WHERE id = $1 AND consumed_at IS NULL RETURNING id',
        [row.id],
      );
      if (!consumed) throw badRequest('Код устарел, запросите новый', 'OTP_EXPIRED');
      const user = await findOrCreateByPhone(db, phone);
      return signIn(db, tokens, user, pickDevice(req.body));
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/api/v1/auth/phone/call/init',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Hand out a number to call from the phone being confirmed',
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', maxLength: 32 } },
        },
        response: {
          200: {
            type: 'object',
            required: ['checkId', 'callPhone', 'callPhonePretty', 'ttl'],
            properties: {
              checkId: { type: 'string' },
              callPhone: { type: 'string' },
              callPhonePretty: { type: 'string' },
              ttl: { type: 'integer' },
            },
          },
        },
      },
    },
    async (req) => {
      const phone = checkRussianZone(req.body.phone);
      const checkId = randomUUID();
      const callPhone = callNumber();
      await db.query(
        `INSERT INTO call_checks (id, phone, call_phone, expires_at)
         VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
        [checkId, phone, callPhone, CALL_TTL_SECONDS],
      );
      const callPhonePretty = prettyRussianPhone(callPhone);
      await ctx.outbox.record('call', phone, `Ожидается звонок с ${phone} на ${callPhonePretty}`, {
        data: { checkId, callPhone },
      });
      return { checkId, callPhone, callPhonePretty, ttl: CALL_TTL_SECONDS };
    },
  );

  app.post<{ Body: { checkId: string } }>(
    '/api/v1/auth/phone/call/status',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Whether the call has come in',
        body: {
          type: 'object',
          required: ['checkId'],
          properties: { checkId: { type: 'string', maxLength: 64 } },
        },
        response: {
          200: {
            type: 'object',
            required: ['verified', 'expired'],
            properties: { verified: { type: 'boolean' }, expired: { type: 'boolean' } },
          },
        },
      },
    },
    async (req) => {
      const row = await findCheck<{ verified: boolean; expired: boolean }>(
        db,
        req.body.checkId,
        'verified_at IS NOT NULL AS verified, expires_at <= now() AS expired',
      );
      // A check that ran out cannot be finished, so it is not reported as verified.
      return { verified: row.verified && !row.expired, expired: row.expired };
    },
  );

  app.post<{ Body: { checkId: string; inviteCode?: string } & Device }>(
    '/api/v1/auth/phone/call/verify',
    {
      config: { rateLimit },
      schema: {
        tags,
        summary: 'Sign in once the call has come in',
        body: {
          type: 'object',
          required: ['checkId', ...deviceRequired],
          properties: {
            checkId: { type: 'string', maxLength: 64 },
            ...deviceProps,
            inviteCode: inviteCodeProp,
          },
        },
        response: { 200: signInAnswer },
      },
    },
    async (req) => {
      const { checkId } = req.body;
      // Consumed in one statement, so one verified call gives exactly one sign-in.
      const check = UUID.test(checkId)
        ? await db.one<{ phone: string }>(
            `UPDATE call_checks SET consumed_at = now()
          WHERE id = $1 AND consumed_at IS NULL AND verified_at IS NOT NULL AND expires_at > now()
          RETURNING phone`,
            [checkId],
          )
        : undefined;
      if (!check) {
        const row = await findCheck<{ expired: boolean; consumed: boolean }>(
          db,
          checkId,
          'expires_at <= now() AS expired, consumed_at IS NOT NULL AS consumed',
        );
        if (row.consumed)
          throw badRequest(
            'Этот звонок уже использован для входа. Запросите новый номер',
            'CALL_USED',
          );
        if (row.expired)
          throw badRequest('Время ожидания звонка истекло. Запросите новый номер', 'CALL_EXPIRED');
        throw badRequest(
          'Звонок ещё не поступил. Позвоните на указанный номер',
          'CALL_NOT_VERIFIED',
        );
      }
      const user = await findOrCreateByPhone(db, check.phone, req.body.inviteCode);
      return signIn(db, tokens, user, pickDevice(req.body));
    },
  );
}

/** Development stand-in for the telephony provider: the expected call has come in. */
export async function answerCall(db: Db, checkId: string): Promise<void> {
  const row = await findCheck<{ expired: boolean }>(db, checkId, 'expires_at <= now() AS expired');
  if (row.expired) throw badRequest('Время ожидания звонка истекло', 'CALL_EXPIRED');
  await db.query(
    'UPDATE call_checks SET verified_at = coalesce(verified_at, now()) WHERE id = $1',
    [checkId],
  );
}
