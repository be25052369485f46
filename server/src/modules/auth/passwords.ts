import argon2 from 'argon2';
import type { Db } from '../../db/db.js';
import { addMs, clock, MINUTE_MS } from '../../lib/clock.js';
import { ERRORS, fail } from '../../lib/errors.js';

export const PASSWORD_MIN = 8;
/** Hashing cost grows with length; nobody types more than this. */
export const PASSWORD_MAX = 256;

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw fail(ERRORS.passwordTooShort(PASSWORD_MIN));
  if (password.length > PASSWORD_MAX) throw fail(ERRORS.passwordTooLong(PASSWORD_MAX));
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
    throw fail(ERRORS.emailInvalid);
  }
}

/**
 * Failed sign-ins from one client for one address within the window, before that client is
 * refused for the address. Others, the owner among them, are not held up by a stranger's guesses.
 */
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MINUTES = 15;
/** Failed sign-ins for one address from anywhere: the slower limit on guessing from many hosts. */
export const ADDRESS_FAILURE_LIMIT = 50;
export const ADDRESS_FAILURE_WINDOW_MINUTES = 60;

const tooManyAttempts = () => fail(ERRORS.tooManySignIns);

/** Refuses a client that failed too often for this address, or an address guessed at from everywhere. */
export async function checkLoginFailures(db: Db, email: string, clientIp: string): Promise<void> {
  const now = clock.now();
  await db.query(`DELETE FROM login_failures WHERE email = $1 AND created_at <= $2`, [
    email,
    addMs(now, -ADDRESS_FAILURE_WINDOW_MINUTES * MINUTE_MS),
  ]);
  const row = await db.one<{ client: number; address: number }>(
    `SELECT count(*) FILTER (WHERE client_ip = $2 AND created_at > $3)::int AS client,
            count(*)::int AS address
       FROM login_failures WHERE email = $1`,
    [email, clientIp, addMs(now, -LOGIN_FAILURE_WINDOW_MINUTES * MINUTE_MS)],
  );
  if ((row?.client ?? 0) >= LOGIN_FAILURE_LIMIT) throw tooManyAttempts();
  if ((row?.address ?? 0) >= ADDRESS_FAILURE_LIMIT) throw tooManyAttempts();
}

export async function recordLoginFailure(db: Db, email: string, clientIp: string): Promise<void> {
  await db.query('INSERT INTO login_failures (email, client_ip, created_at) VALUES ($1, $2, $3)', [
    email,
    clientIp,
    clock.now(),
  ]);
}

/** A success forgets this client's failures only: a stranger's keep counting toward his limit. */
export async function clearLoginFailures(db: Db, email: string, clientIp: string): Promise<void> {
  await db.query('DELETE FROM login_failures WHERE email = $1 AND client_ip = $2', [
    email,
    clientIp,
  ]);
}
