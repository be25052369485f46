import argon2 from 'argon2';
import type { Db } from '../../db/db.js';
import { addMs, clock, MINUTE_MS } from '../../lib/clock.js';
import { ApiError, badRequest } from '../../lib/errors.js';

export const PASSWORD_MIN = 8;
/** Hashing cost grows with length; nobody types more than this. */
export const PASSWORD_MAX = 256;

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) {
    throw badRequest(
      `Пароль должен содержать не менее ${PASSWORD_MIN} символов`,
      'PASSWORD_TOO_SHORT',
    );
  }
  if (password.length > PASSWORD_MAX) {
    throw badRequest(
      `Пароль должен содержать не более ${PASSWORD_MAX} символов`,
      'PASSWORD_TOO_LONG',
    );
  }
}

export const hashPassword = (password: string) => argon2.hash(password, { type: argon2.argon2id });

let dummyHash: Promise<string> | undefined;

/** Checks a password; without a hash it still spends the same time, so unknown addresses do not answer faster. */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  if (!hash) {
    dummyHash ??= hashPassword('not-a-password-of-anyone');
    await argon2.verify(await dummyHash, password).catch(() => false);
    return false;
  }
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export function checkEmail(email: string): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
    throw badRequest('Введите корректный email', 'EMAIL_INVALID');
  }
}

/** Failed sign-ins per address within the window before that address is refused for a while. */
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MINUTES = 15;

const tooManyAttempts = () =>
  new ApiError(429, 'RATE_LIMITED', 'Слишком много попыток входа. Попробуйте позже');

/** Refuses an address that collected too many failed sign-ins lately, whatever host they came from. */
export async function checkLoginFailures(db: Db, email: string): Promise<void> {
  await db.query(`DELETE FROM login_failures WHERE email = $1 AND created_at <= $2`, [
    email,
    addMs(clock.now(), -LOGIN_FAILURE_WINDOW_MINUTES * MINUTE_MS),
  ]);
  const row = await db.one<{ n: number }>(
    'SELECT count(*)::int AS n FROM login_failures WHERE email = $1',
    [email],
  );
  if ((row?.n ?? 0) >= LOGIN_FAILURE_LIMIT) throw tooManyAttempts();
}

export async function recordLoginFailure(db: Db, email: string): Promise<void> {
  await db.query('INSERT INTO login_failures (email, created_at) VALUES ($1, $2)', [
    email,
    clock.now(),
  ]);
}

export async function clearLoginFailures(db: Db, email: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE email = $1', [email]);
}
